import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

import { addStaff } from './staff_accounts.js';
import type { NewTestStaff, TestStaff } from './staff_accounts.js';

export { addStaff };
export type { NewTestStaff, TestStaff };

/** A console session: its cookie (as a Cookie header) and its form token. */
export interface StaffSession {
  cookie: string;
  csrfToken: string;
}

export interface ConsoleAnswer<T = unknown> {
  status: number;
  headers: Headers;
  /** The JSON body; a body that is not JSON shows up as `{ text }`. */
  body: T & { message?: string; errors?: Record<string, string>; [member: string]: unknown };
}

export interface ConsoleRequestOptions {
  /** Sends its cookie and, for a change, its form token in X-CSRF-Token. */
  session?: StaffSession;
  /** JSON, or a Buffer/text sent as it is (with `headers['content-type']`). */
  body?: unknown;
  /** False sends no X-CSRF-Token even with a session. */
  csrf?: boolean;
  /** Sent last, replacing the ones the options make. */
  headers?: Record<string, string>;
}

/**
 * One request to the console API: `path` is under /newsroom/api (e.g. "/staff?page=1"); the
 * session's cookie and, for any method but GET and HEAD, its form token go with it.
 */
export async function consoleRequest<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  options: ConsoleRequestOptions = {},
): Promise<ConsoleAnswer<T>> {
  const headers: Record<string, string> = {};
  let body: string | Buffer | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string' || Buffer.isBuffer(options.body)) {
      body = options.body;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
  }
  if (options.session !== undefined) {
    headers.cookie = options.session.cookie;
    if (options.csrf !== false && method !== 'GET' && method !== 'HEAD') {
      headers['x-csrf-token'] = options.session.csrfToken;
    }
  }
  Object.assign(headers, options.headers);
  const response = await fetch(`${baseUrl}/newsroom/api${path}`, {
    method,
    headers,
    ...(body !== undefined && { body }),
  });
  const text = await response.text();
  let parsed: ConsoleAnswer<T>['body'];
  try {
    parsed = JSON.parse(text) as ConsoleAnswer<T>['body'];
  } catch {
    parsed = { text } as unknown as ConsoleAnswer<T>['body'];
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** The `qm_staff=...` pair of an answer's Set-Cookie, for a Cookie header; null without one. */
export function staffCookieOf(headers: Headers): string | null {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(';')[0] ?? '';
    if (pair.startsWith('qm_staff=') && pair !== 'qm_staff=') return pair;
  }
  return null;
}

/** Signs in to the console over HTTP; throws when the sign-in is refused. */
export async function signInStaff(
  baseUrl: string,
  email: string,
  password: string,
  otp?: string,
): Promise<StaffSession> {
  const answer = await consoleRequest<{ csrfToken?: string }>(baseUrl, 'POST', '/session', {
    body: { email, password, ...(otp !== undefined && { otp }) },
  });
  const cookie = staffCookieOf(answer.headers);
  const csrfToken = answer.body.csrfToken;
  if (answer.status !== 200 || cookie === null || typeof csrfToken !== 'string') {
    throw new Error(`Console sign-in failed (${answer.status}): ${answer.body.message ?? ''}`);
  }
  return { cookie, csrfToken };
}

/** Adds a staff member and signs them in: the usual start of a console test. */
export async function staffSession(
  baseUrl: string,
  db: Kysely<Database>,
  staff: NewTestStaff,
): Promise<TestStaff & { session: StaffSession }> {
  const added = await addStaff(db, staff);
  return { ...added, session: await signInStaff(baseUrl, added.email, added.password) };
}
