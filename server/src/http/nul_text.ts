import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpRefusal } from './envelope.js';

export const NUL_TEXT_MESSAGE = 'The request holds a text that cannot be stored';

/** Whether a parsed body holds U+0000 in any string, keys included; bytes hold no text. */
export function holdsNul(value: unknown): boolean {
  // A walk of its own rather than recursion: a body may nest as deep as its size allows.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (ArrayBuffer.isView(next)) {
      // An upload's raw bytes: walking them member by member would visit every byte.
      continue;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL refuses U+0000 in text, so a body holding one would fail inside a query; it is
 * refused before validation instead, on every database alike.
 */
export function refuseNulText(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  done(holdsNul(request.body) ? new HttpRefusal(400, NUL_TEXT_MESSAGE) : undefined);
}
