import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type ContentEncoding = 'br' | 'gzip';

/** Smaller answers go as they are: compressing them saves less than the work costs. */
export const COMPRESS_FROM_BYTES = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Which of the encodings answers come in an Accept-Encoding header takes. */
export interface Accepted {
  br: boolean;
  gzip: boolean;
}

export function acceptedEncodings(header: string | string[] | undefined): Accepted {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    if (weight !== undefined && !(Number(weight.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return { br: accepted.has('br'), gzip: accepted.has('gzip') };
}

/** The encoding to answer in, from an Accept-Encoding header: Brotli first, then gzip. */
export function acceptedEncoding(
  header: string | string[] | undefined,
): ContentEncoding | undefined {
  const accepted = acceptedEncodings(header);
  if (accepted.br) return 'br';
  if (accepted.gzip) return 'gzip';
  return undefined;
}

/**
 * Compresses an answer: `kept` for one that is handed out many times (more work, fewer bytes),
 * `quick` for one made for a single request.
 */
export function compress(
  body: Buffer,
  encoding: ContentEncoding,
  effort: 'kept' | 'quick',
): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: effort === 'kept' ? 6 : 1 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'kept' ? 4 : 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** A kept answer with its compressed copies, each made the first time it is asked for. */
export class EncodedBody {
  readonly body: Buffer;
  private readonly copies = new Map<ContentEncoding, Buffer>();

  constructor(body: Buffer) {
    this.body = body;
  }

  copy(encoding: ContentEncoding): Buffer {
    let copy = this.copies.get(encoding);
    if (copy === undefined) {
      copy = compress(this.body, encoding, 'kept');
      this.copies.set(encoding, copy);
    }
    return copy;
  }
}

/** What an answer sends: the bytes, and the encoding they are in. */
export interface Encoded {
  bytes: Buffer;
  encoding: ContentEncoding | undefined;
}

/** The encoding a request's answer of this size should be in, if any. */
export function encodingFor(request: FastifyRequest, size: number): ContentEncoding | undefined {
  return size < COMPRESS_FROM_BYTES
    ? undefined
    : acceptedEncoding(request.headers['accept-encoding']);
}

/** The encodings a request's answer of this size may come in; none for a small one. */
export function acceptedFor(request: FastifyRequest, size: number): Accepted | undefined {
  return size < COMPRESS_FROM_BYTES
    ? undefined
    : acceptedEncodings(request.headers['accept-encoding']);
}

/** A kept JSON answer, compressed when the request accepts it. */
export function encodedFrom(request: FastifyRequest, answer: EncodedBody): Encoded {
  const encoding = encodingFor(request, answer.body.length);
  return encoding === undefined
    ? { bytes: answer.body, encoding }
    : { bytes: answer.copy(encoding), encoding };
}

export function sendJson(reply: FastifyReply, { bytes, encoding }: Encoded): FastifyReply {
  reply.header('vary', 'accept-encoding').type(JSON_TYPE);
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  return reply.send(bytes);
}
