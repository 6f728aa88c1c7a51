import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/**
 * The keys of the newsroom console, each derived from the server secret for one use, so that
 * neither a form token nor a stored authenticator secret can stand in for the other.
 */
export interface StaffKeys {
  csrf: Buffer;
  otp: Buffer;
}

function derive(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `quillmere ${purpose}`, 32));
}

export function staffKeys(serverSecret: Buffer): StaffKeys {
  return { csrf: derive(serverSecret, 'newsroom csrf'), otp: derive(serverSecret, 'staff otp') };
}

/** The form token of a session: it names the session and no other, and survives reloads. */
export function csrfToken(keys: StaffKeys, sessionHash: string): string {
  return createHmac('sha256', keys.csrf).update(sessionHash, 'utf8').digest('base64url');
}

export function csrfTokenMatches(keys: StaffKeys, sessionHash: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length > 128) return false;
  const expected = Buffer.from(csrfToken(keys, sessionHash), 'utf8');
  const actual = Buffer.from(given, 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const SEALED_PREFIX = 'v1';

/** AES-256-GCM: a copy of the database without the server secret gives no authenticator secret. */
export function sealOtpSecret(keys: StaffKeys, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.otp, iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [SEALED_PREFIX, iv, sealed, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** Null for a value that was not sealed with this server's secret. */
export function openOtpSecret(keys: StaffKeys, stored: string): string | null {
  const [prefix, iv, sealed, tag, extra] = stored.split('.');
  if (prefix !== SEALED_PREFIX || !iv || !sealed || !tag || extra !== undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keys.otp, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(sealed, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
