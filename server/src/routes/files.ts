import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal, NOT_FOUND_MESSAGE } from '../http/envelope.js';
import { clientHasCurrent } from '../http/etag.js';
import { contentTypeOf, fileKey } from '../services/file_store/index.js';

/** The folders under DATA_DIR/upload that are served; nothing else in it or beside it is. */
export const UPLOAD_FOLDERS = [
  'blog',
  'category',
  'profile',
  'setting',
  'e-paper/original',
  'e-paper/pdf',
  'company-logo/original',
] as const;

/** Files keep their names for a while; a day of caching spares the readers' data plans. */
export const CACHE_CONTROL = 'public, max-age=86400';
/** A reader's own picture: kept by the reader's browser, never by a shared cache. */
export const PROFILE_CACHE_CONTROL = 'private, max-age=86400';
// An SVG opened on its own could run script in this origin; as a picture it needs none.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const folders = new Set<string>(UPLOAD_FOLDERS);

function notFound(): HttpRefusal {
  return new HttpRefusal(404, NOT_FOUND_MESSAGE);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The folder and file name a request path names, each segment decoded on its own so that an
 * encoded slash stays inside its segment (and is then refused). Undefined for anything but a
 * plain name in one of the served folders.
 */
export function uploadPath(urlPath: string): { folder: string; name: string } | undefined {
  if (!urlPath.startsWith('/upload/')) return undefined;
  const segments = urlPath.slice('/upload/'.length).split('/').map(decodeSegment);
  if (segments.length < 2 || segments.length > 3) return undefined;
  for (const segment of segments) {
    if (segment === undefined || segment === '' || segment.length > 200) return undefined;
    // No dot files (and so no "." or ".."), no separators of any system, no control characters.
    if (segment.startsWith('.') || /[/\\:\p{Cc}]/u.test(segment)) return undefined;
  }
  const name = segments.pop() as string;
  const folder = segments.join('/');
  if (!folders.has(folder) || contentTypeOf(name) === undefined) {
    return undefined;
  }
  return { folder, name };
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { files } = app;

  async function sendFile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = request.url.split(/[?#]/, 1)[0] ?? '';
    const named = uploadPath(urlPath);
    if (named === undefined) throw notFound();

    const stored = await files.get(fileKey(named.folder, named.name));
    if (stored === undefined) throw notFound();
    const etag = `W/"${stored.size.toString(16)}-${Math.floor(stored.modifiedAt.getTime()).toString(16)}"`;
    // The type goes by the name the server gave the file, whatever a store kept beside it.
    const type = contentTypeOf(named.name) as string;
    reply
      .header('cache-control', named.folder === 'profile' ? PROFILE_CACHE_CONTROL : CACHE_CONTROL)
      .header('etag', etag)
      .header('last-modified', stored.modifiedAt.toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin');
    if (type === 'image/svg+xml') reply.header('content-security-policy', SVG_POLICY);

    if (clientHasCurrent(request, etag)) {
      return reply.code(304).send();
    }
    // Sent whole: the stored files are pictures and papers of a few megabytes at most, and a
    // streamed answer that a client leaves unread would hold up a clean shutdown.
    return reply.code(200).type(type).send(stored.bytes);
  }

  app.get('/upload/*', sendFile);
};
