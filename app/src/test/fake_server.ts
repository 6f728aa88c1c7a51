// A recording transport for reader tests: answers requests by route and keeps
// what was sent, with the JSON body decoded or the multipart form as sent.
import { setFetchForTests } from '../repository/http_client';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The JSON body decoded, or the form fields of a multipart body. */
  body: unknown;
  form?: FormData;
}

export type Answer = { status?: number; body: unknown } | Error;
type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

/** Answers requests by "METHOD /path"; anything unexpected gets a 404 envelope. */
export class FakeServer {
  readonly seen: SeenRequest[] = [];
  readonly #handlers = new Map<string, Handler>();

  on(route: string, handler: Handler | Answer): this {
    this.#handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests to one route, in the order they were sent. */
  to(route: string): SeenRequest[] {
    return this.seen.filter((request) => `${request.method} ${request.path}` === route);
  }

  install(): void {
    setFetchForTests(async (url, init) => {
      const path = new URL(url, 'http://reader.test').pathname;
      const method = init.method ?? 'GET';
      const request: SeenRequest = {
        method,
        path,
        headers: { ...(init.headers as Record<string, string>) },
        body: undefined,
      };
      if (typeof init.body === 'string') request.body = JSON.parse(init.body);
      if (init.body instanceof FormData) {
        request.form = init.body;
        request.body = Object.fromEntries(init.body.entries());
      }
      this.seen.push(request);
      const handler = this.#handlers.get(`${method} ${path}`);
      const answer = handler ? await handler(request) : { status: 404, body: { status: false } };
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    });
  }
}

/** An answer that the test releases when it wants, to order overlapping answers. */
export class HeldAnswer {
  readonly promise: Promise<Answer>;
  release!: (answer: Answer) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}
