/*
 * Lets the signed-in user read, change and delete their own account. Each route first resolves the
 * token to a current database row, and the two that write may then ask for the owner's proof,
 * checked against that row. An update is gathered into one set of changes, with the slow and
 * refusable work done before the transaction opens. Notices and picture removal wait until the
 * commit, so a rolled-back change has no effect outside the database.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { UserRow } from '../../db/schema.js';
import { HttpRefusal, success } from '../../http/envelope.js';
import { assertSameUser, requireUser, SIGN_IN_MESSAGE } from '../../plugins/auth.js';
import { accountRateLimit } from '../../plugins/rate_limit.js';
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
import type { GoogleVerifier } from '../../services/google_verifier.js';
import type { Mailer } from '../../services/mail.js';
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
import { changeNotice } from './account_notices.js';
import { ClaimBody, LIMITS, textOrNull, UserIdClaim } from './account_schemas.js';
import { assertOwnerPresent, carriesProof, ReauthenticationMembers } from './reauthentication.js';
import { removeStoredPicture } from './profile_pictures.js';

/**
 * Every member is optional, and null means the same as leaving it out: that field stays as it is.
 */
const UpdateProfileBody = Type.Object({
  ...ReauthenticationMembers,
  email: Type.Optional(textOrNull(LIMITS.email)),
  name: Type.Optional(textOrNull(LIMITS.name)),
  id: Type.Optional(UserIdClaim),
  phone: Type.Optional(textOrNull(LIMITS.phone)),
  password: Type.Optional(textOrNull(LIMITS.password)),
  'lang-code': Type.Optional(textOrNull(16)),
});

const DeleteAccountBody = Type.Object({
  id: Type.Optional(UserIdClaim),
  ...ReauthenticationMembers,
});

/** The signed-in user's own row; a sign-in whose account is gone counts as none. */
async function ownRow(request: FastifyRequest, claimed: unknown): Promise<UserRow> {
  const user = requireUser(request);
  // The id in the body selects nothing; it is only checked against the token's user, whose id is
  // the one looked up.
  assertSameUser(request, claimed);
  const row = await findUserById(request.server.db, user.id);
  if (row === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
  return row;
}

interface ProfileRoutesOptions extends AccountClock {
  googleVerifier: GoogleVerifier;
  mailer: Mailer;
}

/**
 * The signed-in user's own account: reading it, changing it, deleting it. A change of the
 * address or the password, and a deletion, need the owner's proof besides the token, and the
 * owner is told of each change at the address the account had.
 */
export const profileRoutes: FastifyPluginAsync<ProfileRoutesOptions> = async (
  fastify,
  { googleVerifier, mailer, now },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Only a request that carries a proof counts here, so ordinary profile saves do not use up the
  // tries. Both routes that accept a proof take this same limit.
  const reauthLimit = accountRateLimit(fastify, 'reauthenticate', (request) =>
    carriesProof(request.body),
  );

  app.post('/api/getProfile', { schema: { body: ClaimBody } }, async (request) => {
    const row = await ownRow(request, request.body.id);
    return success(MESSAGES.profile, userJson(settings.publicUrl, row, request.apiToken));
  });

  app.post(
    '/api/updateProfile',
    { schema: { body: UpdateProfileBody }, ...reauthLimit },
    async (request) => {
      const { body } = request;
      const current = await ownRow(request, body.id);
      const changes: UserChanges = {};
      if (body.email != null) changes.email = await checkedEmail(request, body.email);
      if (body.name != null) changes.name = await checkedName(request, body.name);
      if (body.phone != null) changes.phone = await checkedPhone(request, body.phone);
      // The profile form sends its address every time, and an empty password when the user did
      // not type a new one: only a different address or a new password is a change.
      const newPassword =
        body.password != null && body.password !== ''
          ? await checkedPassword(request, body.password)
          : null;
      // The comparison is exact, so a mere respelling of the address also counts as a change and
      // needs the proof.
      const emailChanges = changes.email !== undefined && changes.email !== current.email;
      // Without this the unchanged address would still be handed to the update.
      if (!emailChanges) delete changes.email;
      if (emailChanges || newPassword !== null) {
        // The proof is checked against the row as it was loaded, before anything is hashed or
        // written. A request changing just the name, phone or language skips it.
        await assertOwnerPresent(current, body, googleVerifier, MESSAGES.currentPasswordNeeded);
      }
      if (newPassword !== null) {
        changes.passwordHash = await hashPassword(newPassword, settings.passwordHashCost);
      }
      // A new address is not shown to be the owner's until a Google sign-in or a code shows it.
      if (emailChanges && normaliseEmail(changes.email as string) !== current.email_normalized) {
        // Null is a real value here, unlike a missing member: it clears the mark. An address that
        // normalises to the same form keeps its mark.
        changes.emailProvenAt = null;
      }
      // A missing, null or blank code leaves the language alone; an unknown one is refused before
      // anything is written.
      const langCode = body['lang-code']?.trim() ?? '';
      if (langCode !== '') {
        if ((await findLanguage(db, langCode)) === undefined) {
          throw new HttpRefusal(400, MESSAGES.unknownLanguage);
        }
        changes.langCode = langCode;
      }
      // True only when the normalised address differs. For a respelling, the lookup below would
      // find the user's own row and wrongly answer that the address is taken.
      const addressMoves = changes.emailProvenAt === null;
      try {
        const row = await db.transaction().execute(async (trx) => {
          if (addressMoves && (await findUserByEmail(trx, changes.email as string))) {
            throw new HttpRefusal(409, MESSAGES.emailTaken);
          }
          const updated = await updateUser(trx, current.id, changes, now());
          // The account was deleted after its row was loaded; throwing here rolls the transaction
          // back.
          if (updated === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
          // A new password signs out every other device, in case the old one was known.
          if (changes.passwordHash !== undefined && request.apiToken !== null) {
            // The hash passed along is that of the token making this request, which stays signed
            // in. Sharing the transaction means the new password and the sign-outs take effect
            // together or not at all.
            await deleteTokensOfUser(trx, current.id, hashToken(request.apiToken));
          }
          return updated;
        });
        const at = now();
        if (emailChanges) {
          // The notice is built from the row loaded before the update, so it still has the old
          // address. A request that changes both address and password sends two notices.
          mailer.post(changeNotice(current, { kind: 'email', newEmail: row.email }, at));
        }
        if (newPassword !== null) mailer.post(changeNotice(current, { kind: 'password' }, at));
        const texts = await textsFor(request);
        return success(
          texts('profile_updated_successfully'),
          userJson(settings.publicUrl, row, request.apiToken),
        );
      } catch (error) {
        // Two requests can both pass the lookup above before either commits; the database's unique
        // constraint then stops the later one, which gets the same 409.
        if (isUniqueViolation(error)) throw new HttpRefusal(409, MESSAGES.emailTaken);
        throw error;
      }
    },
  );

  app.post(
    '/api/deleteAccount',
    { schema: { body: DeleteAccountBody }, ...reauthLimit },
    async (request) => {
      const { body } = request;
      const row = await ownRow(request, body.id);
      // Unlike an update, a deletion needs the proof every time.
      await assertOwnerPresent(row, body, googleVerifier, MESSAGES.currentPasswordNeededToDelete);
      await db.transaction().execute((trx) => deleteUser(trx, row.id));
      // The row is gone by now, so the file name comes from the copy loaded earlier. A failed
      // removal is logged and the deletion still succeeds.
      await removeStoredPicture(fastify, row.photo);
      return success(MESSAGES.accountDeleted, null);
    },
  );
};
