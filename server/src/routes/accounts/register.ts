/*
 * Creates an account with a password and signs it in within the same request. The input is checked
 * and the password hashed first; then one transaction looks for the address, inserts the user and
 * creates the sign-in. An address already in use gets a 409, whether the lookup or the database's
 * unique constraint finds it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { HttpRefusal, success } from '../../http/envelope.js';
import { authRateLimit } from '../../plugins/rate_limit.js';
import {
  findUserByEmail,
  insertUser,
  isUniqueViolation,
} from '../../repositories/user_repository.js';
import { hashPassword } from '../../services/passwords.js';
import { signIn } from './account_answers.js';
import type { AccountClock } from './account_answers.js';
import {
  checkedEmail,
  checkedName,
  checkedPassword,
  checkedPhone,
  requestLanguage,
} from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { LIMITS, text, textOrNull, UserIdClaim } from './account_schemas.js';

const RegisterBody = Type.Object({
  email: text(LIMITS.email),
  name: text(LIMITS.name),
  id: Type.Optional(UserIdClaim),
  phone: Type.Optional(textOrNull(LIMITS.phone)),
  password: text(LIMITS.password),
});

/** A new account with a password, signed in at once. */
export const registerRoutes: FastifyPluginAsync<AccountClock> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  app.post(
    '/api/register',
    { schema: { body: RegisterBody }, ...authRateLimit(fastify, 'register') },
    async (request) => {
      const { body } = request;
      const email = await checkedEmail(request, body.email);
      const name = await checkedName(request, body.name);
      const password = await checkedPassword(request, body.password);
      const phone = await checkedPhone(request, body.phone);
      // Hashing is slow on purpose, so it is finished before the transaction opens and does not
      // hold it up.
      const passwordHash = await hashPassword(password, settings.passwordHashCost);
      const langCode = await requestLanguage(request);
      try {
        const user = await db.transaction().execute(async (trx) => {
          // This catches the usual case of a taken address. It cannot see a registration that has
          // not committed yet, which is left to the constraint.
          if ((await findUserByEmail(trx, email)) !== undefined) {
            throw new HttpRefusal(409, MESSAGES.emailTaken);
          }
          const row = await insertUser(trx, { name, email, phone, passwordHash, langCode }, now());
          // Run on the same transaction, so if the sign-in fails the new account is rolled back
          // and the address can be registered again.
          return signIn(trx, settings.publicUrl, row, now());
        });
        return success(MESSAGES.registered, user);
      } catch (error) {
        // Two registrations of one address at once can both find it free; the one whose insert
        // fails ends here. The refusal thrown inside the transaction passes through the rethrow
        // below.
        if (isUniqueViolation(error)) throw new HttpRefusal(409, MESSAGES.emailTaken);
        throw error;
      }
    },
  );
};
