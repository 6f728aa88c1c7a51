import type { FastifyRequest } from 'fastify';

const weakless = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether the request's If-None-Match names this entity tag (or any), compared weakly as the
 * header is: a copy the client holds is still good whether either tag was marked weak.
 */
export function clientHasCurrent(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const current = weakless(etag);
  return header.split(',').some((tag) => weakless(tag) === current || tag.trim() === '*');
}
