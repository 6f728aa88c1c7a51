import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/** How long a preview link opens its story. */
export const PREVIEW_LIFETIME_MS = 30 * 60 * 1000;

const TOKEN = /^([1-9]\d{0,9})\.([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})$/;

/** The key of preview links, derived from the server secret for this use alone. */
export function previewKey(serverSecret: Buffer): Buffer {
  return Buffer.from(
    hkdfSync('sha256', serverSecret, Buffer.alloc(0), 'quillmere story preview', 32),
  );
}

function signature(key: Buffer, storyId: number, expiresAt: number): Buffer {
  return createHmac('sha256', key).update(`${storyId}.${expiresAt}`).digest();
}

/** A token that names the story and when it stops working, signed with the preview key. */
export function previewToken(key: Buffer, storyId: number, now: number): string {
  const expiresAt = now + PREVIEW_LIFETIME_MS;
  return `${storyId}.${expiresAt}.${signature(key, storyId, expiresAt).toString('base64url')}`;
}

/** The story a token names while it is valid; undefined for a wrong or ended token. */
export function previewedStory(key: Buffer, token: string, now: number): number | undefined {
  const match = TOKEN.exec(token);
  if (match === null) return undefined;
  const storyId = Number(match[1]);
  const expiresAt = Number(match[2]);
  const given = Buffer.from(match[3] as string, 'base64url');
  const expected = signature(key, storyId, expiresAt);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return now < expiresAt ? storyId : undefined;
}
