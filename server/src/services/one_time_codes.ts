import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
const CODE_PATTERN = /^\d{6}$/;

export interface NewCode {
  /** Mailed to the user, never stored. */
  code: string;
  salt: string;
  hash: string;
}

function digest(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Six digits, each of the million codes equally likely. */
export function newCode(): NewCode {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, salt, hash: digest(code, salt) };
}

/** The entered code as six digits, or null when it cannot be one of ours. */
export function normaliseCode(entered: string | number): string | null {
  const text = typeof entered === 'number' ? String(entered).padStart(6, '0') : entered.trim();
  return CODE_PATTERN.test(text) ? text : null;
}

export function codeMatches(code: string, salt: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'hex');
  const actual = Buffer.from(digest(code, salt), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function codeExpiry(now: Date): Date {
  return new Date(now.getTime() + CODE_LIFETIME_MS);
}
