/*
 * Shapes the console's JSON answers and turns whatever a route throws into a status and a message
 * an editor can read. Routes wrap results in the data helpers or throw a refusal. The error
 * handler tells refusals, a busy hash pool, failed schema validation and everything else apart, in
 * that order. Validation errors are reduced to one sentence per field, and unforeseen server
 * errors are logged while the client gets a general message.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HashPoolBusy } from '../services/hash_pool.js';
import { HttpRefusal } from './envelope.js';

// The newsroom console's answers: `{ data }` for success, `{ message, errors? }` for a refusal.
// Not the reader's envelope: this API is the console's own.

export interface ConsoleFailure {
  message: string;
  /** Per field, a sentence for the editor, shown under the input. */
  errors?: Record<string, string>;
  /**
   * Lets a refusal add members of its own beside the message.
   */
  [member: string]: unknown;
}

export const CONSOLE_MESSAGES = {
  notFound: 'Not found',
  signIn: 'Please sign in.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  adminOnly: 'Only an admin can do this.',
  badCsrf: "Your session's form token is missing or wrong. Reload the page.",
  invalidFields: 'Some fields are not right. Check the marked fields.',
  invalidQuery: 'The list could not be read with these filters.',
  serverError: 'Something went wrong on the server. Please try again later.',
} as const;

/** Thrown by the console's routes to refuse a request; the console's error handler answers it. */
export class ConsoleRefusal extends Error {
  readonly statusCode: number;
  readonly errors: Record<string, string> | undefined;
  /**
   * Spread into the top level of the answer's body, not nested under a key.
   */
  readonly extra: Record<string, unknown>;

  constructor(
    statusCode: number,
    message: string,
    errors?: Record<string, string>,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
    this.statusCode = statusCode;
    this.errors = errors;
    this.extra = extra;
  }
}

/** A 400 that names the fields at fault, as react-admin shows them under the inputs. */
export function fieldRefusal(
  errors: Record<string, string>,
  message: string = CONSOLE_MESSAGES.invalidFields,
): ConsoleRefusal {
  return new ConsoleRefusal(400, message, errors);
}

/**
 * Gives the same status and message as the handler for unknown paths, so the client sees no
 * difference between a missing record and a missing route.
 */
export function notFoundRefusal(): ConsoleRefusal {
  return new ConsoleRefusal(404, CONSOLE_MESSAGES.notFound);
}

/** `{ data }`: the shape of every successful console answer. */
export function consoleData<T>(data: T): { data: T } {
  return { data };
}

/** `{ data, total }`: a page of a list. */
export function consoleList<T>(data: T[], total: number): { data: T[]; total: number } {
  return { data, total };
}

/**
 * The parts of a validation error read here; all are optional, so the functions below need a
 * fallback for each.
 */
