/*
 * Checks the life of a one-time code: its making, the comparison with its stored salt and hash,
 * the reading of what a user typed, and its expiry. Two random keys stand for two servers, so a
 * hash made under one can be tried under the other.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  codeExpiry,
  codeMatches,
  newCode,
  normaliseCode,
} from './one_time_codes.js';

const key = randomBytes(32);
const otherKey = randomBytes(32);
/**
 * Gives a different but well-formed code: 00000041 becomes 00000042, and 99999999 wraps round to
 * 00000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

describe('one-time codes', () => {
  it('are eight digits, kept only as a salted HMAC under the server key', () => {
    const { code, salt, hash } = newCode(key);
    expect(code).toMatch(/^\d{8}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toContain(code);
    expect(codeMatches(key, code, salt, hash)).toBe(true);
  });

  it('match only their own code, salt and key', () => {
    const first = newCode(key);
    expect(codeMatches(key, otherCode(first.code), first.salt, first.hash)).toBe(false);
    expect(codeMatches(key, first.code, newCode(key).salt, first.hash)).toBe(false);
    // A copy of the database without the key gives nothing back.
    expect(codeMatches(otherKey, first.code, first.salt, first.hash)).toBe(false);
    // This text decodes to zero bytes, so the length comparison answers false before
    // `timingSafeEqual`, which throws on unequal lengths.
    expect(codeMatches(key, first.code, first.salt, 'not hex')).toBe(false);
  });

  it('spread over the whole range, leading zeros included', () => {
    const codes = Array.from({ length: 2000 }, () => newCode(key).code);
    expect(new Set(codes.map((code) => code[0])).size).toBe(10);
    // Among 2000 draws from a hundred million codes about 0.02 repeats are expected, so the bound
    // leaves ample room for chance.
    expect(new Set(codes).size).toBeGreaterThan(1990);
  });

  it.each([
    ['12345678', '12345678'],
    [' 01234567 ', '01234567'],
    [1234567, '01234567'],
    [12345678, '12345678'],
    ['123456', null],
    ['1234567', null],
    ['123456789', null],
    ['1234 678', null],
    ['١٢٣٤٥٦٧٨', null],
    [-1234567, null],
    [1234.5, null],
  ])('read the entry %j as %j', (entry, expected) => {
    // A number may have lost its leading zero, so 1234567 is padded, while the same seven digits
    // as text are refused.
    expect(normaliseCode(entry)).toBe(expected);
  });

  it('run out after 10 minutes', () => {
    expect(CODE_LIFETIME_MS).toBe(600_000);
    expect(codeExpiry(new Date(0)).getTime()).toBe(600_000);
  });
});
