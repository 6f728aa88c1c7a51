// The reader's server in tests: a recording transport that answers requests by route and keeps
// what was sent, with the JSON body decoded or the fields of a multipart form.
import { vi } from 'vitest';

import { setFetchForTests } from '../repository/http_client';

export interface Sent {
  method: string;
  path: string;
  /** The query part without "?", or empty. */
  query: string;
  headers: Record<string, string>;
  /** The JSON body decoded, the fields of a multipart body, or undefined for GET. */
  body: unknown;
  /** The multipart body as sent. */
  form?: FormData;
}

/** A JSON answer, a body that is not JSON, or a failure of the transport. */
export type Reply = { status?: number; json: unknown } | { status?: number; text: string } | Error;

type Handler = (request: Sent) => Reply | Promise<Reply>;

/** Answers by "METHOD /path"; anything without a handler is refused with a 404 envelope. */
export class FakeServer {
  readonly sent: Sent[] = [];
  readonly #handlers = new Map<string, Handler>();
  #open = 0;

  on(route: string, reply: Handler | Reply): this {
    this.#handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests to one route, in the order they were sent. */
  to(route: string): Sent[] {
    return this.sent.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** The request at `index` of one route; a missing one fails the test. */
  nth(route: string, index = 0): Sent {
    const request = this.to(route)[index];
    if (!request) throw new Error(`No request ${index} to ${route}`);
    return request;
  }

  /**
   * Resolves once no request waits for its answer (a held reply keeps it waiting) and the app has
   * done what it does with the answers: that work runs in promise continuations, which all run
   * before the next timer. Inside `act`, React then draws what they changed. A test that expects
   * something on screen waits for that instead.
   */
  async answered(): Promise<void> {
    await vi.waitFor(() => {
      if (this.#open > 0) throw new Error(`${this.#open} requests still wait for an answer`);
    });
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  install(): this {
    setFetchForTests(async (url, init) => {
      const address = new URL(url, 'http://reader.test');
      const request: Sent = {
        method: init.method ?? 'GET',
        path: address.pathname,
        query: address.search.replace(/^\?/, ''),
        headers: { ...(init.headers as Record<string, string>) },
        body: undefined,
      };
      if (typeof init.body === 'string') request.body = JSON.parse(init.body);
      if (init.body instanceof FormData) {
        request.form = init.body;
        request.body = Object.fromEntries(init.body.entries());
      }
      this.sent.push(request);
      this.#open += 1;
      try {
        const handler = this.#handlers.get(`${request.method} ${request.path}`);
        const reply = handler
          ? await handler(request)
          : { status: 404, json: { status: false, message: 'Not found' } };
        if (reply instanceof Error) throw reply;
        const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
        return new Response(text, { status: reply.status ?? 200 });
      } finally {
        this.#open -= 1;
      }
    });
    return this;
  }
}

/** A reply the test lets go when it wants, to order overlapping answers. */
export class HeldReply {
  readonly promise: Promise<Reply>;
  release!: (reply: Reply) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

/** The "data" of an account answer, as the server sends it. */
export function accountJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: 42,
    name: 'Ada Reader',
    email: 'ada@example.com',
    api_token: 'secret-token-42',
    phone: '5550100',
    device_token: null,
    photo: null,
    isNewUser: true,
    otp: null,
    lang_code: null,
    fb_token: null,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

export function envelope(data: unknown, message = 'ok'): { json: unknown } {
  return { json: { status: true, message, data } };
}

export function refusal(message: string, status = 200): { status: number; json: unknown } {
  return { status, json: { status: false, message } };
}
