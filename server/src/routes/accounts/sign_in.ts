import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { success } from '../../http/envelope.js';
import { authRateLimit } from '../../plugins/rate_limit.js';
import { findUserByEmail } from '../../repositories/user_repository.js';
import { spendVerificationTime, verifyPassword } from '../../services/passwords.js';
import { signIn } from './account_answers.js';
import type { AccountClock } from './account_answers.js';
import { refuse } from './account_input.js';
import { MESSAGES } from './account_messages.js';
import { LIMITS, text } from './account_schemas.js';

const SignInBody = Type.Object({
  email: text(LIMITS.email),
  password: text(LIMITS.password),
});

/** Signing in with an address and a password. */
export const signInRoutes: FastifyPluginAsync<AccountClock> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;

  app.post(
    '/api/login',
    { schema: { body: SignInBody }, ...authRateLimit(fastify, 'login') },
    async (request) => {
      const { email, password } = request.body;
      const row = await findUserByEmail(db, email);
      // The same answer, in about the same time, for an unknown address and a wrong password.
      if (row?.password_hash == null) {
        await spendVerificationTime(password, settings.passwordHashCost);
        return refuse(request, 401, 'wrong_email_and_password');
      }
      if (!(await verifyPassword(password, row.password_hash))) {
        return refuse(request, 401, 'wrong_email_and_password');
      }
      const user = await db
        .transaction()
        .execute((trx) => signIn(trx, settings.publicUrl, row, now()));
      return success(MESSAGES.signedIn, user);
    },
  );
};
