/*
 * Makes the mail server, Google's token endpoint and the disk fail, and checks what the client is
 * told and what remains in the database or the upload folder. Local fakes play the two services,
 * with a mode for each kind of failure; the disk fails through a file in a folder's place or a
 * limit on file size. Most tests run the app inside this process, but the size limit applies to a
 * whole process and so needs a separate one. Whatever a test starts adds its closing step to
 * `cleanups`, which runs in reverse order after the test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../src/routes/accounts/account_messages.js';
import { createGoogleVerifier } from '../src/services/google_verifier.js';
import { postJson, registerUser, startAccountsServer } from '../src/test/accounts.js';
import type { TestServer } from '../src/test/helper.js';
import { call, isEnvelope } from './net.js';
import { createScratch } from './scratch.js';
import { startServer } from './server_process.js';

type SmtpMode = 'accept' | 'reject' | 'drop';

/**
 * `mode` is read at every command, so a test can change it while the server runs. `codes` holds
 * the reset codes from accepted mails, oldest first.
 */
interface FakeSmtp {
  url: string;
  mode: SmtpMode;
  codes: string[];
  close(): Promise<void>;
}

/** Enough of SMTP for one plain mail at a time; it can refuse the recipient or hang up. */
async function startFakeSmtp(): Promise<FakeSmtp> {
  const sockets = new Set<net.Socket>();
  // Made before the server because the socket handlers read `mode` and add to `codes`. `url` and
  // `close` get their working values once the server listens.
  const fake: FakeSmtp = { url: '', mode: 'accept', codes: [], close: async () => {} };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    // Null means that the next line is a command; a string, even an empty one, means that message
    // lines are being collected.
    let data: string | null = null;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may end in mid-line or hold several lines. After `MAIL FR` and then
      // `OM:<x>\r\nRC`, the loop takes `MAIL FROM:<x>` and leaves `RC` in the buffer for the next
      // chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A line with a single dot ends the message; everything before it is text, even if it
          // looks like a command.
          if (line !== '.') {
            data += `${line}\n`;
            continue;
          }
          // Only eight digits directly followed by a full stop count as a code. A mail without one
          // is still accepted, but adds nothing to `codes`.
          const code = /password is (\d{8})\./.exec(data)?.[1];
          if (code !== undefined) fake.codes.push(code);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        // The first four letters decide, in either case: `rcpt to:<x>` gives `RCPT`. A command
        // with no branch of its own, such as MAIL, gets a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'RCPT' && fake.mode === 'reject') socket.write('550 no such mailbox\r\n');
        else if (verb === 'DATA' && fake.mode === 'drop') socket.destroy();
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    // `server.close` calls back only when all connections have ended, so open ones are destroyed
    // first. A second call also resolves, because the callback ignores its error; the `down` case
    // relies on this, closing once in the test and once in the cleanup.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}

/** A loopback address with nothing listening. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server releases it, so that connections
  // to it are refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const count = async (server: TestServer, table: 'users' | 'api_tokens' | 'password_reset_codes') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('count'))
        .executeTakeFirstOrThrow()
    ).count,
  );

let cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order closes a server before the things it depends on, such as the fake mail server or
  // the scratch folder, which were registered earlier.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe('when the mail server fails', () => {
  /** A server whose log lines are kept, to wait for the mailer's report of a failure. */
  async function serverLogging(settings: Partial<TestServer['settings']> = {}) {
    // The mail fails after the request has been answered, so the test learns of the failure from
    // these lines and not from a response.
    const lines: string[] = [];
    const server = await startAccountsServer({
      settings: { logLevel: 'error', ...settings },
      logStream: { write: (chunk) => lines.push(chunk) },
    });
    cleanups.push(() => server.close());
    return { server, lines };
  }

  it.each<[string, SmtpMode | 'down']>([
    ['refuses the recipient', 'reject'],
    ['hangs up during the mail', 'drop'],
    ['cannot be reached', 'down'],
  ])(
    'a reset code asked for while it %s is answered as any other, logged, and the earlier code stays good',
    async (_case, mode) => {
      const smtp = await startFakeSmtp();
      cleanups.push(() => smtp.close());
      const { server, lines } = await serverLogging({ smtpUrl: smtp.url });
      const account = await registerUser(server.url);

      const first = await postJson(server.url, '/api/forgot-password', { email: account.email });
      expect(first.body.status).toBe(true);
      // The code reaches `codes` only when the mail has been delivered, which may be after the
      // answer.
      await server.app.mailer.idle();
      const earlier = smtp.codes.at(-1);
      expect(earlier).toMatch(/^\d{8}$/);

      // `down` closes the listener, so the next connection is refused; the other modes leave it
      // running and fail during the SMTP exchange.
      if (mode === 'down') await smtp.close();
      else smtp.mode = mode;
      // The caller learns nothing of the mail server: the answer comes before the mail.
      for (const email of [account.email, 'nobody-here@example.org']) {
        const answer = await postJson(server.url, '/api/forgot-password', { email });
        expect(answer.httpStatus).toBe(200);
        // The address is blanked because it differs between the requests. Everything else must
        // match, or the answer would reveal whether an account exists.
        const withoutAddress = (body: typeof first.body) => ({
          ...body,
          data: { ...(body.data as object), email: '' },
        });
        expect(withoutAddress(answer.body)).toEqual(withoutAddress(first.body));
      }
      await vi.waitFor(() =>
        expect(lines.join('')).toMatch(/A mail could not be sent: [A-Z_]+; trying again/),
      );
      expect(lines.join('')).not.toContain(account.email);
      // The failed request must leave no code of its own; the reset that follows shows that the
      // remaining row is the earlier code.
      expect(await count(server, 'password_reset_codes')).toBe(1);

      const reset = await postJson(server.url, '/api/reset-password', {
        id: 0,
        otp: earlier,
        email: account.email,
        password: 'brand-new-pass',
        cpassword: 'brand-new-pass',
      });
      expect(reset.body).toEqual(expect.objectContaining({ status: true }));
    },
  );

  it('the same when the outbox folder cannot be written', async () => {
    const { server, lines } = await serverLogging();
    const account = await registerUser(server.url);
    // A file where the folder should be: every write under it fails.
    await writeFile(path.join(server.dataDir, 'outbox'), 'not a folder');
    for (const email of [account.email, 'nobody-here@example.org']) {
      const answer = await postJson(server.url, '/api/forgot-password', { email });
      expect(answer.httpStatus).toBe(200);
      expect(answer.body.message).toBe(MESSAGES.codeSent);
    }
    await vi.waitFor(() => expect(lines.join('')).toMatch(/A mail could not be sent/));
    // No mail got through in this test, so there is no earlier code to keep and the table must be
    // empty.
    expect(await count(server, 'password_reset_codes')).toBe(0);
  });
});

