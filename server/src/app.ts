import { statSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { errorHandler, notFoundHandler } from './http/envelope.js';
import { OneLineLogController, plainLogStream } from './http/plain_log.js';
import type { LineWriter } from './http/plain_log.js';
import { languageRoutes } from './routes/languages.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
  }
}

export interface AppOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** Where log lines go; standard output by default. */
  logStream?: LineWriter;
}

export const BODY_LIMIT = 64 * 1024;

export const READER_NOT_BUILT_MESSAGE =
  'The Quillmere reader has not been built yet. Run "npm run build" in the repository, then restart the server.';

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
  return (request.headers.accept ?? '').includes('text/html');
}

function sendReaderNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send(READER_NOT_BUILT_MESSAGE);
}

export async function buildApp({ settings, db, logStream }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: { level: settings.logLevel, stream: logStream ?? plainLogStream() },
    logController: new OneLineLogController(),
  });
  app.setErrorHandler(errorHandler);

  // External plugins. The reader may be served from another origin and sends no cookies.
  await app.register(cors, { origin: '*', credentials: false });

  const hasReader = isDirectory(settings.staticDir);
  const hasIndex = hasReader && isFile(path.join(settings.staticDir, 'index.html'));
  if (hasReader) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_request, reply) => sendReaderNotBuilt(reply));
  }

  // The project's own.
  app.decorate('settings', settings);
  app.decorate('db', db);

  // Routes.
  await app.register(languageRoutes);

  app.setNotFoundHandler((request, reply) => {
    if (isReaderNavigation(request)) {
      if (hasIndex) return reply.sendFile('index.html');
      if (!hasReader) return sendReaderNotBuilt(reply);
    }
    return notFoundHandler(request, reply);
  });

  return app;
}
