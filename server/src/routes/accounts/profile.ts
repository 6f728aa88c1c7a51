import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { UserRow } from '../../db/schema.js';
import { HttpRefusal, success } from '../../http/envelope.js';
import { assertSameUser, requireUser, SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import { findLanguage } from '../../repositories/language_repository.js';
import { deleteTokensOfUser } from '../../repositories/token_repository.js';
import {
  deleteUser,
  findUserByEmail,
  findUserById,
  isUniqueViolation,
  normaliseEmail,
  updateUser,
} from '../../repositories/user_repository.js';
import type { UserChanges } from '../../repositories/user_repository.js';
import { hashPassword } from '../../services/passwords.js';
import { hashToken } from '../../services/tokens.js';
import { userJson } from './account_answers.js';
import type { AccountClock } from './account_answers.js';
import {
  checkedEmail,
  checkedName,
  checkedPassword,
  checkedPhone,
  textsFor,
} from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { ClaimBody, LIMITS, textOrNull, UserIdClaim } from './account_schemas.js';
import { removeStoredPicture } from './profile_pictures.js';

const UpdateProfileBody = Type.Object({
  email: Type.Optional(textOrNull(LIMITS.email)),
  name: Type.Optional(textOrNull(LIMITS.name)),
  id: Type.Optional(UserIdClaim),
  phone: Type.Optional(textOrNull(LIMITS.phone)),
  password: Type.Optional(textOrNull(LIMITS.password)),
  'lang-code': Type.Optional(textOrNull(16)),
});

/** The signed-in user's own row; a sign-in whose account is gone counts as none. */
async function ownRow(request: FastifyRequest, claimed: unknown): Promise<UserRow> {
  const user = requireUser(request);
  assertSameUser(request, claimed);
  const row = await findUserById(request.server.db, user.id);
  if (row === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
  return row;
}

/** The signed-in user's own account: reading it, changing it, deleting it. */
export const profileRoutes: FastifyPluginAsync<AccountClock> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  app.post('/api/getProfile', { schema: { body: ClaimBody } }, async (request) => {
    const row = await ownRow(request, request.body.id);
    return success(MESSAGES.profile, userJson(settings.publicUrl, row, request.apiToken));
  });

  app.post('/api/updateProfile', { schema: { body: UpdateProfileBody } }, async (request) => {
    const { body } = request;
    const current = await ownRow(request, body.id);
    const changes: UserChanges = {};
    if (body.email != null) changes.email = await checkedEmail(request, body.email);
    if (body.name != null) changes.name = await checkedName(request, body.name);
    if (body.phone != null) changes.phone = await checkedPhone(request, body.phone);
    // The profile form sends an empty password when the user did not type a new one.
    if (body.password != null && body.password !== '') {
      const password = await checkedPassword(request, body.password);
      changes.passwordHash = await hashPassword(password, settings.passwordHashCost);
    }
    const langCode = body['lang-code']?.trim() ?? '';
    if (langCode !== '') {
      if ((await findLanguage(db, langCode)) === undefined) {
        throw new HttpRefusal(400, MESSAGES.unknownLanguage);
      }
      changes.langCode = langCode;
    }
    const emailChanges =
      changes.email !== undefined && normaliseEmail(changes.email) !== current.email_normalized;
    try {
      const row = await db.transaction().execute(async (trx) => {
        if (emailChanges && (await findUserByEmail(trx, changes.email as string))) {
          throw new HttpRefusal(409, MESSAGES.emailTaken);
        }
        const updated = await updateUser(trx, current.id, changes, now());
        if (updated === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
        // A new password signs out every other device, in case the old one was known.
        if (changes.passwordHash !== undefined && request.apiToken !== null) {
          await deleteTokensOfUser(trx, current.id, hashToken(request.apiToken));
        }
        return updated;
      });
      const texts = await textsFor(request);
      return success(
        texts('profile_updated_successfully'),
        userJson(settings.publicUrl, row, request.apiToken),
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpRefusal(409, MESSAGES.emailTaken);
      throw error;
    }
  });

  app.post('/api/deleteAccount', { schema: { body: ClaimBody } }, async (request) => {
    const row = await ownRow(request, request.body.id);
    await db.transaction().execute((trx) => deleteUser(trx, row.id));
    await removeStoredPicture(fastify, row.photo);
    return success(MESSAGES.accountDeleted, null);
  });
};
