import type { FastifyRequest } from 'fastify';
import { clientKey } from '../plugins/client_key.js';
import { readerViewer } from '../repositories/story_repository.js';
import type { ViewMark } from '../repositories/story_repository.js';
import { dayOf, formatPostdate } from '../time/zoned_day.js';

const HOUR_MS = 3_600_000;
/** Longer than the longest window (a day, 25 hours across a change of clocks). */
const KEEP_MARKS_MS = 2 * 24 * HOUR_MS;

/**
 * The window a view counts in: one per signed-in reader per story per day of the server's
 * zone, and one per guest client address (IPv4, or IPv6 /64) per story per fixed UTC hour.
 */
export function viewMarkOf(
  request: Pick<FastifyRequest, 'ip' | 'user'>,
  now: number,
  timeZone: string,
): ViewMark {
  const keepSince = now - KEEP_MARKS_MS;
  if (request.user !== null) {
    return {
      viewer: readerViewer(request.user.id),
      slot: formatPostdate(dayOf(now, timeZone)),
      now,
      keepSince,
    };
  }
  return {
    viewer: `guest:${clientKey(request)}`,
    slot: `h${Math.floor(now / HOUR_MS)}`,
    now,
    keepSince,
  };
}
