import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { HashPoolBusy } from '../services/hash_pool.js';
import { CountersUnavailable } from '../services/counter_store.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Success<T> {
  status: true;
  message: string;
  data: T;
}

export interface Refusal {
  status: false;
  message: string;
}

export const SERVER_ERROR_MESSAGE = 'Something went wrong on the server. Please try again later.';
export const NOT_FOUND_MESSAGE = 'Not found';

export function success<T>(message: string, data: T): Success<T> {
  return { status: true, message, data };
}

export function refusal(message: string): Refusal {
  return { status: false, message };
}

export function sendRefusal(
  reply: FastifyReply,
  statusCode: number,
  message: string,
): FastifyReply {
  return reply.code(statusCode).send(refusal(message));
}

/** Thrown by routes and services to refuse a request; the error handler turns it into the envelope. */
export class HttpRefusal extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpRefusal';
    this.statusCode = statusCode;
  }
}

// Fastify's own wording is written for developers; the reader shows these messages to people.
const clientMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not supported',
};

function statusOf(error: Partial<FastifyError>): number {
  const code = error.statusCode;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
}

function messageOf(error: Partial<FastifyError>): string {
  if (error.code !== undefined && clientMessages[error.code] !== undefined) {
    return clientMessages[error.code] as string;
  }
  if (error.validation !== undefined) {
    return `Invalid request: ${error.message ?? 'the input does not match what is expected'}`;
  }
  return error.message || 'The request could not be handled';
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HashPoolBusy || error instanceof CountersUnavailable) {
    // Too many passwords at once, or the shared counters out of reach: the other answers go on,
    // this one is asked again later.
    request.log.warn(`${request.method} ${request.url} refused: ${error.name}`);
    reply.header('retry-after', String(error.retryAfterSeconds));
    return sendRefusal(reply, 503, error.message);
  }
  const statusCode = statusOf(error);
  if (statusCode >= 500) {
    // A refusal names a failure the server foresaw (a mail server or Google out of reach, a
    // full disk) in words for the reader; anything else gets the general text.
    if (error instanceof HttpRefusal) {
      request.log.warn(`${request.method} ${request.url} failed: ${error.message}`);
      return sendRefusal(reply, statusCode, error.message);
    }
    request.log.error({ err: error }, `${request.method} ${request.url} failed`);
    return sendRefusal(reply, statusCode, SERVER_ERROR_MESSAGE);
  }
  request.log.debug(`${request.method} ${request.url} refused: ${error.message}`);
  return sendRefusal(reply, statusCode, messageOf(error));
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendRefusal(reply, 404, NOT_FOUND_MESSAGE);
}

/**
 * Answers what never became a request (broken framing, oversized headers, bytes no parser
 * takes) with the envelope too; Fastify's own answer is a JSON of another shape.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : [400, 'The request could not be read'];
  this.log.debug(`A request could not be read: ${error.code ?? error.message}`);
  if (socket.writable) {
    const body = JSON.stringify(refusal(message));
    socket.write(
      `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