interface AjvError {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

function fieldOf(error: AjvError): string {
  // Splits a JSON pointer into names, so "/tags/0" becomes "tags.0". The escape ~1 must be undone
  // before ~0: the other way round, "~01" would end as "/" instead of "~1".
  const path = (error.instancePath ?? '')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = error.params ?? {};
  // A missing or unexpected property is reported at the object around it, so its name has to be
  // added: an empty path with missingProperty "title" gives "title".
  const member =
    typeof params.missingProperty === 'string'
      ? params.missingProperty
      : typeof params.additionalProperty === 'string'
        ? params.additionalProperty
        : undefined;
  if (member !== undefined) path.push(member);
  // An error about the whole value has no path and goes under "root".
  return path.length === 0 ? 'root' : path.join('.');
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'empty',
};

/**
 * String() joins an array with commas, so a list of types and a comma-separated text read alike:
 * "string,null" gives "This must be a text or empty." A type without a phrase keeps its own name.
 */
function typeSentence(expected: unknown): string {
  const names = String(expected)
    .split(',')
    .map((name) => TYPE_NAMES[name] ?? name);
  return `This must be ${names.join(' or ')}.`;
}

/**
 * The context matters only for unexpected properties: in a body they are fields, elsewhere filters
 * or sort fields.
 */
function sentenceOf(error: AjvError, context: string): string {
  const params = error.params ?? {};
  const limit = params.limit;
  switch (error.keyword) {
    case 'required':
      return 'This field is required.';
    case 'additionalProperties':
      return context === 'body'
        ? 'This field is not accepted here.'
        : 'This filter or sort field is not known.';
    case 'type':
      return typeSentence(params.type);
    case 'maxLength':
      return `This must have at most ${String(limit)} characters.`;
    case 'minLength':
      // Only an empty text falls short of a minimum of 1, so the editor is told the same as for a
      // missing field.
      return limit === 1
        ? 'This field is required.'
        : `This must have at least ${String(limit)} characters.`;
    case 'enum':
      return Array.isArray(params.allowedValues)
        ? `Choose one of: ${params.allowedValues.map(String).join(', ')}.`
        : 'This value is not one of those allowed.';
    case 'const':
      return `This must be ${JSON.stringify(params.allowedValue)}.`;
    case 'minimum':
      return `This must be at least ${String(limit)}.`;
    case 'maximum':
      return `This must be at most ${String(limit)}.`;
    case 'maxItems':
      return `This list can hold at most ${String(limit)} items.`;
    case 'minItems':
      return `This list needs at least ${String(limit)} items.`;
    default:
      return 'This value is not in the expected form.';
  }
}

/** The first sentence for each field of a failed validation. */
export function validationErrors(
  errors: readonly AjvError[],
  context: string,
): Record<string, string> {
  const byField: Record<string, string> = {};
  for (const error of errors) {
    // TypeBox's unions report the failed branch and then the union itself; the first is clearer.
    if (error.keyword === 'anyOf' || error.keyword === 'oneOf') continue;
    const field = fieldOf(error);
    // The first error of a field wins; later ones for the same field are dropped.
    byField[field] ??= sentenceOf(error, context);
  }
  // Reached when there were no errors or only union errors, so the answer still says something.
  if (Object.keys(byField).length === 0) byField.root = 'The request is not in the expected form.';
  return byField;
}

// Fastify's own wording is written for developers.
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not supported.',
};

/**
 * A missing status or one outside 400 to 599 becomes 500, so an error cannot go out as a success
 * or a redirect.
 */
function statusOf(error: Partial<FastifyError>): number {
  const code = error.statusCode;
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
}

export function consoleErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ConsoleRefusal) {
    // The extra members come first, so they cannot replace the message, nor the errors when there
    // are some. Without field errors the key is left out.
    const body: ConsoleFailure = {
      ...error.extra,
      message: error.message,
      ...(error.errors !== undefined && { errors: error.errors }),
    };
    if (error.statusCode >= 500) request.log.warn(`${request.method} ${request.url} failed`);
    return reply.code(error.statusCode).send(body);
  }
  if (error instanceof HashPoolBusy) {
    request.log.warn(`${request.method} ${request.url} refused: the password hashes are busy`);
    reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(503).send({ message: error.message });
  }
  // Fastify sets this when a request fails its schema, with the context naming the part that
  // failed. Any part but the body gets the message about filters.
  if (error.validation !== undefined) {
    const context = error.validationContext ?? 'body';
    const errors = validationErrors(error.validation as AjvError[], context);
    const message =
      context === 'body' ? CONSOLE_MESSAGES.invalidFields : CONSOLE_MESSAGES.invalidQuery;
    return reply.code(400).send({ message, errors });
  }
  const statusCode = statusOf(error);
  if (statusCode >= 500) {
    // A refusal names a failure the server foresaw (a full disk, a service out of reach).
    if (error instanceof HttpRefusal) {
      request.log.warn(`${request.method} ${request.url} failed: ${error.message}`);
      return reply.code(statusCode).send({ message: error.message });
    }
    // The full error goes to the log only; its text may hold internals, so the client gets the
    // general sentence.
    request.log.error({ err: error }, `${request.method} ${request.url} failed`);
    return reply.code(statusCode).send({ message: CONSOLE_MESSAGES.serverError });
  }
  // Known Fastify codes get their own wording, other client errors keep their message. The || also
  // replaces an empty message, which ?? would let through.
  const message =
    (error.code !== undefined ? CLIENT_MESSAGES[error.code] : undefined) ??
    (error.message || 'The request could not be handled.');
  return reply.code(statusCode).send({ message });
}

export function consoleNotFoundHandler(
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return reply.code(404).send({ message: CONSOLE_MESSAGES.notFound });
}
