import path from 'node:path';

/** A stored file as it is read back. */
export interface StoredFile {
  bytes: Buffer;
  size: number;
  contentType: string;
  /** When it was stored; the answer's Last-Modified and part of its ETag. */
  modifiedAt: Date;
}

/**
 * Where uploaded files live, by key ("<folder>/<name>", e.g. "e-paper/pdf/<name>.pdf"). Keys are
 * made by the server; every store refuses one that could step out of its place.
 */
export interface FileStore {
  /** Stores the bytes under the key, replacing a file already there. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The file, or undefined when there is none under the key. */
  get(key: string): Promise<StoredFile | undefined>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; one already gone is no failure. */
  delete(key: string): Promise<void>;
  /** Lets go of connections the store holds. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

/** The type a stored file is served as, by its name's extension; undefined for any other file. */
export function contentTypeOf(name: string): string | undefined {
  return CONTENT_TYPES[path.extname(name).toLowerCase()];
}

const FOLDER = /^[a-z0-9-]+(\/[a-z0-9-]+)*$/;

/** A name no system reads as a path: no dot first (so no "." or ".."), no separators, no controls. */
function isPlainName(name: string): boolean {
  return name !== '' && name.length <= 200 && !name.startsWith('.') && !/[/\\:\p{Cc}]/u.test(name);
}

/** The key of a file in an upload folder. */
export function fileKey(folder: string, name: string): string {
  if (!FOLDER.test(folder)) throw new Error(`Not an upload folder: ${folder}`);
  if (!isPlainName(name)) throw new Error('Not a file name that can be stored');
  return `${folder}/${name}`;
}

/** Refuses a key that `fileKey` could not have made. */
export function checkedKey(key: string): string {
  const cut = key.lastIndexOf('/');
  if (cut <= 0) throw new Error('Not a stored file key');
  fileKey(key.slice(0, cut), key.slice(cut + 1));
  return key;
}
