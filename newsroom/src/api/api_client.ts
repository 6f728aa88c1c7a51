import { HttpError } from 'react-admin';

/** Where the server's console API lives, on the origin that served the console. */
export const API_BASE = '/newsroom/api';

export const UNREACHABLE_MESSAGE =
  'The server could not be reached. Check the connection and try again.';

type Query = Record<string, string | number | boolean | undefined>;

export interface RequestOptions {
  query?: Query;
  /** A value sent as JSON. */
  json?: unknown;
  /** A file or text sent as it is, with its own type. */
  raw?: { body: Blob | ArrayBuffer | string; contentType: string };
}

export interface ApiClient {
  request<T>(method: string, path: string, options?: RequestOptions): Promise<T>;
  /** Kept from the answers of sign-in and of GET session; sent on every change. */
  setCsrfToken(token: string | null): void;
  /** The bytes of a file the server serves (its uploads), by address. */
  download(url: string): Promise<ArrayBuffer>;
}

export interface ErrorBody {
  message?: string;
  errors?: Record<string, string>;
  otpRequired?: boolean;
  problems?: string[];
}

type Fetch = typeof fetch;

const READS = new Set(['GET', 'HEAD']);

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function fallbackMessage(status: number): string {
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 403) return 'You may not do this.';
  if (status === 404) return 'This was not found. It may have been deleted.';
  if (status === 413) return 'This file is too large.';
  if (status === 429) return 'Too many attempts. Wait a moment and try again.';
  return `The server could not do this (error ${status}). Try again.`;
}

function errorFrom(status: number, body: unknown, retryAfter: string | null): HttpError {
  const errorBody: ErrorBody = body && typeof body === 'object' ? (body as ErrorBody) : {};
  let message = errorBody.message || fallbackMessage(status);
  if (status === 429 && retryAfter && /^\d+$/.test(retryAfter)) {
    message = `${message} Try again in ${retryAfter} seconds.`;
  }
  return new HttpError(message, status, errorBody);
}

/**
 * The one place the console talks HTTP: same-origin requests with the staff cookie, the CSRF
 * header on every change, and every refusal turned into react-admin's HttpError with the
 * server's sentence (and field errors in body.errors, which forms show under their inputs).
 */
export function createApiClient(fetchImpl: Fetch = (...args) => fetch(...args)): ApiClient {
  let csrfToken: string | null = null;

  async function send(method: string, path: string, options: RequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.raw) {
      headers['Content-Type'] = options.raw.contentType;
      body = options.raw.body;
    }
    if (!READS.has(method) && csrfToken) headers['X-CSRF-Token'] = csrfToken;
    let response: Response;
    try {
      response = await fetchImpl(`${API_BASE}${path}${queryString(options.query)}`, {
        method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch {
      throw new HttpError(UNREACHABLE_MESSAGE, 0, { message: UNREACHABLE_MESSAGE });
    }
    const answer = await readJson(response);
    if (!response.ok) throw errorFrom(response.status, answer, response.headers.get('Retry-After'));
    return answer;
  }

  /** A GET outside the console API: no cookie is needed there and none is sent. */
  async function fetchOther(url: string): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(url, { credentials: 'omit' });
    } catch {
      throw new HttpError(UNREACHABLE_MESSAGE, 0, { message: UNREACHABLE_MESSAGE });
    }
    if (!response.ok) throw errorFrom(response.status, null, null);
    return response;
  }

  async function ensureCsrfToken(): Promise<void> {
    if (csrfToken) return;
    // After a reload the token is asked for again; it is bound to the session, not the page.
    const answer = (await send('GET', '/session', {})) as { csrfToken?: string } | null;
    csrfToken = answer?.csrfToken ?? null;
  }

  return {
    async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
      const isSignIn = method === 'POST' && path === '/session';
      if (!READS.has(method) && !isSignIn) await ensureCsrfToken();
      return (await send(method, path, options)) as T;
    },
    setCsrfToken(token) {
      csrfToken = token;
    },
    async download(url) {
      return (await fetchOther(url)).arrayBuffer();
    },
  };
}
