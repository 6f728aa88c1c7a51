/*
 * Turns each call into a plain request, records it, and asks the handler what to answer. The
 * answer becomes a JSON Response, an Error becomes a rejected call, and undefined becomes a 404.
 */
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; body?: unknown; headers?: Record<string, string> } | Error;
type Handler = (request: SentRequest) => Answer | undefined;

/**
 * fetch as the console's API client calls it, answered by handlers over (method, address);
 * every request is kept so a test can read what went out.
 */
export function fakeFetch(handler: Handler) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const raw = init.body;
    const body =
      typeof raw === 'string' && headers['content-type'] === 'application/json'
        ? (JSON.parse(raw) as unknown)
        : raw;
    const request = { method: init.method ?? 'GET', url: String(input), headers, body };
    // Recorded before the handler runs, so a request that ends in an error can still be read from
    // sent.
    sent.push(request);
    const answer = handler(request) ?? { status: 404, body: { message: 'Not found' } };
    if (answer instanceof Error) throw answer;
    // A 204 Response refuses even an empty string as body, so { status: 204 } has to pass null.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...answer.headers },
    });
  });
  return { fetch, sent };
}
