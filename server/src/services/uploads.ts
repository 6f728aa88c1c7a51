import { randomBytes } from 'node:crypto';
import { contentTypeOf, fileKey } from './file_store/index.js';
import type { FileStore } from './file_store/index.js';

export interface PictureType {
  extension: 'jpg' | 'png' | 'webp' | 'gif';
  mimeType: string;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/**
 * What a file is, judged by its first bytes, never by its name or the type the client claims;
 * null for anything but a JPEG, PNG, WebP or GIF picture.
 */
export function detectPicture(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mimeType: 'image/jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { extension: 'png', mimeType: 'image/png' };
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { extension: 'webp', mimeType: 'image/webp' };
  }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { extension: 'gif', mimeType: 'image/gif' };
  }
  return null;
}

/** The names `storeUpload` makes; anything else is not ours to read or remove. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|svg|pdf)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Stores the bytes under a new random name in the folder (e.g. "e-paper/pdf"); yields the name. */
export async function storeUpload(
  files: FileStore,
  folder: string,
  bytes: Uint8Array,
  extension: string,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  if (!isStoredName(name)) throw new Error(`Not a stored file type: ${extension}`);
  await files.put(fileKey(folder, name), bytes, contentTypeOf(name) as string);
  return name;
}

/** Removes a stored file; a name that is not one of ours, or a file already gone, is left be. */
export async function removeUpload(
  files: FileStore,
  folder: string,
  name: string | null,
): Promise<void> {
  if (name === null || !isStoredName(name)) return;
  await files.delete(fileKey(folder, name));
}

/** The absolute address of a stored file. */
export function uploadUrl(publicUrl: string, folder: string, name: string): string {
  return `${publicUrl}/upload/${folder}/${encodeURIComponent(name)}`;
}
