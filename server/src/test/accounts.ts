import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { AppOptions } from '../app.js';
import { seedIfEmpty, seedOptions } from '../content/seed.js';
import { createFileStore } from '../services/file_store/index.js';
import { migrateToLatest } from '../db/migrate.js';
import type { UserJson } from '../routes/accounts/account_answers.js';
import { outboxDir } from '../services/mail.js';
import type { Settings } from '../settings.js';
import { openTestDatabase } from './helper.js';
import type { TestServer } from './helper.js';
import { postJson as post } from './http_client.js';
import type { Answer, CallOptions } from './http_client.js';

/** The reader's decoded user record (its `Users` class), as far as the server tests read it. */
export interface ReaderUser {
  id?: string;
  name?: string;
  email?: string;
  apiToken?: string;
  phone?: string;
  deviceToken?: string;
  photo?: unknown;
  isNewUser?: boolean;
  otp?: string;
  langCode?: string;
}

interface ReaderUserModule {
  Users: { fromJSON(json: unknown): ReaderUser };
}

// Loaded by address: the reader's modules are written for its bundler and are not part of the
// server's type check, but vitest runs them as they are.
const READER_USER_MODEL = new URL('../../../app/src/models/user.ts', import.meta.url).href;

/** Decodes a user object exactly as the reader does (`Users.fromJSON`). */
export async function decodeReaderUser(json: unknown): Promise<ReaderUser> {
  const model = (await import(READER_USER_MODEL)) as ReaderUserModule;
  return model.Users.fromJSON(json);
}

/**
 * POSTs as the reader does: with its language ("en" unless told) and, when given, a token. The
 * account answers depend on the language, so the account tests always send one.
 */
export function postJson<T = unknown>(
  url: string,
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Answer<T>> {
  return post<T>(url, path, body, { ...options, langCode: options.langCode ?? 'en' });
}

export interface RegisteredUser {
  id: number;
  token: string;
  email: string;
  password: string;
  user: UserJson;
}

export interface NewAccount {
  email?: string;
  name?: string;
  phone?: string | null;
  password?: string;
}

/** Registers a new account over HTTP (POST /api/register) and yields its sign-in. */
export async function registerUser(
  url: string,
  overrides: NewAccount = {},
): Promise<RegisteredUser> {
  const email = overrides.email ?? `reader-${randomBytes(4).toString('hex')}@example.org`;
  const password = overrides.password ?? `pass-${randomBytes(4).toString('hex')}`;
  const answer = await postJson<UserJson>(url, '/api/register', {
    email,
    name: overrides.name ?? 'Test Reader',
    id: null,
    phone: overrides.phone === undefined ? '5550100' : overrides.phone,
    password,
  });
  const user = answer.body.data;
  if (!answer.body.status || user === undefined || user.api_token === null) {
    throw new Error(`Registration failed (${answer.httpStatus}): ${answer.body.message}`);
  }
  return { id: user.id, token: user.api_token, email, password, user };
}

/** The mails written to the outbox so far, oldest first, as their RFC 822 text. */
export async function readOutbox(server: Pick<TestServer, 'app' | 'dataDir'>): Promise<string[]> {
  await server.app.mailer.idle();
  let names: string[];
  try {
    names = (await readdir(outboxDir(server.dataDir))).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
  names.sort();
  return Promise.all(
    names.map((name) => readFile(path.join(outboxDir(server.dataDir), name), 'utf8')),
  );
}

/** The code of the newest reset mail to `email`. */
export async function readResetCode(
  server: Pick<TestServer, 'app' | 'dataDir'>,
  email: string,
): Promise<string> {
  const mails = (await readOutbox(server)).filter((mail) =>
    mail.toLowerCase().includes(`to: ${email.toLowerCase()}`),
  );
  const code = /password is (\d{8})\./.exec(mails.at(-1) ?? '')?.[1];
  if (code === undefined) throw new Error(`No reset code was mailed to ${email}`);
  return code;
}

export interface AccountsServerOptions {
  settings?: Partial<Settings>;
  googleVerifier?: AppOptions['googleVerifier'];
  now?: AppOptions['now'];
  logStream?: AppOptions['logStream'];
}

/**
 * Like `startTestServer`, for tests that hand the app a clock or a Google verifier of their own.
 */
export async function startAccountsServer(
  options: AccountsServerOptions = {},
): Promise<TestServer> {
  const database = await openTestDatabase(options.settings);
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(database.db);
    const files = createFileStore(database.settings, database.db);
    await seedIfEmpty(database.db, seedOptions(database.settings, files));
    app = await buildApp({
      settings: database.settings,
      db: database.db,
      files,
      ...(options.googleVerifier && { googleVerifier: options.googleVerifier }),
      ...(options.now && { now: options.now }),
      ...(options.logStream && { logStream: options.logStream }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    if (options.settings?.publicUrl === undefined) database.settings.publicUrl = url;
    const started = app;
    return {
      ...database,
      url,
      app: started,
      close: async () => {
        try {
          await started.close();
        } finally {
          await database.close();
        }
      },
    };
  } catch (error) {
    await app?.close();
    await database.close();
    throw error;
  }
}
