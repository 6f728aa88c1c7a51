import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tooMany } from './rate_limit.js';

/**
 * Limits the tries of one signed-in staff member at a check of their own password or code, with
 * the maximum and window of the settings, once the body has been checked.
 */
export function staffRateLimit(
  app: FastifyInstance,
  action: string,
): { preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<void> } {
  const { authRateLimitMax: max, authRateLimitWindowMs: timeWindow } = app.settings;
  const limiter = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${action}:staff:${request.staff?.id ?? 0}`,
  });
  return {
    preHandler: async (request, reply) => {
      const result = await limiter(request);
      if (result.isAllowed || !result.isExceeded) return;
      const seconds = Math.max(1, result.ttlInSeconds);
      reply.header('retry-after', String(seconds));
      throw tooMany(seconds);
    },
  };
}
