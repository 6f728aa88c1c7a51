import { randomBytes, timingSafeEqual } from 'node:crypto';
import { MAX_PASSWORD_HASH_COST } from '../settings.js';
import { hashPool } from './hash_pool.js';

// The cost of a new hash is scrypt's N as a power of two, from the setting PASSWORD_HASH_COST.
// Each hash records the parameters it was made with, so a change of the setting leaves older
// hashes verifiable.
export const SCRYPT_PARAMETERS = { r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

const PREFIX = 'scrypt';

/** Hashed in the bounded pool of worker threads, which refuses work past its queue. */
function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  { N, r, p }: { N: number; r: number; p: number },
): Promise<Buffer> {
  // Room for the memory scrypt needs (128 * N * r bytes) and some more.
  const maxmem = 256 * N * r;
  return hashPool().derive({
    password: password.normalize('NFC'),
    salt,
    keyLength,
    N,
    r,
    p,
    maxmem,
  });
}

/** "scrypt$N$r$p$salt$hash" with N = 2^cost, salt and hash in base64url. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const { r, p, keyLength, saltLength } = SCRYPT_PARAMETERS;
  const N = 2 ** cost;
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, keyLength, { N, r, p });
  return [PREFIX, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  const sane = (value: number, max: number): boolean =>
    Number.isInteger(value) && value >= 1 && value <= max;
  if (!sane(N, 2 ** MAX_PASSWORD_HASH_COST) || !sane(r, 32) || !sane(p, 16)) return null;
  if (salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

/** False for a wrong password and for a stored value that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null) return false;
  const { N, r, p, salt, key } = parsed;
  const candidate = await derive(password, salt, key.length, { N, r, p });
  return timingSafeEqual(candidate, key);
}

const decoys = new Map<number, Promise<string>>();

/**
 * Spends the time of one verification at `cost` when there is no hash to check against (an
 * unknown address, an account without a password), so the answer time does not tell those apart.
 */
export async function spendVerificationTime(password: string, cost: number): Promise<void> {
  let decoy = decoys.get(cost);
  if (decoy === undefined) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(cost, decoy);
  }
  await verifyPassword(password, await decoy);
}
