import { createReadStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { drainRequest } from './http/drain.js';
import { refuseNulText } from './http/nul_text.js';
import { clientErrorHandler, errorHandler, notFoundHandler } from './http/envelope.js';
import { OneLineLogController, plainLogStream } from './http/plain_log.js';
import type { LineWriter } from './http/plain_log.js';
import { authPlugin } from './plugins/auth.js';
import { appLinkRoutes } from './routes/app_links.js';
import { accountRoutes } from './routes/accounts/index.js';
import { engagementRoutes } from './routes/engagement.js';
import { fileRoutes } from './routes/files.js';
import { languageAnswers, languageRoutes } from './routes/languages.js';
import { ReaderPage } from './http/reader_page.js';
import { mediaRoutes } from './routes/media.js';
import { newsroomApiRoutes } from './routes/newsroom/index.js';
import { previewRoutes } from './routes/preview.js';
import { pushRoutes } from './routes/push.js';
import { settingRoutes } from './routes/settings.js';
import { storyRoutes } from './routes/stories.js';
import { storyLinkRoutes } from './routes/story_link.js';
import { createGoogleVerifier } from './services/google_verifier.js';
import type { GoogleVerifier } from './services/google_verifier.js';
import { createFileStore } from './services/file_store/index.js';
import type { FileStore } from './services/file_store/index.js';
import { createMailer } from './services/mail.js';
import { createPush } from './services/push.js';
import type { Push } from './services/push.js';
import type { PushWorkerOptions } from './services/push_worker.js';
import { configureHashPool } from './services/hash_pool.js';
import type { Mailer } from './services/mail.js';
import type { Settings } from './settings.js';
import { capConnectionsPerClient } from './plugins/connection_cap.js';
import { rateLimitStoreOf } from './plugins/rate_limit_store.js';
import type { CounterStore } from './services/counter_store.js';
import { openCounterStore } from './services/open_counter_store.js';
import { securityHeaders } from './plugins/security_headers.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    mailer: Mailer;
    push: Push;
    /** The rate-limit counters, in memory or shared by every instance (RATE_LIMIT_STORE). */
    counters: CounterStore;
    /** Where uploaded pictures and papers are kept and served from. */
    files: FileStore;
  }
}

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** Where log lines go; standard output by default. */
  logStream?: LineWriter;
  /** Checks Google sign-ins; by default asks Google for the client ids of the settings. */
  googleVerifier?: GoogleVerifier;
  /** The clock of every route: sign-in and code expiry, which stories are out, kept answers. */
  now?: () => Date;
  /** The notification queue's timers, retry policy and batch size; tests shorten them. */
  pushOptions?: Pick<PushWorkerOptions, 'timers' | 'retry' | 'batchSize' | 'pollMs'>;
  /** Where uploads are kept; by default the store the settings choose. */
  files?: FileStore;
}

export const BODY_LIMIT = 64 * 1024;
export const PICTURE_LIMIT = 5 * 1024 * 1024;

export const READER_NOT_BUILT_MESSAGE =
  'The Quillmere reader has not been built yet. Run "npm run build" in the repository, then restart the server.';

export const NEWSROOM_NOT_BUILT_MESSAGE =
  'The Quillmere newsroom console has not been built yet. Run "npm run build" in the repository, then restart the server.';

/** Where the console lives; its API is under /newsroom/api. */
const NEWSROOM_PREFIX = '/newsroom';
const NEWSROOM_API_PREFIX = '/newsroom/api';

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isUnder(urlPath: string, prefix: string): boolean {
  return urlPath === prefix || urlPath.startsWith(`${prefix}/`);
}

