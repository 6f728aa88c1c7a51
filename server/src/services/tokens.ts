import { createHash, randomBytes } from 'node:crypto';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The ceiling of a sign-in, however often it is used. */
export const TOKEN_LIFETIME_MS = 90 * DAY_MS;
/** A sign-in not used for this long has ended. */
export const TOKEN_IDLE_MS = 30 * DAY_MS;
/** How stale a sign-in's last use may be recorded, so that not every request writes. */
export const TOKEN_USE_RESOLUTION_MS = 60 * 60 * 1000;

/** 256 random bits as base64url: always 43 characters of [A-Za-z0-9_-]. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface NewToken {
  /** Handed to the client once, never stored. */
  token: string;
  /** What the database keeps. */
  hash: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): NewToken {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function looksLikeToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

export function tokenExpiry(now: Date): Date {
  return new Date(now.getTime() + TOKEN_LIFETIME_MS);
}

/** The earliest recorded use that keeps a sign-in alive at `now`. */
export function idleCutoff(now: Date): Date {
  return new Date(now.getTime() - TOKEN_IDLE_MS);
}

/** Whether a sign-in last recorded as used at `lastUsed` should record a use at `now`. */
export function useIsStale(lastUsed: string, now: Date): boolean {
  return Date.parse(lastUsed) <= now.getTime() - TOKEN_USE_RESOLUTION_MS;
}
