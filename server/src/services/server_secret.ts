import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeOnce } from './write_once.js';

export const SERVER_SECRET_FILE = 'server_secret';

/**
 * The key this server's codes are kept under, from `dataDir`; made on first start, readable by
 * the server's user only. A copy of the database without it gives no code back. Servers that
 * share one database must share this file too.
 */
export function loadServerSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  writeOnce(file, randomBytes(32).toString('hex'));
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} does not hold a key of 64 hex digits`);
  return secret;
}
