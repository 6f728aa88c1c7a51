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
}

export async function sendRequest(request: HttpRequest): Promise<ApiAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  let text: string;
  let statusCode: number;
  try {
    const response = await fetchFunction(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    statusCode = response.status;
    text = await response.text();
  } catch (error) {
    const reason = controller.signal.aborted ? 'no answer within 30 seconds' : describeError(error);
    throw new TransportError(`${request.method} ${request.url} failed: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
  try {
    return { statusCode, body: JSON.parse(text) as unknown };
  } catch {
    throw new ResponseDecodeError(`${request.method} ${request.url}: the answer is not JSON`);
  }
}
