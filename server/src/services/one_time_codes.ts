import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Tries at one code. */
export const CODE_MAX_TRIES = 5;
export const CODE_DIGITS = 8;
const CODE_RANGE = 10 ** CODE_DIGITS;
const CODE_PATTERN = new RegExp(`^\\d{${CODE_DIGITS}}$`);

export interface NewCode {
  /** Mailed to the user, never stored. */
  code: string;
  salt: string;
  hash: string;
}

/** An HMAC under the server's key: the stored hash alone cannot be tried against all codes. */
function digest(key: Buffer, code: string, salt: string): string {
  return createHmac('sha256', key).update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Eight digits, each of the hundred million codes equally likely. */
export function newCode(key: Buffer): NewCode {
  const code = String(randomInt(0, CODE_RANGE)).padStart(CODE_DIGITS, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, salt, hash: digest(key, code, salt) };
}

/** The entered code as eight digits, or null when it cannot be one of ours. */
export function normaliseCode(entered: string | number): string | null {
  const text =
    typeof entered === 'number' ? String(entered).padStart(CODE_DIGITS, '0') : entered.trim();
  return CODE_PATTERN.test(text) ? text : null;
}

export function codeMatches(key: Buffer, code: string, salt: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'hex');
  const actual = Buffer.from(digest(key, code, salt), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function codeExpiry(now: Date): Date {
  return new Date(now.getTime() + CODE_LIFETIME_MS);
}
