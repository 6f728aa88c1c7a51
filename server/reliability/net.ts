import http from 'node:http';
import net from 'node:net';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Target {
  port: number;
  host?: string;
}

export interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  /** The loopback address to send from (127.0.0.x), so that one process can be many clients. */
  from?: string;
  agent?: http.Agent | false;
  /** A server that takes longer has hung; the request fails as unanswered. */
  timeoutMs?: number;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
}

/** The connection failed or was cut before a whole answer came back. */
export class NoAnswer extends Error {
  constructor(cause: unknown) {
    super(`no answer: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'NoAnswer';
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function bodyBytes(body: unknown): Buffer | undefined {
  if (body === undefined) return undefined;
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

/** One request; resolves only with a whole answer, rejects with `NoAnswer` otherwise. */
export function call(target: Target, request: Call): Promise<Answer> {
  const bytes = bodyBytes(request.body);
  const headers: Record<string, string | string[]> = { ...request.headers };
  const named = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  if (
    bytes !== undefined &&
    !named.has('content-type') &&
    typeof request.body === 'object' &&
    !Buffer.isBuffer(request.body)
  ) {
    headers['content-type'] = 'application/json';
  }
  // Without it Node frames no body at all for GET, DELETE or OPTIONS.
  if (bytes !== undefined && !named.has('content-length'))
    headers['content-length'] = String(bytes.length);
  return new Promise((resolve, reject) => {
    let answered = false;
    const outgoing = http.request(
      {
        host: target.host ?? '127.0.0.1',
        port: target.port,
        method: request.method ?? (bytes === undefined ? 'GET' : 'POST'),
        path: request.path,
        headers,
        agent: request.agent ?? false,
        ...(request.from !== undefined && { localAddress: request.from }),
      },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(new NoAnswer(error)));
        response.on('aborted', () => reject(new NoAnswer('answer cut short')));
        response.on('end', () => {
          if (!response.complete) {
            reject(new NoAnswer('answer cut short'));
            return;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            json: parseJson(body),
          });
        });
      },
    );
    // A server may answer before the body is all sent (a refusal by its headers) and close the
    // connection; the answer that arrived counts, the failed rest of the upload does not.
    outgoing.on('error', (error) => {
      if (!answered) reject(new NoAnswer(error));
    });
    outgoing.setTimeout(request.timeoutMs ?? 30_000, () => {
      outgoing.destroy();
      reject(new NoAnswer('no answer in time'));
    });
    outgoing.end(bytes);
  });
}

/**
 * Writes bytes as they are to a fresh connection and reads the answer until the server closes
 * it, for requests no HTTP client would send (odd header bytes, broken framing).
 */
export function callRaw(
  target: Target,
  bytes: Buffer,
  {
    head = false,
    halfClose = false,
    timeoutMs = 15_000,
  }: { head?: boolean; halfClose?: boolean; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.host ?? '127.0.0.1', port: target.port });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const received = Buffer.concat(chunks);
      const parsed = parseRawAnswer(received, head);
      if (parsed === undefined)
        reject(new NoAnswer(error ?? 'no answer before the connection closed'));
      else resolve(parsed);
    };
    const timer = setTimeout(() => finish('no answer in time'), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The first whole answer is enough; the server may keep the connection open after it.
      if (parseRawAnswer(Buffer.concat(chunks), head) !== undefined) finish();
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish());
    // With `halfClose` nothing more: a body shorter than announced ends there instead of keeping
    // the server waiting for the rest. (Node's server drops a request still being answered when
    // the client half-closes, so a whole request keeps its side open.)
    if (halfClose) socket.end(bytes);
    else socket.write(bytes);
  });
}

/** The first answer in `bytes`, when it is there whole (Content-Length or chunked framing). */
export function parseRawAnswer(bytes: Buffer, toHead = false): Answer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const head = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '');
  if (status === null) return undefined;
  // An interim answer (100 Continue) comes before the real one.
  if (status[1]?.startsWith('1')) return parseRawAnswer(bytes.subarray(end + 4), toHead);
  const headers: http.IncomingHttpHeaders = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = bytes.subarray(end + 4);
  let body: Buffer;
  if (!toHead && String(headers['transfer-encoding'] ?? '').toLowerCase() === 'chunked') {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = Number.parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
      if (!Number.isFinite(size)) return undefined;
      if (size === 0) break;
      if (rest.length < lineEnd + 2 + size + 2) return undefined;
      parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(parts);
  } else {
    // The answer to HEAD names the length of a body it does not carry.
    const length = toHead ? 0 : Number(headers['content-length'] ?? 0);
    if (rest.length < length) return undefined;
    body = rest.subarray(0, length);
  }
  return { status: Number(status[1]), headers, body, json: parseJson(body) };
}

export interface EnvelopeBody {
  status: boolean;
  message: string;
  data?: unknown;
}

/** The shape of every answer of the API: `{status, message, ...}`. */
export function isEnvelope(value: unknown): value is EnvelopeBody {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { status, message } = value as Record<string, unknown>;
  return typeof status === 'boolean' && typeof message === 'string';
}

/** Whether the answer took the request: HTTP 200 with `status: true`. */
export function isSuccess(answer: Answer): boolean {
  return answer.status === 200 && isEnvelope(answer.json) && answer.json.status;
}
