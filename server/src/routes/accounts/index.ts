/*
 * Sets up the account endpoints under one Fastify scope. Strict validation is switched on for that
 * scope first, because the flows registered after it are child scopes that inherit what their
 * parent has by then. Each flow is then awaited in turn and handed just the collaborators it needs
 * out of the shared options.
 */
import type { FastifyPluginAsync } from 'fastify';
import { useStrictSchemas } from '../../plugins/strict_schemas.js';
import type { GoogleVerifier } from '../../services/google_verifier.js';
import type { Mailer } from '../../services/mail.js';
import { deviceRoutes } from './device.js';
import { googleRoutes } from './google.js';
import { passwordResetRoutes } from './password_reset.js';
import { pictureRoutes } from './picture.js';
import { profileRoutes } from './profile.js';
import { registerRoutes } from './register.js';
import { sessionRoutes } from './session.js';
import { signInRoutes } from './sign_in.js';

export interface AccountRoutesOptions {
  googleVerifier: GoogleVerifier;
  mailer: Mailer;
  /**
   * Passed in rather than read from the system, so the flows that take it share one replaceable
   * clock.
   */
  now: () => Date;
}

/** The account endpoints, one plugin per flow. */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (
  app,
  { googleVerifier, mailer, now },
) => {
  // Every flow below inherits the validation that refuses a member of the wrong type.
  useStrictSchemas(app);
  await app.register(registerRoutes, { now });
  await app.register(signInRoutes, { now });
  await app.register(googleRoutes, { googleVerifier, mailer, now });
  await app.register(profileRoutes, { googleVerifier, mailer, now });
  await app.register(sessionRoutes);
  await app.register(deviceRoutes, { now });
  await app.register(passwordResetRoutes, { mailer, now });
  await app.register(pictureRoutes, { now });
};
