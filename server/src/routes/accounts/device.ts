import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { HttpRefusal, success } from '../../http/envelope.js';
import { assertSameUser } from '../../plugins/auth.js';
import { clientRateLimit } from '../../plugins/rate_limit.js';
import { saveDeviceToken } from '../../repositories/user_repository.js';
import type { AccountClock } from './account_answers.js';
import { CONTROL_CHARACTERS } from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { LIMITS, textOrNull, UserIdClaim } from './account_schemas.js';

const DeviceBody = Type.Object({
  id: Type.Optional(UserIdClaim),
  device_token: Type.Optional(textOrNull(LIMITS.device)),
});

/** The device a reader gets pushes on, kept for the signed-in user or for a guest. */
export const deviceRoutes: FastifyPluginAsync<AccountClock> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Anyone may save a token, so a client that floods the table is held back.
  const limit = clientRateLimit(app, 'update-token', {
    max: settings.deviceTokenRateLimitMax,
    timeWindow: settings.deviceTokenRateLimitWindowMs,
  });

  app.post(
    '/api/updateToken',
    { schema: { body: DeviceBody }, onRequest: limit.onRequest },
    async (request) => {
      const { body } = request;
      assertSameUser(request, body.id);
      const token = body.device_token?.trim() ?? '';
      if (token === '' || CONTROL_CHARACTERS.test(token)) {
        throw new HttpRefusal(400, MESSAGES.noDeviceToken);
      }
      // A guest's device is kept too, so that pushes to every reader reach it.
      const userId = request.user?.id ?? null;
      await db.transaction().execute((trx) => saveDeviceToken(trx, token, userId, now()));
      return success(MESSAGES.deviceSaved, null);
    },
  );
};
