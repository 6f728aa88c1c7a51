import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';
import { writeOnce } from './write_once.js';

export const VAPID_KEYS_FILE = 'vapid_keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function isKeyPair(value: unknown): value is { publicKey: string; privateKey: string } {
  const pair = value as { publicKey?: unknown; privateKey?: unknown } | null;
  return (
    typeof pair?.publicKey === 'string' &&
    typeof pair.privateKey === 'string' &&
    Buffer.from(pair.publicKey, 'base64url').length === 65 &&
    Buffer.from(pair.privateKey, 'base64url').length === 32
  );
}

/**
 * The key pair push services know this server by: from the settings, or made on first start
 * and kept in `dataDir`, readable by the server's user only. Servers that share one database
 * share the pair too, or the subscriptions made through one are refused through the others.
 */
export function loadVapidKeys(
  settings: Pick<Settings, 'dataDir' | 'vapidKeys' | 'vapidSubject'>,
): VapidKeys {
  if (settings.vapidKeys !== null) return { ...settings.vapidKeys, subject: settings.vapidSubject };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(settings.dataDir, VAPID_KEYS_FILE);
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  writeOnce(file, `${JSON.stringify({ publicKey, privateKey })}\n`);
  let pair: unknown;
  try {
    pair = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    pair = null;
  }
  if (!isKeyPair(pair)) throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: settings.vapidSubject };
}
