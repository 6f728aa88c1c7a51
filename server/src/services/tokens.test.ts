/*
 * Pins the shape, hash, uniqueness and lifetime of sign-in tokens, using real random tokens and a
 * fixed date.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashToken, looksLikeToken, newToken, TOKEN_LIFETIME_MS, tokenExpiry } from './tokens.js';

describe('sign-in tokens', () => {
  it('are 256 random bits, handed out as base64url and kept as their sha256', () => {
    const { token, hash } = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(looksLikeToken(token)).toBe(true);
    expect(hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(hashToken(token)).toBe(hash);
  });

  it('do not repeat', () => {
    const tokens = new Set(Array.from({ length: 200 }, () => newToken().token));
    expect(tokens.size).toBe(200);
  });

  // 32 bytes make 43 base64url characters without padding. Two cases are one character too long;
  // the last has the right length but a `+`, which base64url writes as `-`.
  it.each(['', 'short', `${'a'.repeat(43)}=`, 'a'.repeat(44), `${'a'.repeat(42)}+`])(
    'refuse the shape %j',
    (value) => {
      expect(looksLikeToken(value)).toBe(false);
    },
  );

  it('run out after 90 days', () => {
    const now = new Date(Date.UTC(2026, 0, 1));
    expect(TOKEN_LIFETIME_MS).toBe(90 * 24 * 60 * 60 * 1000);
    // 31 + 28 + 31 days lead from 1 January to 1 April 2026.
    expect(tokenExpiry(now).toISOString()).toBe('2026-04-01T00:00:00.000Z');
  });
});
