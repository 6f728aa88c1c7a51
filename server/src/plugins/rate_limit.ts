import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal } from '../http/envelope.js';
import { normaliseEmail } from '../repositories/user_repository.js';
import { clientKey } from './client_key.js';

export interface AuthLimitHooks {
  /** Counts every request of a client, before its body is read. */
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Counts the requests naming one address, once the body has been checked. */
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export function tooMany(seconds: number): HttpRefusal {
  const wait = seconds === 1 ? '1 second' : `${seconds} seconds`;
  return new HttpRefusal(429, `Too many attempts. Please wait ${wait} and try again.`);
}

async function check(limiter: Limiter, request: FastifyRequest, reply: FastifyReply) {
  const result = await limiter(request);
  if (result.isAllowed || !result.isExceeded) return;
  const seconds = Math.max(1, result.ttlInSeconds);
  reply.header('retry-after', String(seconds));
  throw tooMany(seconds);
}

export function emailOf(request: FastifyRequest): string | null {
  const body = request.body as { email?: unknown } | null | undefined;
  const email = body?.email;
  return typeof email === 'string' && email.trim() !== '' ? normaliseEmail(email) : null;
}

/**
 * Limits one sign-in or password action per client (an IPv4 address or an IPv6 /64) and, unless
 * told otherwise, per e-mail address, with the maximum and window of the settings. Needs @fastify/rate-limit registered; its counters live
 * where that plugin keeps them (this process's memory unless it is given a Redis client).
 */
export function authRateLimit(
  app: FastifyInstance,
  action: string,
  { perAddress = true }: { perAddress?: boolean } = {},
): AuthLimitHooks {
  const { authRateLimitMax: max, authRateLimitWindowMs: timeWindow } = app.settings;
  const byClient = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${action}:ip:${clientKey(request)}`,
  });
  const byAddress = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${action}:email:${emailOf(request) ?? ''}`,
  });
  return {
    onRequest: (request, reply) => check(byClient, request, reply),
    preHandler: async (request, reply) => {
      if (perAddress && emailOf(request) !== null) await check(byAddress, request, reply);
    },
  };
}

/**
 * Limits the requests of one signed-in account for which `counts` holds (the tries at its
 * current password), with the maximum and window of the settings, once the body is checked.
 */
export function accountRateLimit(
  app: FastifyInstance,
  action: string,
  counts: (request: FastifyRequest) => boolean,
): Pick<AuthLimitHooks, 'preHandler'> {
  const { authRateLimitMax: max, authRateLimitWindowMs: timeWindow } = app.settings;
  const byAccount = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${action}:user:${request.user?.id ?? 0}`,
  });
  return {
    preHandler: async (request, reply) => {
      if (request.user !== null && counts(request)) await check(byAccount, request, reply);
    },
  };
}

/** Limits one action per client (an IPv4 address or an IPv6 /64), before its body is read. */
export function clientRateLimit(
  app: FastifyInstance,
  action: string,
  { max, timeWindow }: { max: number; timeWindow: number },
): Pick<AuthLimitHooks, 'onRequest'> {
  const byClient = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${action}:ip:${clientKey(request)}`,
  });
  return { onRequest: (request, reply) => check(byClient, request, reply) };
}
