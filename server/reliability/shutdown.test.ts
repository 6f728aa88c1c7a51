/*
 * Starts a server process, leaves three POST requests half sent, sends SIGTERM, and then checks
 * that each request is still answered and its write is in the database. `halfSend` uses a raw
 * socket so that the test decides when the second half of a body leaves, and `refusesConnections`
 * shows when the port has closed. The order matters: the requests begin before the signal and are
 * completed only after the port refuses. The scratch area and the process are kept in module
 * variables so that `afterEach` can clear them after a failed test too.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/settings.js';
import { call, parseRawAnswer } from './net.js';
import type { Answer } from './net.js';
import { sleep } from './random.js';
import { createScratch, integrityProblems } from './scratch.js';
import type { Scratch } from './scratch.js';
import { startServer } from './server_process.js';
import type { ServerProcess } from './server_process.js';

/**
 * A request the server has begun (its headers read) with half of its body sent; the rest waits
 * for `finish`.
 */
interface HalfSent {
  finish(): Promise<Answer>;
}

/**
 * Resolves once the first half of the body is written, not when the answer comes. The split is by
 * bytes: a body of 13 goes out as 6 and then 7.
 */
async function halfSend(
  port: number,
  urlPath: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<HalfSent> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const chunks: Buffer[] = [];
  // The interim answer shows that the server has read the headers and begun the request.
  let begun: () => void = () => {};
  // The executor runs at once, so `begun` is the real resolver before any data can arrive. Later
  // chunks call it again, which has no effect.
  const continued = new Promise<void>((resolve) => (begun = resolve));
  const answer = new Promise<Answer>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).includes('100 Continue')) begun();
      const parsed = parseRawAnswer(Buffer.concat(chunks));
      if (parsed !== undefined) {
        resolve(parsed);
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // The `destroy` after a parsed answer also leads here, but the promise is resolved by then.
    // The rejection counts only if the connection ends before that.
    socket.on('close', () => reject(new Error(`${urlPath}: closed without an answer`)));
  });
  // The connection may fail before `finish` hands this promise out, and Node would then report an
  // unhandled rejection. Whoever awaits `finish` still receives the error.
  answer.catch(() => {});
  // The two empty strings at the end produce the blank line that closes the headers.
  // Content-Length covers the whole body, so the server goes on waiting after the first half.
  const head = [
    `POST ${urlPath} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Length: ${body.length}`,
    'Expect: 100-continue',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
  const half = Math.floor(body.length / 2);
  socket.write(head);
  await continued;
  socket.write(body.subarray(0, half));
  return {
    finish() {
      socket.write(body.subarray(half));
      return answer;
    },
  };
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;
let scratch: Scratch | undefined;
let server: ServerProcess | undefined;

// The process goes first because it is still using the scratch area's data folder and database.
afterEach(async () => {
  await server?.kill();
  await scratch?.remove();
  server = undefined;
  scratch = undefined;
});

describe('SIGTERM', () => {
  it('lets the answers in flight finish, then closes the database and ends with 0', async () => {
    scratch = await createScratch(postgresUrl);
    server = await startServer({
      dataDir: scratch.dataDir,
      databaseUrl: scratch.databaseUrl,
      env: { PASSWORD_HASH_COST: '4' },
    });
    const registered = await call(server, {
      method: 'POST',
      path: '/api/register',
      body: {
        email: 'term@example.org',
        name: 'Term',
        id: null,
        phone: null,
        password: 'term-pass-1',
      },
    });
    const account = (registered.json as { data: { id: number; api_token: string } }).data;
    const signedIn = { authorization: `Bearer ${account.api_token}` };
    const listed = await call(server, { path: '/api/blog-all-list' });
    const storyId = (listed.json as { data: { id: number }[] }).data[0]?.id as number;
    const json = { 'content-type': 'application/json' };
    const boundary = 'termBoundary';
    const picture = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(200_000, 3),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

    // Each `halfSend` is awaited, so by the end of the array the server has begun all three
    // requests.
    const inFlight = [
      await halfSend(
        server.port,
        '/api/register',
        Buffer.from(
          JSON.stringify({
            email: 'late@example.org',
            name: 'Late',
            id: null,
            phone: null,
            password: 'term-pass-2',
          }),
        ),
        json,
      ),
      await halfSend(
        server.port,
        '/api/bookmarkPost',
        Buffer.from(JSON.stringify({ blog_id: storyId })),
        { ...json, ...signedIn },
      ),
      await halfSend(server.port, '/api/updateProfilePicture', picture, {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...signedIn,
      }),
    ];

    server.child.kill('SIGTERM');
    // Once it takes no new connections, the shutdown has begun.
    while (!(await refusesConnections(server.port))) await sleep(10);
    // The port is closed but three bodies are incomplete, so the process must still be there to
    // answer them.
    expect(server.isRunning()).toBe(true);

    const answers = await Promise.all(inFlight.map((request) => request.finish()));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual(expect.objectContaining({ status: true }));
    }
    // A process killed by the signal itself would show code null and signal SIGTERM.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.complaints()).toEqual([]);

    if (scratch.dialect === 'sqlite') {
      // The last connection to close takes the write-ahead log with it.
      const file = path.join(scratch.dataDir, SQLITE_FILE_NAME);
      expect(existsSync(`${file}-wal`)).toBe(false);
    }
    // Opened only after the check for the log file, since a new connection could create that file
    // again.
    const db = await scratch.open();
    try {
      expect(
        await db
          .selectFrom('users')
          .select('email')
          .where('email', '=', 'late@example.org')
          .execute(),
      ).toHaveLength(1);
      const bookmarks = await db
        .selectFrom('bookmarks')
        .select('story_id')
        .where('user_id', '=', account.id)
        .execute();
      expect(bookmarks).toEqual([{ story_id: storyId }]);
      const photo = await db
        .selectFrom('users')
        .select('photo')
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      // The stored name is 32 hex digits and the extension, not the `a.png` that was sent.
      expect(photo.photo).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(await integrityProblems(db, scratch.dialect)).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
