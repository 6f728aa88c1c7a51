import type { FileFolder } from '../../../http/story_json.js';
import { fileKey } from '../../../services/file_store/index.js';
import type { FileStore } from '../../../services/file_store/index.js';
import { uploadPath } from '../../files.js';

// The addresses an editor gives: videos the reader can play, links, and files stored here.

const VIDEO_ID = '[_\\-a-zA-Z0-9]{11}';

/** The YouTube address forms the reader's players turn into a video id (and only those). */
const YOUTUBE_FORMS: readonly RegExp[] = [
  new RegExp(
    `^https?://(?:(?:www|m|music)\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=${VIDEO_ID}(?:[&#].*)?$`,
  ),
  new RegExp(
    `^https?://(?:(?:www|m)\\.)?youtube(?:-nocookie)?\\.com/embed/${VIDEO_ID}(?:[/?#].*)?$`,
  ),
  new RegExp(`^https?://youtu\\.be/${VIDEO_ID}(?:[/?#].*)?$`),
];

export const VIDEO_MESSAGE =
  'Give the address of a YouTube video (youtube.com/watch?v=…, youtu.be/… or youtube.com/embed/…): the reader plays only those.';
export const WEB_ADDRESS_MESSAGE = 'Give a web address that starts with http:// or https://.';

export function isPlayableVideo(address: string): boolean {
  return YOUTUBE_FORMS.some((form) => form.test(address));
}

export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The name of the file in `folder` that an address of this server names: the address an upload
 * answered (`<PUBLIC_URL>/upload/<folder>/<name>`) or its path alone. Undefined for anything else.
 */
export function storedNameOf(
  publicUrl: string,
  folder: FileFolder,
  address: string,
): string | undefined {
  let urlPath: string;
  if (address.startsWith(`${publicUrl}/upload/`)) urlPath = address.slice(publicUrl.length);
  else if (address.startsWith('/upload/')) urlPath = address;
  else return undefined;
  const named = uploadPath(urlPath);
  return named !== undefined && named.folder === folder ? named.name : undefined;
}

/** Whether a file of that name is stored in the folder. */
export async function isStored(
  files: FileStore,
  folder: FileFolder,
  name: string,
): Promise<boolean> {
  return files.exists(fileKey(folder, name));
}

export interface FileChoice {
  /** What the row keeps: a stored file's name, or an address elsewhere. */
  value?: string;
  /** Why the address cannot be taken, for the field. */
  problem?: string;
}

export const NOT_STORED_MESSAGE = 'This file is not on the server. Upload it again.';

/**
 * What a row keeps for a picture address: the name of a file stored here, or (where `elsewhere`
 * allows it) an address of another site, which the reader shows as it is.
 */
export async function fileChoice(
  settings: { publicUrl: string },
  files: FileStore,
  folder: FileFolder,
  address: string,
  elsewhere: boolean,
): Promise<FileChoice> {
  const name = storedNameOf(settings.publicUrl, folder, address);
  if (name !== undefined) {
    return (await isStored(files, folder, name))
      ? { value: name }
      : { problem: NOT_STORED_MESSAGE };
  }
  if (!elsewhere) return { problem: 'Upload the file here: the reader reads it from this server.' };
  return isWebAddress(address) ? { value: address } : { problem: WEB_ADDRESS_MESSAGE };
}
