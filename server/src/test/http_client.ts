import http from 'node:http';

/** What a server test sends besides the body: a sign-in, a language, headers of its own. */
export interface CallOptions {
  token?: string;
  /** The "lang-code" header; none is sent without it. */
  langCode?: string;
  /** Sent last, so they replace the headers the other options make. */
  headers?: Record<string, string>;
}

/** An answer of the server, with its body decoded. */
export interface Answer<T = unknown> {
  httpStatus: number;
  headers: Headers;
  /** The envelope; a body that is not JSON shows up as `{ text }`. */
  body: { status: boolean; message: string; data?: T; [member: string]: unknown };
}

function headersOf(options: CallOptions): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.langCode !== undefined) headers['lang-code'] = options.langCode;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return { ...headers, ...options.headers };
}

async function answerOf<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: Answer<T>['body'];
  try {
    body = JSON.parse(text) as Answer<T>['body'];
  } catch {
    body = { text } as unknown as Answer<T>['body'];
  }
  return { httpStatus: response.status, headers: response.headers, body };
}

export async function getJson<T = unknown>(
  url: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  return answerOf<T>(await fetch(`${url}${path}`, { headers: headersOf(options) }));
}

/** POSTs `body` as JSON, or a text as it stands (for malformed bodies). */
export async function postJson<T = unknown>(
  url: string,
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Answer<T>> {
  return answerOf<T>(
    await fetch(`${url}${path}`, {
      method: 'POST',
      headers: headersOf(options),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/**
 * POSTs `body` as JSON from the loopback address `client` (127.x.y.z), so the server sees
 * another client without a proxy in front of it.
 */
export function postJsonFrom<T = unknown>(
  client: string,
  url: string,
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path, method: 'POST', localAddress: client, headers: headersOf(options) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(answerOf<T>(new Response(text, { status: response.statusCode ?? 0, headers })));
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}
