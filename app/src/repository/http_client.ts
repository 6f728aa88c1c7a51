import { describeError } from '../helpers/describe_error';
import type { HeaderMap } from './header_sets';

/** No network, server unreachable, or no answer in time. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/** The body of an answer is not JSON. */
export class ResponseDecodeError extends Error {
  override readonly name = 'ResponseDecodeError';
}

export interface ApiAnswer {
  statusCode: number;
  /** The decoded JSON body, whatever the status code. */
  body: unknown;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: HeaderMap;
  body?: string | FormData;
}

/** A screen must never wait forever: an answer that takes longer fails like no answer. */
export const requestTimeoutMs = 30_000;

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

let fetchFunction: FetchFunction = (input, init) => fetch(input, init);

/** Tests point requests at a recording transport. */
export function setFetchForTests(replacement: FetchFunction | undefined): void {
  fetchFunction = replacement ?? ((input, init) => fetch(input, init));
  // Calls of the transport before share nothing with those of the new one.
  readsInFlight.clear();
}

/** What came over the network: the status and the body's text, which no caller can change. */
interface RawAnswer {
  statusCode: number;
  text: string;
}

/**
 * Reads asked for again while the first is still on its way (the start asks for the feed and the
 * categories twice) share its network call. Only reads: a POST goes out every time. Nothing is
 * kept once the answer is in.
 */
const readsInFlight = new Map<string, Promise<RawAnswer>>();

function readKey(request: HttpRequest): string | undefined {
  if (request.method !== 'GET' || request.body !== undefined) return undefined;
  const headers = Object.entries(request.headers)
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, headers]);
}

async function fetchRaw(request: HttpRequest): Promise<RawAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  try {
    const response = await fetchFunction(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    return { statusCode: response.status, text: await response.text() };
  } catch (error) {
    const reason = controller.signal.aborted ? 'no answer within 30 seconds' : describeError(error);
    throw new TransportError(`${request.method} ${request.url} failed: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

function sharedRead(key: string, request: HttpRequest): Promise<RawAnswer> {
  const pending = readsInFlight.get(key);
  if (pending !== undefined) return pending;
  const call = fetchRaw(request).finally(() => readsInFlight.delete(key));
  readsInFlight.set(key, call);
  return call;
}

export async function sendRequest(request: HttpRequest): Promise<ApiAnswer> {
  const key = readKey(request);
  const { statusCode, text } = await (key === undefined
    ? fetchRaw(request)
    : sharedRead(key, request));
  // Every caller decodes its own copy: one screen changing its answer changes no other's.
  try {
    return { statusCode, body: JSON.parse(text) as unknown };
  } catch {
    throw new ResponseDecodeError(`${request.method} ${request.url}: the answer is not JSON`);
  }
}