type GoogleMode = 'down' | 'error' | 'not-json' | 'hang' | 'cut';

/**
 * Returns the endpoint's URL and registers its own cleanup. For `down` no server is left running,
 * so there is nothing to close.
 */
async function startFakeGoogle(mode: GoogleMode): Promise<string> {
  if (mode === 'down') return `http://127.0.0.1:${await closedPort()}/tokeninfo`;
  const server = http.createServer((request, response) => {
    request.resume();
    if (mode === 'error') response.writeHead(502).end('Bad gateway');
    else if (mode === 'not-json')
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    else if (mode === 'cut') {
      // Announces 500 bytes but sends 15 and drops the connection, so the client sees a body that
      // breaks off. `setImmediate` lets the written part leave first.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
      response.write('{"aud": "web-cl');
      setImmediate(() => response.destroy());
    }
    // 'hang': never answers; the verifier's own time limit ends the wait.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // In `hang` mode a request may still be open, and `server.close` would wait for it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/tokeninfo`;
}

describe('when Google cannot confirm a sign-in', () => {
  it.each<GoogleMode>(['down', 'error', 'not-json', 'hang', 'cut'])(
    'answers 503 with a clear message and makes no account (%s)',
    async (mode) => {
      const endpoint = await startFakeGoogle(mode);
      const server = await startAccountsServer({
        googleVerifier: createGoogleVerifier({
          clientIds: ['web-client'],
          endpoint,
          timeoutMs: 300,
        }),
      });
      cleanups.push(() => server.close());
      const answer = await postJson(server.url, '/api/socialMediaLogin', {
        email: 'google-user@example.org',
        name: 'Google User',
        image: null,
        google_token: 'ya29.token',
        device_token: 'device-1',
        login_from: 'google',
      });
      expect(answer.httpStatus).toBe(503);
      // `toEqual` compares the whole body, so an extra field such as a token would fail the test.
      expect(answer.body).toEqual({ status: false, message: MESSAGES.googleUnreachable });
      expect(await count(server, 'users')).toBe(0);
      expect(await count(server, 'api_tokens')).toBe(0);
    },
  );
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `size` is the length of the picture alone, without the form around it: 1000 gives the 8 bytes of
 * `PNG` and 992 of filler. It must be at least 8, since `Buffer.alloc` throws on a negative
 * length.
 */
function pictureForm(size: number): { body: Buffer; headers: Record<string, string> } {
  const boundary = 'upstreamBoundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="me.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    PNG,
    Buffer.alloc(size - PNG.length, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('when the disk for uploads fails', () => {
  it('answers 503 with a clear message and keeps the old picture when the folder is unusable', async () => {
    const server = await startAccountsServer();
    cleanups.push(() => server.close());
    const account = await registerUser(server.url);
    // The parent folder has to exist so that a plain file can take the place of `profile` inside
    // it.
    await mkdir(path.join(server.dataDir, 'upload'), { recursive: true });
    await writeFile(path.join(server.dataDir, 'upload', 'profile'), 'not a folder');
    const form = pictureForm(1000);
    const answer = await call(
      { port: Number(new URL(server.url).port) },
      {
        method: 'POST',
        path: '/api/updateProfilePicture',
        body: form.body,
        headers: { ...form.headers, authorization: `Bearer ${account.token}` },
      },
    );
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ status: false, message: MESSAGES.pictureNotStored });
    const row = await server.db
      .selectFrom('users')
      .select('photo')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The new account had no picture, so null shows that the failed upload did not touch the row.
    expect(row.photo).toBeNull();
  });

  // A real full disk: the server runs under a limit on the size of the files it writes, so the
  // picture's write stops halfway with EFBIG.
  it.skipIf(!existsSync('/usr/bin/prlimit'))(
    'leaves no half-written file behind when the disk fills up during the write',
    async () => {
      const scratch = await createScratch();
      cleanups.push(() => scratch.remove());
      // The limit of 2 MiB, 2,097,152 bytes, holds for every file the process writes, so it has to
      // leave room for the server's other files while staying below the 3 MiB upload.
      const server = await startServer({
        dataDir: scratch.dataDir,
        env: { PASSWORD_HASH_COST: '4' },
        wrapper: ['/usr/bin/prlimit', `--fsize=${2 * 1024 * 1024}`],
      });
      cleanups.push(async () => void (await server.stop()));
      const registered = await call(server, {
        method: 'POST',
        path: '/api/register',
        body: {
          email: 'disk@example.org',
          name: 'Disk',
          id: null,
          phone: null,
          password: 'disk-pass-1',
        },
      });
      const token = (registered.json as { data: { api_token: string } }).data.api_token;
      const upload = (size: number) => {
        const form = pictureForm(size);
        return call(server, {
          method: 'POST',
          path: '/api/updateProfilePicture',
          body: form.body,
          headers: { ...form.headers, authorization: `Bearer ${token}` },
        });
      };

      const tooBig = await upload(3 * 1024 * 1024);
      expect(tooBig.status).toBe(503);
      expect(tooBig.json).toEqual({ status: false, message: MESSAGES.pictureNotStored });
      const folder = path.join(scratch.dataDir, 'upload', 'profile');
      // Either outcome is fine, no folder or an empty one; `readdir` would throw if the folder
      // were absent.
      expect(existsSync(folder) ? await readdir(folder) : []).toEqual([]);
      const profile = await call(server, {
        method: 'POST',
        path: '/api/getProfile',
        body: {},
        headers: { authorization: `Bearer ${token}` },
      });
      expect((profile.json as { data: { photo: unknown } }).data.photo).toBeNull();

      // The server goes on working, and a picture that fits is taken.
      const small = await upload(50_000);
      expect(isEnvelope(small.json) && small.json.status).toBe(true);
      // Exactly one file also shows that nothing of the failed upload turned up later.
      expect(await readdir(folder)).toHaveLength(1);
      expect(server.isRunning()).toBe(true);
    },
    30_000,
  );
});
