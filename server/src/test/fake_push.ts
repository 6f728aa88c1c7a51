/*
 * Runs one HTTP server that routes by path: `/push/<name>` takes Web Push messages, `/token`
 * trades a signed assertion for an access token, the `messages:send` path takes FCM sends, and
 * other paths get 404. A test starts it, makes subscriptions or a service account file through the
 * returned object, and afterwards reads `pushes`, `fcm`, `problems` and `attempts` from that same
 * object. Keys, access token, subscriptions and scripted answers live in the closure of one start
 * call, so two fakes share nothing.
 */
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ece from 'http_ece';

// A push service and an FCM endpoint on loopback, standing in for the browsers' push services
// and Google's: each push is checked as they would check it (VAPID signature, RFC 8291
// encryption, OAuth token) and decrypted with the key the test's subscription holds.

/** A browser's side of a subscription: its key pair and auth secret, made in the test. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /**
   * Keeps the private half, which the server under test never needs; the fake decrypts with it.
   */
  ecdh: ECDH;
}

/**
 * A push that passed the checks and decrypted. One met by a scripted answer is not recorded here,
 * only counted in `attempts`.
 */
export interface ReceivedPush {
  /** The endpoint's path: /push/<name>. */
  name: string;
  payload: Record<string, unknown>;
  ttl: string | undefined;
}

export interface ReceivedFcm {
  token: string;
  message: Record<string, unknown>;
}

/** What the fake answers, per subscription name or FCM token; 201 (200 for FCM) when none is set. */
export interface ScriptedAnswer {
  status: number;
  /**
   * Sent as the `retry-after` header exactly as written.
   */
  retryAfter?: string;
  /** FCM's error code in the body (UNREGISTERED, ...). */
  fcmError?: string;
}

export interface FakePushService {
  url: string;
  pushes: ReceivedPush[];
  fcm: ReceivedFcm[];
  /** Pushes that could not be decrypted or verified: a test expects none. */
  problems: string[];
  /** Every request that reached the push path, answered or not. */
  attempts: Map<string, number>;
  /** Answers given in turn to the next pushes to `name`, then the default. */
  script(name: string, ...answers: ScriptedAnswer[]): void;
  subscription(name: string): TestSubscription;
  /** Writes a service account key file whose token_uri is this fake's; yields its path. */
  serviceAccountFile(dir: string): Promise<string>;
  /** Holds every answer until `release` (for the benchmark's slow service). */
  delayMs: number;
  close(): Promise<void>;
}

function base64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A VAPID JWT (ES256) checked against the k the header names. */
function vapidProblem(header: string | undefined, origin: string): string | null {
  // Strict about the form: `t` first, then one comma, one space and `k`. The JWT must have three
  // base64url parts.
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (match === null) return 'no vapid authorization';
  const [, jwt = '', k = ''] = match;
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  // `k` is an uncompressed P-256 point of 65 bytes: a marker byte, 32 bytes of x, then 32 of y.
  // Hence the slices 1 to 33 and 33 to 65, re-encoded because a JWK carries the coordinates
  // separately.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default.
  // Without `ieee-p1363` a good signature would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'vapid signature does not verify';
  const body = base64urlJson(claims);
  // Compared as exact text with the fake's origin, so a trailing slash in `aud` is already a
  // problem.
  if (body.aud !== origin) return `vapid audience ${String(body.aud)}`;
  // `exp` counts seconds and the clock milliseconds: 1700000000 is compared as 1700000000000.
  if (typeof body.exp !== 'number' || body.exp * 1000 < Date.now()) return 'vapid token expired';
  return null;
}

