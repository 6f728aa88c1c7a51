import type { IncomingMessage } from 'node:http';

/** A little more than the largest body any route takes (a 5 MB picture in its form). */
export const DRAIN_LIMIT = 6 * 1024 * 1024;
/** How long a body may stall before the answer goes out without the rest. */
export const DRAIN_IDLE_MS = 1000;

/**
 * Reads and drops what is still coming of a request's body, up to `limit` bytes. A connection
 * closed on unread bytes is reset, and the reset can take the answer with it: without this a
 * client still uploading would see its connection fail instead of the refusal.
 */
export function drainRequest(
  raw: IncomingMessage,
  limit = DRAIN_LIMIT,
  idleMs = DRAIN_IDLE_MS,
): Promise<void> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    // A client that stops sending gets its answer anyway, a moment later.
    const idle = setTimeout(() => done(), idleMs);
    const done = (): void => {
      clearTimeout(idle);
      raw.off('data', count);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const count = (chunk: Buffer): void => {
      idle.refresh();
      seen += chunk.length;
      if (seen > limit) done();
    };
    raw.on('data', count);
    raw.once('end', done);
    raw.once('error', done);
    raw.once('close', done);
    // A body parser may still hold the stream, waiting for a part nobody reads any more.
    raw.unpipe();
    raw.resume();
  });
}
