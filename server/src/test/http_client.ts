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
