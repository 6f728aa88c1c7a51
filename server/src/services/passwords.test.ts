/*
 * Checks how passwords are hashed, stored and verified, mostly by going through `hashPassword` and
 * then `verifyPassword`. Other cases take a stored text apart or build one by hand, because
 * verification has to follow the parameters recorded in the text and not the current setting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD_HASH_COST } from '../settings.js';
import {
  hashPassword,
  SCRYPT_PARAMETERS,
  spendVerificationTime,
  verifyPassword,
} from './passwords.js';

// These tests hash at the production cost; the other server tests set a low one.
const COST = DEFAULT_PASSWORD_HASH_COST;

describe('password hashes', () => {
  it('record scrypt, its parameters, a salt and the hash, and never the password', async () => {
    const hash = await hashPassword('correct horse', COST);
    // The base64url alphabet has no "$", so the split yields exactly the six fields.
    const [name, N, r, p, salt, key] = hash.split('$');
    expect(name).toBe('scrypt');
    expect([Number(N), Number(r), Number(p)]).toEqual([
      2 ** 17,
      SCRYPT_PARAMETERS.r,
      SCRYPT_PARAMETERS.p,
    ]);
    expect(Buffer.from(salt ?? '', 'base64url')).toHaveLength(SCRYPT_PARAMETERS.saltLength);
    expect(Buffer.from(key ?? '', 'base64url')).toHaveLength(SCRYPT_PARAMETERS.keyLength);
    expect(hash).not.toContain('correct horse');
  });

  it('differ for the same password, by their salt', async () => {
    const [first, second] = await Promise.all([
      hashPassword('same', COST),
      hashPassword('same', COST),
    ]);
    expect(first).not.toBe(second);
    expect(await verifyPassword('same', first)).toBe(true);
    expect(await verifyPassword('same', second)).toBe(true);
  });

  it.each([
    ['the password', 'pässwörd 🔑', true],
    ['another case', 'PÄSSWÖRD 🔑', false],
    ['one character less', 'pässwörd ', false],
    ['the empty text', '', false],
    // The same letters written with combining marks are the same password.
    ['another Unicode form', 'pa\u0308sswo\u0308rd 🔑', true],
  ])('verify %s: %s', async (_case, attempt, expected) => {
    // Both the stored password and the attempt are normalised to NFC before hashing, so "a" plus
    // U+0308 becomes "ä" and gives the same key. Letter case is left as it is.
    const hash = await hashPassword('pässwörd 🔑', COST);
    expect(await verifyPassword(attempt, hash)).toBe(expected);
  });

  it('record the cost they were made with, and verify whatever the cost is now', async () => {
    const cheap = await hashPassword('cheap', 4);
    // The field holds N itself and not the cost: 2 ** 4 is 16.
    expect(cheap.split('$')[1]).toBe('16');
    expect(await verifyPassword('cheap', cheap)).toBe(true);
    expect(await verifyPassword('dear', cheap)).toBe(false);
  });

  it('verify hashes made with other parameters', async () => {
    const hash = await hashPassword('older', COST);
    const [, , r, p, salt] = hash.split('$');
    // Re-made with a lower cost, as an older configuration would have.
    const { scryptSync } = await import('node:crypto');
    // Calls scrypt directly to get a key for N = 1024, with the salt bytes decoded as
    // `verifyPassword` will decode them. At r = 8 this takes about 1 MiB, within Node's default
    // memory limit.
    const key = scryptSync('older', Buffer.from(salt ?? '', 'base64url'), 32, {
      N: 1024,
      r: Number(r),
      p: Number(p),
    });
    const older = ['scrypt', 1024, r, p, salt, key.toString('base64url')].join('$');
    expect(await verifyPassword('older', older)).toBe(true);
    expect(await verifyPassword('newer', older)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA'],
    ['a cost beyond reason', 'scrypt$1073741824$8$1$c2FsdA$a2V5'],
    ['parameters that are not numbers', 'scrypt$N$r$p$c2FsdA$a2V5'],
  ])('refuse %s as a stored hash', async (_case, stored) => {
    // An unusable text must give false, not an exception. The bcrypt entry has four parts and the
    // short scrypt one five where six are needed, and "N" becomes NaN, which is no integer.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('spend the time of a verification without one to check', async () => {
    await expect(spendVerificationTime('whatever', COST)).resolves.toBeUndefined();
  });
});