async function bodyOf(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startFakePushService(): Promise<FakePushService> {
  const subscriptions = new Map<string, TestSubscription>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  // The private half goes into the service account file; the public half checks the assertions
  // that come to `/token`.
  const serviceAccount = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessToken = randomBytes(16).toString('hex');
  // Empty until the server listens, since the port is unknown before that. The methods below read
  // it when called, so they see the final address.
  let url = '';

  const fake: FakePushService = {
    url: '',
    pushes: [],
    fcm: [],
    problems: [],
    attempts: new Map(),
    delayMs: 0,
    script(name, ...answers) {
      // Appends to what is still queued: scripting 503 and later 410 for one name answers 503,
      // then 410, then the default.
      scripts.set(name, [...(scripts.get(name) ?? []), ...answers]);
    },
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription = {
        endpoint: `${url}/push/${name}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
        ecdh,
      };
      // A second call with the same name replaces the keys, so a push encrypted for the earlier
      // subscription no longer decrypts and lands in `problems`.
      subscriptions.set(name, subscription);
      return subscription;
    },
    async serviceAccountFile(dir) {
      const file = path.join(dir, 'service-account.json');
      await writeFile(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'quillmere-test',
          client_email: 'push@quillmere-test.iam.gserviceaccount.com',
          private_key: serviceAccount.privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${url}/token`,
        }),
        { mode: 0o600 },
      );
      return file;
    },
    // `server` is declared further down, which works because this runs only after the start
    // function has got that far. The callback's error is dropped, so closing twice still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  function answer(response: http.ServerResponse, scripted: ScriptedAnswer | undefined, ok: number) {
    const status = scripted?.status ?? ok;
    if (scripted?.retryAfter !== undefined) response.setHeader('retry-after', scripted.retryAfter);
    const error =
      scripted?.fcmError === undefined
        ? undefined
        : {
            error: {
              code: status,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: scripted.fcmError,
                },
              ],
            },
          };
    response.writeHead(status, { 'content-type': 'application/json' });
    // An FCM error body wins; otherwise a status below 300 gets a message name and the rest an
    // empty object. A scripted 503 without `fcmError` therefore answers `{}`.
    response.end(JSON.stringify(error ?? (status < 300 ? { name: 'projects/x/messages/1' } : {})));
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await bodyOf(request);
    // Read anew for each request and applied before routing, so a test can change it midway, and
    // token requests wait as well.
    if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
    const address = new URL(request.url ?? '/', url);
    if (address.pathname.startsWith('/push/')) {
      const name = address.pathname.slice('/push/'.length);
      // Counted before scripts and checks, so refused pushes count too.
      fake.attempts.set(name, (fake.attempts.get(name) ?? 0) + 1);
      const scripted = scripts.get(name)?.shift();
      // A scripted answer skips the checks below, even when its status is 201. Once the queue is
      // empty, `shift` yields undefined and the push is examined.
      if (scripted !== undefined) return answer(response, scripted, 201);
      const subscription = subscriptions.get(name);
      // Null means a check passed, so `??` moves on to the next one and the first problem found is
      // reported.
      const problem =
        vapidProblem(request.headers.authorization, url) ??
        (request.headers['content-encoding'] === 'aes128gcm' ? null : 'not aes128gcm') ??
        (subscription === undefined ? `no subscription ${name}` : null);
      // With no problem the subscription is known to exist; the second test tells the compiler so.
      if (problem !== null || subscription === undefined) {
        fake.problems.push(problem ?? 'unknown');
        return answer(response, { status: 400 }, 400);
      }
      try {
        // Only the receiver's secrets are passed: in `aes128gcm` the salt and the sender's public
        // key travel at the front of the body.
        const plain = ece.decrypt(body, {
          version: 'aes128gcm',
          privateKey: subscription.ecdh,
          authSecret: subscription.keys.auth,
        });
        fake.pushes.push({
          name,
          payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
          ttl: request.headers.ttl as string | undefined,
        });
      } catch (error) {
        // A payload that decrypts but is not JSON ends up here as well.
        fake.problems.push(`cannot decrypt: ${(error as Error).message}`);
        return answer(response, { status: 400 }, 400);
      }
      return answer(response, undefined, 201);
    }
    if (address.pathname === '/token' && request.method === 'POST') {
      const form = new URLSearchParams(body.toString('utf8'));
      const [head = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
      const signed = verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        serviceAccount.publicKey,
        Buffer.from(signature, 'base64url'),
      );
      // The claims are parsed only once the signature holds, so a forged assertion is refused
      // before its JSON is looked at.
      const scope = signed ? base64urlJson(claims).scope : undefined;
      if (!signed || scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
        fake.problems.push('bad service account assertion');
        return answer(response, { status: 400 }, 400);
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ access_token: accessToken, expires_in: 3599 }));
    }
    if (address.pathname === '/v1/projects/quillmere-test/messages:send') {
      if (request.headers.authorization !== `Bearer ${accessToken}`) {
        fake.problems.push('fcm send without the access token');
        return answer(response, { status: 401 }, 401);
      }
      const message = (JSON.parse(body.toString('utf8')) as { message: Record<string, unknown> })
        .message;
      const token = String(message.token);
      // Tokens share `attempts` and the scripts with push names, so a test using both should keep
      // them distinct.
      fake.attempts.set(token, (fake.attempts.get(token) ?? 0) + 1);
      const scripted = scripts.get(token)?.shift();
      // As with pushes, a scripted answer leaves no entry in `fcm`.
      if (scripted !== undefined) return answer(response, scripted, 200);
      fake.fcm.push({ token, message });
      return answer(response, undefined, 200);
    }
    return answer(response, { status: 404 }, 404);
  }

  const server = http.createServer((request, response) => {
    // Turns a throw in the handler, such as a send whose body is not JSON, into a recorded problem
    // and a 500 instead of an unhandled rejection.
    handle(request, response).catch((error: unknown) => {
      fake.problems.push(`fake failed: ${(error as Error).message}`);
      response.writeHead(500).end();
    });
  });
  // Node drops idle connections after five seconds by default; a minute lets a client reuse one
  // across longer pauses.
  server.keepAliveTimeout = 60_000;
  // Port 0 asks the system for a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = url;
  return fake;
}