/** A browser navigation to a client-side route, which the reader's own router resolves. */
function isReaderNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const urlPath = request.url.split('?')[0] ?? '';
  if (isUnder(urlPath, '/api') || isUnder(urlPath, '/upload')) return false;
  if (isUnder(urlPath, NEWSROOM_PREFIX)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** A browser navigation to one of the console's client-side routes (never its API). */
function isNewsroomNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const urlPath = request.url.split('?')[0] ?? '';
  if (!isUnder(urlPath, NEWSROOM_PREFIX) || isUnder(urlPath, NEWSROOM_API_PREFIX)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * The built reader's files under assets/ have their content's hash in their names and never
 * change; the rest (the page, the service worker, the manifest, the icons) is asked for again.
 */
export function readerCacheControl(staticDir: string, file: string): string {
  const relative = path.relative(staticDir, file).split(path.sep).join('/');
  return relative.startsWith('assets/') && /-[\w-]{8}\.\w+(\.(br|gz))?$/.test(relative)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function sendReaderNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send(READER_NOT_BUILT_MESSAGE);
}

function sendNewsroomNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send(NEWSROOM_NOT_BUILT_MESSAGE);
}

export async function buildApp({
  settings,
  db,
  logStream,
  googleVerifier,
  now = () => new Date(),
  pushOptions,
  files = createFileStore(settings, db),
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: { level: settings.logLevel, stream: logStream ?? plainLogStream() },
    logController: new OneLineLogController(logStream),
    // Malformed addresses (a bad %-escape) fail before routing; answer them with the envelope too.
    frameworkErrors: (error, request, reply) => {
      void errorHandler(error, request, reply);
    },
    clientErrorHandler,
    // Node answers a request without a Host header with an empty 400 of its own; nothing here
    // reads that header, so such a request is served like any other.
    http: {
      requireHostHeader: false,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: 1_000,
    },
    // A request already on its way over an open connection when the shutdown begins is served
    // (its answer tells the client to close), rather than refused with a 503 of Fastify's own.
    return503OnClosing: false,
    // Slow clients are cut on purpose; the checks of those limits run every second.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Behind the proxies of TRUST_PROXY, request.ip is the client's address they forward.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
  app.setErrorHandler(errorHandler);
  // A refusal that comes before the body is read (a type not taken, a body too large, a guest's
  // upload) waits for the rest of the body, so that the client gets to read the answer.
  // A callback hook: the answers that need nothing (nearly all) pay no promise for it.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode < 400) return done(null, payload);
    // Whether or not the rest arrives, the answer goes out.
    const send = () => done(null, payload);
    drainRequest(request.raw).then(send, send);
  });
  app.addHook('preValidation', refuseNulText);

  // External plugins. The reader may be served from another origin and sends no cookies.
  // An OPTIONS request that is not a preflight gets the same empty answer instead of a text.
  await app.register(cors, { origin: '*', credentials: false, strictPreflight: false });
  await app.register(securityHeaders, { settings });
  configureHashPool({ size: settings.hashWorkers, queueMax: settings.hashQueueMax });
  capConnectionsPerClient(app.server, settings);
  // Counters are kept per route or per limiter (see plugins/rate_limit.ts), none globally.
  const counters = openCounterStore(settings, db, (error) =>
    app.log.warn(`Redis of the rate-limit counters: ${error.message}`),
  );
  app.decorate('counters', counters);
  app.addHook('onClose', () => counters.close());
  await app.register(rateLimit, { global: false, store: rateLimitStoreOf(counters) });
  await app.register(multipart, {
    limits: { fileSize: PICTURE_LIMIT, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  });

  const hasReader = isDirectory(settings.staticDir);
  const hasIndex = hasReader && isFile(path.join(settings.staticDir, 'index.html'));
  if (hasReader) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: true,
      // The build writes Brotli and gzip copies of its text files; phones get those. The page
      // itself holds the start data and is made below.
      preCompressed: true,
      index: false,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', readerCacheControl(settings.staticDir, file));
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendReaderNotBuilt(reply));
  }

  // The newsroom console: a second set of built files, with a policy of its own (see
  // plugins/security_headers.ts); its client-side routes get its page from the not-found
  // handler below.
  const hasNewsroom = isDirectory(settings.newsroomDir);
  const newsroomIndex = path.join(settings.newsroomDir, 'index.html');
  const hasNewsroomIndex = hasNewsroom && isFile(newsroomIndex);
  if (hasNewsroom) {
    await app.register(fastifyStatic, {
      root: settings.newsroomDir,
      prefix: `${NEWSROOM_PREFIX}/`,
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', readerCacheControl(settings.newsroomDir, file));
      },
    });
  } else {
    app.get(`${NEWSROOM_PREFIX}/`, async (_request, reply) => sendNewsroomNotBuilt(reply));
  }
  // Relative, so that it holds behind a proxy that serves the server under a path of its own.
  app.get(NEWSROOM_PREFIX, async (_request, reply) => reply.redirect('newsroom/'));

  // The project's own.
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('files', files);
  app.addHook('onClose', () => files.close());
  const mailer = createMailer(settings, {
    info: (line) => app.log.info(line),
    error: (line) => app.log.error(line),
  });
  app.decorate('mailer', mailer);
  app.addHook('onClose', () => mailer.close());
  const push = createPush(
    settings,
    db,
    { info: (line) => app.log.info(line), error: (line) => app.log.error(line) },
    now,
    pushOptions,
  );
  app.decorate('push', push);
  app.addHook('onClose', () => push.worker.close());
  await app.register(authPlugin, { now });

  // Routes.
  await app.register(appLinkRoutes);
  await app.register(languageRoutes, { now });
  const readerPage = hasIndex
    ? new ReaderPage(
        readFileSync(path.join(settings.staticDir, 'index.html'), 'utf8'),
        languageAnswers(app, now),
        (line) => app.log.error(line),
      )
    : undefined;
  if (readerPage !== undefined) {
    app.get('/', (request, reply) => readerPage.send(request, reply));
    app.get('/index.html', (request, reply) => readerPage.send(request, reply));
  }
  await app.register(accountRoutes, {
    googleVerifier: googleVerifier ?? createGoogleVerifier({ clientIds: settings.googleClientIds }),
    mailer,
    now,
  });
  await app.register(storyRoutes, { now });
  await app.register(storyLinkRoutes, { now });
  await app.register(previewRoutes, { now });
  await app.register(engagementRoutes, { now });
  await app.register(mediaRoutes, { now });
  await app.register(settingRoutes);
  await app.register(fileRoutes);
  await app.register(pushRoutes, { now });
  await app.register(newsroomApiRoutes, { prefix: NEWSROOM_API_PREFIX, now });

  app.setNotFoundHandler((request, reply) => {
    if (isNewsroomNavigation(request)) {
      if (hasNewsroomIndex) {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(createReadStream(newsroomIndex));
      }
      if (!hasNewsroom) return sendNewsroomNotBuilt(reply);
    }
    if (isReaderNavigation(request)) {
      if (readerPage !== undefined) return readerPage.send(request, reply);
      if (!hasReader) return sendReaderNotBuilt(reply);
    }
    return notFoundHandler(request, reply);
  });

  return app;
}
