import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { UserRow } from '../../db/schema.js';
import { success } from '../../http/envelope.js';
import { isUserClaim } from '../../plugins/auth.js';
import { authRateLimit } from '../../plugins/rate_limit.js';
import {
  countWrongResetCode,
  deleteResetCodesOfUser,
  findLiveResetCode,
  replaceResetCode,
  resetDay,
  takeResetMail,
  takeResetTry,
  useResetCode,
  wrongResetCodes,
} from '../../repositories/reset_code_repository.js';
import { deleteTokensOfUser } from '../../repositories/token_repository.js';
import { findUserByEmail, updateUser } from '../../repositories/user_repository.js';
import type { ComposedMail, Mailer, MailMessage } from '../../services/mail.js';
import {
  CODE_LIFETIME_MS,
  CODE_MAX_TRIES,
  codeExpiry,
  codeMatches,
  newCode,
  normaliseCode,
} from '../../services/one_time_codes.js';
import { hashPassword } from '../../services/passwords.js';
import { loadServerSecret } from '../../services/server_secret.js';
import { noAccountJson } from './account_answers.js';
import type { AccountClock } from './account_answers.js';
import { checkedEmail, checkedPassword, refuse } from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { changeNotice } from './account_notices.js';
import { LIMITS, OneTimeCode, text, UserIdClaim } from './account_schemas.js';

const ForgotPasswordBody = Type.Object({ email: text(LIMITS.email) });

const ResetPasswordBody = Type.Object({
  id: Type.Optional(UserIdClaim),
  otp: OneTimeCode,
  email: text(LIMITS.email),
  cpassword: text(LIMITS.password),
  password: text(LIMITS.password),
});

function resetCodeMail(row: UserRow, code: string): MailMessage {
  return {
    to: row.email,
    subject: 'Your Quillmere password reset code',
    text: [
      `Hello ${row.name},`,
      '',
      `Your code to reset your Quillmere password is ${code}.`,
      `It is valid for ${CODE_LIFETIME_MS / 60_000} minutes and can be used once.`,
      '',
      'If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
    ].join('\n'),
  };
}

interface PasswordResetOptions extends AccountClock {
  mailer: Mailer;
}

/**
 * A forgotten password: a one-time code by mail, then a new password with that code. An
 * address gets a few codes a day and a few wrong codes a day, from all clients together;
 * after the wrong ones its codes stop working until the next day (UTC).
 */
export const passwordResetRoutes: FastifyPluginAsync<PasswordResetOptions> = async (
  fastify,
  { mailer, now },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  const codeKey = loadServerSecret(settings.dataDir);

  /**
   * The reset mail for `email`, or null for an unknown address or one out of mails today. The
   * code is stored once the mail is on its way, so a mail server that fails for good leaves the
   * account's earlier code as it was and no code that nobody received.
   */
  async function resetMailFor(email: string): Promise<ComposedMail | null> {
    const row = await findUserByEmail(db, email);
    if (row === undefined) return null;
    const at = now();
    const day = resetDay(at);
    if ((await wrongResetCodes(db, row.id, day)) >= settings.resetWrongCodesPerDay) return null;
    if (!(await takeResetMail(db, row.id, day, settings.resetMailsPerDay))) return null;
    const code = newCode(codeKey);
    return {
      message: resetCodeMail(row, code.code),
      afterSend: () =>
        db.transaction().execute((trx) => replaceResetCode(trx, row.id, code, at, codeExpiry(at))),
    };
  }

  app.post(
    '/api/forgot-password',
    { schema: { body: ForgotPasswordBody }, ...authRateLimit(fastify, 'forgot-password') },
    async (request) => {
      const email = await checkedEmail(request, request.body.email);
      // The answer goes first, the same for every address; whether there is an account, a code
      // and a mail is settled afterwards, and a mail server that fails is tried again and logged.
      mailer.post(() => resetMailFor(email));
      return success(MESSAGES.codeSent, noAccountJson(email));
    },
  );

  app.post(
    '/api/reset-password',
    { schema: { body: ResetPasswordBody }, ...authRateLimit(fastify, 'reset-password') },
    async (request) => {
      const { body } = request;
      const email = await checkedEmail(request, body.email);
      const password = await checkedPassword(request, body.password);
      if (body.cpassword !== password) {
        await refuse(request, 400, 'password_and_confirm_password_should_be_same');
      }
      // Every way a code can fail gets one answer: it tells nothing about the account.
      const invalid = (): Promise<never> => refuse(request, 400, 'invalid_otp_entered');
      const code = normaliseCode(body.otp);
      if (code === null) return invalid();
      const row = await findUserByEmail(db, email);
      if (row === undefined) return invalid();
      // The forgot-password answer names no account ("id" 0); any other id must be this one's.
      const claimed = String(body.id).trim();
      if (isUserClaim(body.id) && claimed !== '0' && claimed !== String(row.id)) return invalid();
      const day = resetDay(now());
      const cap = settings.resetWrongCodesPerDay;
      if ((await wrongResetCodes(db, row.id, day)) >= cap) return invalid();
      const live = await findLiveResetCode(db, row.id, now(), CODE_MAX_TRIES);
      if (live === undefined) return invalid();
      if (!(await takeResetTry(db, live.id, CODE_MAX_TRIES))) return invalid();
      if (!codeMatches(codeKey, code, live.salt, live.code_hash)) {
        // The try that reaches the day's ceiling tells the owner, once.
        if ((await countWrongResetCode(db, row.id, day)) === cap) {
          mailer.post(changeNotice(row, { kind: 'reset_locked' }, now()));
        }
        return invalid();
      }
      const passwordHash = await hashPassword(password, settings.passwordHashCost);
      const done = await db.transaction().execute(async (trx) => {
        if (!(await useResetCode(trx, live.id, now()))) return false;
        // The code reached the address: it is the owner's.
        await updateUser(trx, row.id, { passwordHash, emailProvenAt: now() }, now());
        // Whoever knew the old password is signed out with it.
        await deleteTokensOfUser(trx, row.id);
        await deleteResetCodesOfUser(trx, row.id);
        return true;
      });
      if (!done) return invalid();
      mailer.post(changeNotice(row, { kind: 'reset' }, now()));
      return success(MESSAGES.passwordReset, null);
    },
  );
};
