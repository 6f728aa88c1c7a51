import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The eight groups of an IPv6 address, written out. */
function ipv6Groups(address: string): string[] | null {
  const [head = '', tail] = address.split('::');
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const left = split(head);
  const right = tail === undefined ? [] : split(tail);
  if (right.some((group) => group.includes('.')) || left.some((group) => group.includes('.'))) {
    return null;
  }
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    group.toLowerCase().padStart(4, '0'),
  );
}

/**
 * The key the limits count a client under: its IPv4 address, or the /64 network of its IPv6
 * address, since one subscriber usually holds a whole /64. Behind the proxies of TRUST_PROXY,
 * `request.ip` is already the client's own address.
 */
export function clientKey(request: Pick<FastifyRequest, 'ip'>): string {
  const address = request.ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  const groups = ipv6Groups(address);
  return groups === null ? address : `${groups.slice(0, 4).join(':')}::/64`;
}
