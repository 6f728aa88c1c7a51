import { describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  codeExpiry,
  codeMatches,
  newCode,
  normaliseCode,
} from './one_time_codes.js';

describe('one-time codes', () => {
  it('are six digits, kept only as a salted hash', () => {
    const { code, salt, hash } = newCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toContain(code);
    expect(codeMatches(code, salt, hash)).toBe(true);
  });

  it('match only their own code and salt', () => {
    const first = newCode();
    const other = String((Number(first.code) + 1) % 1_000_000).padStart(6, '0');
    expect(codeMatches(other, first.salt, first.hash)).toBe(false);
    expect(codeMatches(first.code, newCode().salt, first.hash)).toBe(false);
    expect(codeMatches(first.code, first.salt, 'not hex')).toBe(false);
  });

  it('spread over the whole range, leading zeros included', () => {
    const codes = Array.from({ length: 2000 }, () => newCode().code);
    expect(new Set(codes.map((code) => code[0])).size).toBe(10);
    expect(new Set(codes).size).toBeGreaterThan(1900);
  });

  it.each([
    ['123456', '123456'],
    [' 012345 ', '012345'],
    [12345, '012345'],
    [123456, '123456'],
    ['12345', null],
    ['1234567', null],
    ['12 456', null],
    ['١٢٣٤٥٦', null],
    [-12345, null],
    [1234.5, null],
  ])('read the entry %j as %j', (entry, expected) => {
    expect(normaliseCode(entry)).toBe(expected);
  });

  it('run out after 10 minutes', () => {
    expect(CODE_LIFETIME_MS).toBe(600_000);
    expect(codeExpiry(new Date(0)).getTime()).toBe(600_000);
  });
});
