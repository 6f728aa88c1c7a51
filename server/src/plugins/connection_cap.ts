import type { Server } from 'node:http';
import { clientKey } from './client_key.js';
import type { Settings } from '../settings.js';

/**
 * Closes at once the connections of a client address beyond the setting's number, so that
 * one client cannot hold every socket. Behind the proxies of TRUST_PROXY all connections come
 * from them, so the cap is theirs to keep.
 */
export function capConnectionsPerClient(
  server: Server,
  settings: Pick<Settings, 'maxConnectionsPerClient' | 'trustProxy'>,
): void {
  if (settings.trustProxy.length > 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey({ ip: socket.remoteAddress ?? '' });
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
