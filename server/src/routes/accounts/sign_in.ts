import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { success } from '../../http/envelope.js';
import { clientKey } from '../../plugins/client_key.js';
import { authRateLimit, tooMany } from '../../plugins/rate_limit.js';
import { SignInFailures } from '../../plugins/sign_in_failures.js';
import { findUserByEmail, normaliseEmail } from '../../repositories/user_repository.js';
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

/** How many times the per-client limit the wrong passwords for one address may reach. */
const ADDRESS_CEILING_FACTOR = 10;

/** Signing in with an address and a password. */
export const signInRoutes: FastifyPluginAsync<AccountClock> = async (fastify, { now }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Wrong passwords count per address per client: guesses from elsewhere never lock the owner
  // out. Past a ceiling per address, only clients that have not failed for it go on trying.
  const failures = new SignInFailures('login', app.counters, {
    perClient: settings.authRateLimitMax,
    perAddress: settings.authRateLimitMax * ADDRESS_CEILING_FACTOR,
    windowMs: settings.authRateLimitWindowMs,
  });

  app.post(
    '/api/login',
    { schema: { body: SignInBody }, ...authRateLimit(fastify, 'login', { perAddress: false }) },
    async (request, reply) => {
      const { email, password } = request.body;
      const address = normaliseEmail(email);
      const client = clientKey(request);
      const verdict = await failures.check(address, client);
      if (!verdict.allowed) {
        reply.header('retry-after', String(verdict.retryAfterSeconds));
        throw tooMany(verdict.retryAfterSeconds);
      }
      const row = await findUserByEmail(db, email);
      // The same answer, in about the same time, for an unknown address and a wrong password.
      if (row?.password_hash == null) {
        await spendVerificationTime(password, settings.passwordHashCost);
        await failures.failed(address, client);
        return refuse(request, 401, 'wrong_email_and_password');
      }
      // A disabled account gets the answer of a wrong password, and only after the check of it.
      if (!(await verifyPassword(password, row.password_hash)) || row.disabled_at !== null) {
        await failures.failed(address, client);
        return refuse(request, 401, 'wrong_email_and_password');
      }
      await failures.succeeded(address, client);
      const user = await db
        .transaction()
        .execute((trx) => signIn(trx, settings.publicUrl, row, now()));
      return success(MESSAGES.signedIn, user);
    },
  );
};
