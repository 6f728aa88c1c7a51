import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { HttpRefusal, success } from '../../http/envelope.js';
import { authRateLimit } from '../../plugins/rate_limit.js';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isUniqueViolation,
  saveDeviceToken,
  updateUser,
} from '../../repositories/user_repository.js';
import { deleteTokensOfUser } from '../../repositories/token_repository.js';
import type { GoogleVerifier } from '../../services/google_verifier.js';
import type { Mailer } from '../../services/mail.js';
import { signIn } from './account_answers.js';
import type { AccountClock, UserJson } from './account_answers.js';
import { checkedEmail, CONTROL_CHARACTERS, requestLanguage } from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { changeNotice } from './account_notices.js';
import { LIMITS, text, textOrNull } from './account_schemas.js';

const GoogleSignInBody = Type.Object({
  email: text(LIMITS.email),
  name: Type.Optional(textOrNull(LIMITS.name)),
  image: Type.Optional(textOrNull(2048)),
  google_token: text(LIMITS.token),
  device_token: Type.Optional(textOrNull(LIMITS.device)),
  login_from: Type.Optional(textOrNull(32)),
});
type GoogleSignInBody = Static<typeof GoogleSignInBody>;

interface GoogleRoutesOptions extends AccountClock {
  googleVerifier: GoogleVerifier;
  mailer: Mailer;
}

/** Signing in with a Google token; the first sign-in of an address makes its account. */
export const googleRoutes: FastifyPluginAsync<GoogleRoutesOptions> = async (
  fastify,
  { googleVerifier, mailer, now },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  async function googleAccount(
    request: FastifyRequest,
    body: GoogleSignInBody,
    email: string,
  ): Promise<UserJson> {
    const fallbackName = email.split('@')[0]?.slice(0, LIMITS.name) ?? email;
    const name = body.name?.trim() && !CONTROL_CHARACTERS.test(body.name) ? body.name.trim() : '';
    const deviceToken = body.device_token?.trim() ?? '';
    const langCode = await requestLanguage(request);
    const at = now();
    const { user, tookOver } = await db.transaction().execute(async (trx) => {
      const row =
        (await findUserByEmail(trx, email)) ??
        (await insertUser(
          trx,
          { name: name || fallbackName, email, phone: null, passwordHash: null, langCode },
          at,
        ));
      // Anyone can register an address with a password. Until its owner has shown it is theirs,
      // that password and its sign-ins belong to whoever set them, not to the owner who now
      // comes with Google: they end here, and the account is the owner's alone.
      const squatted = row.password_hash !== null && row.email_proven_at === null;
      // A disabled account stays shut to Google too, with Google's own refusal.
      if (row.disabled_at !== null) throw new HttpRefusal(401, MESSAGES.googleRejected);
      if (squatted) await deleteTokensOfUser(trx, row.id);
      if (row.email_proven_at === null) {
        await updateUser(
          trx,
          row.id,
          { emailProvenAt: at, ...(squatted && { passwordHash: null }) },
          at,
        );
      }
      if (deviceToken !== '') await saveDeviceToken(trx, deviceToken, row.id, at);
      const fresh = (await findUserById(trx, row.id)) ?? row;
      return {
        user: await signIn(trx, settings.publicUrl, fresh, at),
        tookOver: squatted && fresh,
      };
    });
    if (tookOver) mailer.post(changeNotice(tookOver, { kind: 'google_took_over' }, at));
    return user;
  }

  app.post(
    '/api/socialMediaLogin',
    { schema: { body: GoogleSignInBody }, ...authRateLimit(fastify, 'socialMediaLogin') },
    async (request) => {
      const { body } = request;
      if (body.login_from != null && body.login_from !== 'google') {
        throw new HttpRefusal(400, MESSAGES.googleOnly);
      }
      const email = await checkedEmail(request, body.email);
      const check = await googleVerifier.verify(body.google_token, email);
      if (!check.ok) {
        // Refused rather than failed: this server does not take Google sign-ins.
        if (check.reason === 'not_configured') {
          throw new HttpRefusal(403, MESSAGES.googleNotConfigured);
        }
        // A failure of ours, not the reader's: asking again later may help.
        if (check.reason === 'unreachable') throw new HttpRefusal(503, MESSAGES.googleUnreachable);
        throw new HttpRefusal(401, MESSAGES.googleRejected);
      }
      let user: UserJson;
      try {
        user = await googleAccount(request, body, email);
      } catch (error) {
        // Two first sign-ins of one address at once: the second finds the account made.
        if (!isUniqueViolation(error)) throw error;
        user = await googleAccount(request, body, email);
      }
      return success(MESSAGES.signedIn, user);
    },
  );
};
