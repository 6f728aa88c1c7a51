import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

// A push endpoint is an address a stranger gives us, and the server posts to it: it must never
// reach the server's own machine or its private network.

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** An IPv4 address written as IPv6 (::ffff:10.0.0.1) is that IPv4 address. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return { address: mapped[1], family: 'ipv4' };
  return { address, family: isIP(address) === 4 ? 'ipv4' : 'ipv6' };
}

export function isLoopbackAddress(address: string): boolean {
  const { address: ip, family } = plain(address);
  return loopback.check(ip, family);
}

/** True when the server may connect to `address`; loopback only when `allowLoopback`. */
export function isPublicAddress(address: string, allowLoopback: boolean): boolean {
  const { address: ip, family } = plain(address);
  if (allowLoopback && loopback.check(ip, family)) return true;
  return !blocked.check(ip, family);
}

const ENDPOINT_MAX = 1000;

/**
 * The endpoint as the server will post to it, or null when it may not: https on the default
 * port or another, to a public host name or address; http and loopback only when allowed (tests).
 */
export function checkPushEndpoint(raw: string, allowLoopback: boolean): URL | null {
  if (raw.length > ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    if (!isPublicAddress(host, allowLoopback)) return null;
  } else {
    const name = host.toLowerCase();
    const local = name === 'localhost' || name.endsWith('.localhost');
    if (local && !allowLoopback) return null;
    if (!local && (!name.includes('.') || /\.(local|internal|lan|home|corp)$/.test(name))) {
      return null;
    }
  }
  const loopbackHost = host === 'localhost' || (isIP(host) !== 0 && isLoopbackAddress(host));
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopback && loopbackHost) return url;
  return null;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for http(s).request that refuses a name resolving to a private address, so that a
 * host name checked when it was stored cannot point at the private network later.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const allowed = addresses.filter((entry) => isPublicAddress(entry.address, allowLoopback));
      if (allowed.length === 0) {
        const refusal = Object.assign(new Error('The push endpoint is not a public address'), {
          code: 'EPUSHADDRESS',
        });
        return callback(refusal, []);
      }
      if (options.all === true) return callback(null, allowed);
      const first = allowed[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
