/*
 * Opens raw TCP sockets against a test server to check that a request which stops midway is ended
 * by the server, and that one client address gets no more than its share of connections. Every
 * socket binds a chosen loopback source address, which is what makes it one client or another. A
 * test awaits `opened` before it writes, and `closed` for the text received up to the end.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/helper.js';

/** A raw connection from a chosen loopback address, with what it received until it closed. */
function connect(url: string, from: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, opened, closed, received: () => received };
}

describe('slow and greedy clients', () => {
  it('a request whose body stalls is answered 408 and cut', async () => {
    const server = await startTestServer({ requestTimeoutMs: 1_000 });
    try {
      const client = connect(server.url, '127.0.0.21');
      await client.opened;
      // The header promises 100 bytes but only the nine of `{"email":` follow, so the server is
      // left waiting for the body until its one second is over.
      client.socket.write(
        'POST /api/login HTTP/1.1\r\nHost: quillmere\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email":',
      );
      // Nothing more is sent: the server ends it on its own.
      expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });

  it('a client gets as many connections as the setting allows, the next are closed', async () => {
    const server = await startTestServer({ maxConnectionsPerClient: 3 });
    try {
      const kept = Array.from({ length: 3 }, () => connect(server.url, '127.0.0.22'));
      // The cap goes by order of arrival, so all three are connected before the fourth dials.
      await Promise.all(kept.map((client) => client.opened));
      const extra = connect(server.url, '127.0.0.22');
      await extra.closed;
      // The cap destroys the socket without writing, so not even an HTTP refusal arrives.
      expect(extra.received()).toBe('');
      // Another client is not held back, and the kept connections still get answers.
      const other = await fetch(`${server.url}/api/language/lists`);
      expect(other.status).toBe(200);
      const first = kept[0];
      first?.socket.write(
        'GET /api/language/lists HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n',
      );
      expect(await first?.closed).toMatch(/^HTTP\/1\.1 200 /);
      for (const client of kept) client.socket.destroy();
    } finally {
      await server.close();
    }
  });
});
