import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { headerText } from '../http/content_request.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { clientRateLimit } from '../plugins/rate_limit.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { findDefaultLanguage, findLanguage } from '../repositories/language_repository.js';
import {
  existingCategoryIds,
  removeSubscription,
  saveSubscription,
} from '../repositories/push_repository.js';
import { checkPushEndpoint } from '../services/push_address.js';

export const PUSH_MESSAGES = {
  publicKey: 'The key to subscribe with',
  subscribed: 'Notifications are on for this device',
  unsubscribed: 'Notifications are off for this device',
  badEndpoint: 'This push subscription cannot be used: its address is not a push service',
  badKeys: 'This push subscription cannot be used: its keys are not valid',
  badLanguage: 'This language is not offered',
} as const;

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

// As a browser's PushSubscription.toJSON() gives it, with the reader's language and categories.
const SubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: BASE64URL }),
    auth: Type.String({ minLength: 16, maxLength: 64, pattern: BASE64URL }),
  }),
  lang_code: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
  /** The categories the reader wants alerts for besides those of the whole language. */
  category_ids: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: 50 }),
  ),
});

const UnsubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
});

/** A P-256 public key in uncompressed form: 65 bytes, the first 4. */
function isP256PublicKey(text: string): boolean {
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === 65 && bytes[0] === 0x04;
}

export interface PushRoutesOptions {
  now: () => Date;
}

/**
 * The installed web reader's Web Push: the server's VAPID key to subscribe with, and the
 * subscription kept for a guest or for the signed-in reader. Phones keep using updateToken.
 */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (fastify, { now }) => {
  useStrictSchemas(fastify);
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, push } = app;
  // Anyone may subscribe, so a client that floods the table is held back, as with updateToken.
  const limit = clientRateLimit(app, 'push-subscription', {
    max: settings.deviceTokenRateLimitMax,
    timeWindow: settings.deviceTokenRateLimitWindowMs,
  });

  app.get('/api/push/vapid-public-key', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return success(PUSH_MESSAGES.publicKey, { publicKey: push.vapidPublicKey });
  });

  app.post(
    '/api/push/subscribe',
    { schema: { body: SubscribeBody }, onRequest: limit.onRequest },
    async (request) => {
      const { body } = request;
      if (checkPushEndpoint(body.endpoint, settings.pushAllowLoopback) === null) {
        throw new HttpRefusal(400, PUSH_MESSAGES.badEndpoint);
      }
      const auth = Buffer.from(body.keys.auth, 'base64url');
      if (!isP256PublicKey(body.keys.p256dh) || auth.length !== 16) {
        throw new HttpRefusal(400, PUSH_MESSAGES.badKeys);
      }
      const requested = body.lang_code ?? headerText(request, 'lang-code');
      const language =
        requested === undefined ? await findDefaultLanguage(db) : await findLanguage(db, requested);
      if (language === undefined) throw new HttpRefusal(400, PUSH_MESSAGES.badLanguage);
      // Categories since removed are left out rather than refused: the reader's list may be old.
      const categoryIds = await existingCategoryIds(db, [...new Set(body.category_ids ?? [])]);
      // A guest's subscription is kept too: a news alert is for every reader of a language.
      const userId = request.user?.id ?? null;
      await db.transaction().execute((trx) =>
        saveSubscription(
          trx,
          {
            endpoint: body.endpoint,
            p256dh: body.keys.p256dh.replace(/=+$/, ''),
            auth: body.keys.auth.replace(/=+$/, ''),
            langCode: language.code,
            userId,
            categoryIds,
          },
          now(),
        ),
      );
      return success(PUSH_MESSAGES.subscribed, {
        lang_code: language.code,
        category_ids: categoryIds,
      });
    },
  );

  app.post(
    '/api/push/unsubscribe',
    { schema: { body: UnsubscribeBody }, onRequest: limit.onRequest },
    async (request) => {
      // Holding the endpoint is what makes one its browser: the endpoint is a secret address.
      await removeSubscription(db, request.body.endpoint);
      return success(PUSH_MESSAGES.unsubscribed, null);
    },
  );
};
