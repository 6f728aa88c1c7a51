/*
 * Serves the console routes for a person's own session: signing in and out, reading the session,
 * setting up and switching the authenticator app, and changing the password. Sign-in runs a fixed
 * chain: failure limit, address lookup, password, disabled flag, then the code if the app is on;
 * one transaction then stores the session's hash, while the token itself goes out in the cookie.
 * The other routes start from the session already attached to the request, and those that need
 * account details read the staff row afresh. Their transactions also write the audit entry, so a
 * change is not kept without its record.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  CONSOLE_MESSAGES,
  ConsoleRefusal,
  consoleData,
  fieldRefusal,
} from '../../http/console_answers.js';
import { clientKey } from '../../plugins/client_key.js';
import { authRateLimit, tooMany } from '../../plugins/rate_limit.js';
import { SignInFailures } from '../../plugins/sign_in_failures.js';
import {
  requireStaff,
  STAFF_COOKIE,
  staffCookieOptions,
  staffIdleCutoff,
} from '../../plugins/staff_auth.js';
import { staffRateLimit } from '../../plugins/staff_rate_limit.js';
import { recordAudit } from '../../repositories/audit_repository.js';
import {
  deleteIdleStaffSessions,
  deleteStaffSession,
  deleteStaffSessionsOf,
  insertStaffSession,
} from '../../repositories/staff_session_repository.js';
import {
  findStaffByEmail,
  findStaffById,
  takeOtpStep,
  updateStaff,
} from '../../repositories/staff_repository.js';
import type { StaffChanges, StaffRow } from '../../repositories/staff_repository.js';
import { normaliseEmail } from '../../repositories/user_repository.js';
import { hashPassword, spendVerificationTime, verifyPassword } from '../../services/passwords.js';
import { csrfToken, openOtpSecret, sealOtpSecret } from '../../services/staff_keys.js';
import type { StaffKeys } from '../../services/staff_keys.js';
import { checkOtp, newOtpSecret, otpauthUrl } from '../../services/staff_otp.js';
import { STAFF_LIMITS, staffPasswordProblem } from '../../services/staff_rules.js';
import { newToken } from '../../services/tokens.js';
import { sessionJson } from './staff_json.js';

/**
 * `wrongSignIn` answers an unknown address, a wrong password and a disabled account alike, so the
 * text does not tell them apart. `otpRequired` covers both a missing and a wrong code at sign-in,
 * while `otpWrong` belongs to enabling the app.
 */
export const SESSION_MESSAGES = {
  wrongSignIn: 'Wrong e-mail or password.',
  otpRequired: 'Enter the six-digit code of your authenticator app.',
  otpWrong: 'This code is not right. Enter the code your authenticator app shows now.',
  otpAlreadyOn: 'The authenticator app is already on. Turn it off first to set up another.',
  otpNotSetUp: 'Set up the authenticator app first.',
  passwordWrong: 'The password is not right.',
} as const;

const Strict = { additionalProperties: false } as const;
const Password = Type.String({ maxLength: STAFF_LIMITS.password });
const Otp = Type.String({ maxLength: 16 });

/**
 * `otp` may be missing, null or blank, and the sign-in handler takes all three as "no code given
 * yet".
 */
const SignInBody = Type.Object(
  {
    email: Type.String({ maxLength: STAFF_LIMITS.email }),
    password: Password,
    otp: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 16 })),
  },
  Strict,
);
const OtpBody = Type.Object({ otp: Otp }, Strict);
const PasswordBody = Type.Object({ password: Password }, Strict);
const PasswordChangeBody = Type.Object(
  { currentPassword: Password, newPassword: Password },
  Strict,
);

/** How many times the per-client limit the wrong sign-ins for one address may reach. */
const ADDRESS_CEILING_FACTOR = 10;

interface SessionRoutesOptions {
  now: () => Date;
  keys: StaffKeys;
}

/** Signing in and out of the console, the session's own account: password and authenticator. */
export const sessionRoutes: FastifyPluginAsync<SessionRoutesOptions> = async (
  fastify,
  { now, keys },
) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  // Wrong sign-ins count per address per client, so that guesses from elsewhere never lock the
  // owner out; past a ceiling per address only clients that have not failed for it may go on.
  const failures = new SignInFailures(
    'newsroom',
    app.counters,
    {
      perClient: settings.authRateLimitMax,
      perAddress: settings.authRateLimitMax * ADDRESS_CEILING_FACTOR,
      windowMs: settings.authRateLimitWindowMs,
    },
    () => now().getTime(),
  );
  // Kept in one constant because setting and clearing the cookie must use the same attributes: a
  // browser drops a cookie only when path and domain match.
  const cookieOptions = staffCookieOptions(settings.publicUrl);

  // Counts the failure, writes the audit entry, then throws, so the promise never resolves;
  // callers return it to end the handler there. `row` is undefined for an unknown address, which
  // leaves the staff columns null and only the typed address in `after`. `reason` goes to the
  // audit log and not into the reply.
  async function signInFailed(
    request: FastifyRequest,
    email: string,
    row: StaffRow | undefined,
    reason: string,
  ): Promise<never> {
    // Must be the same normalised address and client key that the sign-in handler passes to
    // `failures.check`, or the count would grow under a key that is not looked up.
    await failures.failed(normaliseEmail(email), clientKey(request));
    await recordAudit(db, {
      at: now(),
      staffId: row?.id ?? null,
      staffEmail: row?.email ?? null,
      action: 'sign-in-failed',
      resource: 'session',
      resourceId: null,
      before: null,
      after: { email: email.trim().slice(0, STAFF_LIMITS.email), reason },
    });
    throw new ConsoleRefusal(401, SESSION_MESSAGES.wrongSignIn);
  }

  /** The authenticator code's time step when it is right and new for this person, else null. */
  async function takeCode(row: StaffRow, code: string): Promise<number | null> {
    // No stored secret, or one that `openOtpSecret` answers with null, means no code can be right,
    // so the caller sees the same null as for a wrong code.
    const secret = row.otp_secret === null ? null : openOtpSecret(keys, row.otp_secret);
    if (secret === null) return null;
    // The column's value is turned into a number for `checkOtp`; null stays null, as after a fresh
    // setup, when no step has been used yet.
    const lastStep = row.otp_last_step === null ? null : Number(row.otp_last_step);
    const step = await checkOtp(secret, code, now(), lastStep);
    // A matching code is not enough: the step must also be recorded as taken. If `takeOtpStep`
    // declines, for instance because the step is already used, the code counts as wrong. Calling
    // `takeCode` therefore uses the code up, so call it once per request.
    if (step === null || !(await takeOtpStep(db, row.id, step))) return null;
    return step;
  }

  // The CSRF token is computed from the server's keys and the session hash, so reading the session
  // later can answer it again without it being stored.
  function sessionAnswer(row: StaffRow, sessionHash: string) {
    return { data: sessionJson(row), csrfToken: csrfToken(keys, sessionHash) };
  }

  // Reads the row from the database because the handlers need columns such as the password hash
  // and the sealed secret as they stand now. A row that is gone is answered as an ended session.
  async function currentRow(request: FastifyRequest): Promise<StaffRow> {
    const row = await findStaffById(db, requireStaff(request).id);
    if (row === undefined) throw new ConsoleRefusal(401, CONSOLE_MESSAGES.sessionEnded);
    return row;
  }

  /** Turns one's own authenticator app on or off, noted in the audit log in the same transaction. */
  async function switchOtp(
    row: StaffRow,
    changes: StaffChanges & { otpEnabled: boolean },
  ): Promise<StaffRow> {
    return db.transaction().execute(async (trx) => {
      // Falls back to the row read earlier when the update returns none, so the caller still has a
      // row to answer with.
      const changed = (await updateStaff(trx, row.id, changes)) ?? row;
      await recordAudit(trx, {
        at: now(),
        staffId: row.id,
        staffEmail: row.email,
        action: 'update',
        resource: 'staff',
        resourceId: row.id,
        before: { otpEnabled: row.otp_enabled === 1 },
        after: { otpEnabled: changes.otpEnabled },
      });
      return changed;
    });
  }

  // Gives the hash that identifies this very session, needed to delete it, to spare it, or to
  // derive its CSRF token. A request without one gets 401, which narrows the type to string for
  // the callers.
  const sessionHashOf = (request: FastifyRequest): string => {
    if (request.staffSessionHash === null) {
      throw new ConsoleRefusal(401, CONSOLE_MESSAGES.sessionEnded);
    }
    return request.staffSessionHash;
  };

  app.post(
    '/session',
    {
      schema: { body: SignInBody },
      config: { staffRole: 'none' },
      ...authRateLimit(fastify, 'newsroom-sign-in', { perAddress: false }),
    },
    async (request, reply) => {
      const { email, password, otp } = request.body;
      const address = normaliseEmail(email);
      const client = clientKey(request);
      // Asked before the password is looked at: once the limit is reached, even the right password
      // gets 429 and learns nothing about itself.
      const verdict = await failures.check(address, client);
      if (!verdict.allowed) {
        // The wait goes out both as the standard header and to `tooMany`, so the header and the
        // error rest on the same number of seconds.
        reply.header('retry-after', String(verdict.retryAfterSeconds));
        throw tooMany(verdict.retryAfterSeconds);
      }
      const row = await findStaffByEmail(db, email);
      // The same answer, in about the same time, for an unknown address and a wrong password.
      if (row === undefined) {
        await spendVerificationTime(password, settings.passwordHashCost);
        return signInFailed(request, email, undefined, 'unknown address');
      }
      if (!(await verifyPassword(password, row.password_hash))) {
        return signInFailed(request, email, row, 'wrong password');
      }
      // Tested only after the password has proved right, and answered like a wrong one; just the
      // audit entry says that the account is disabled.
      if (row.disabled_at !== null) return signInFailed(request, email, row, 'disabled');
      if (row.otp_enabled === 1) {
        // The right password without a code is the first of two steps, not a failure.
        if (otp === undefined || otp === null || otp.trim() === '') {
          // Thrown without touching `failures` or the audit log. The extra `otpRequired: true`
          // lets the console tell this 401 from a wrong password and ask for the code.
          throw new ConsoleRefusal(401, SESSION_MESSAGES.otpRequired, undefined, {
            otpRequired: true,
          });
        }
        if ((await takeCode(row, otp)) === null) {
          // Does its own counting and auditing instead of calling `signInFailed`, because the
          // reply must carry `otpRequired` to keep the console at the code step. A wrong code
          // still counts like a wrong password, which bounds guessing of codes once the password
          // is known.
          await failures.failed(address, client);
          await recordAudit(db, {
            at: now(),
            staffId: row.id,
            staffEmail: row.email,
            action: 'sign-in-failed',
            resource: 'session',
            resourceId: null,
            before: null,
            after: { email: row.email, reason: 'wrong code' },
          });
          throw new ConsoleRefusal(401, SESSION_MESSAGES.otpRequired, undefined, {
            otpRequired: true,
          });
        }
      }
      // Reported only here, after the password and, where the app is on, the code have passed; a
      // right password alone must not count as a success.
      await failures.succeeded(address, client);
      // One instant serves the idle cutoff, the new session, `lastSignInAt` and the audit entry,
      // so the four agree.
      const at = now();
      // Only the hash reaches the database; the token is handed to the browser and cannot be read
      // back from the session table.
      const { token, hash } = newToken();
      const signedIn = await db.transaction().execute(async (trx) => {
        // Sign-in doubles as the clean-up: sessions idle since before the cutoff are removed for
        // all staff, as no staff id is passed.
        await deleteIdleStaffSessions(trx, staffIdleCutoff(at));
        await insertStaffSession(trx, row.id, hash, at);
        const updated = (await updateStaff(trx, row.id, { lastSignInAt: at })) ?? row;
        await recordAudit(trx, {
          at,
          staffId: row.id,
          staffEmail: row.email,
          action: 'sign-in',
          resource: 'session',
          resourceId: null,
          before: null,
          after: null,
        });
        return updated;
      });
      // Set after the transaction has committed, so a failed insert does not leave the browser
      // with a cookie for a session that does not exist.
      reply.setCookie(STAFF_COOKIE, token, cookieOptions);
      return sessionAnswer(signedIn, hash);
    },
  );

  app.get('/session', { config: { staffRole: 'editor' } }, async (request) => {
    return sessionAnswer(await currentRow(request), sessionHashOf(request));
  });

  app.delete('/session', { config: { staffRole: 'editor' } }, async (request, reply) => {
    const staff = requireStaff(request);
    // Resolved before the transaction opens, so a request without a session hash is refused with
    // nothing deleted or logged.
    const hash = sessionHashOf(request);
    await db.transaction().execute(async (trx) => {
      await deleteStaffSession(trx, hash);
      await recordAudit(trx, {
        at: now(),
        staffId: staff.id,
        staffEmail: staff.email,
        action: 'sign-out',
        resource: 'session',
        resourceId: null,
        before: null,
        after: null,
      });
    });
    reply.clearCookie(STAFF_COOKIE, cookieOptions);
    return consoleData(null);
  });

  app.post('/session/otp/setup', { config: { staffRole: 'editor' } }, async (request) => {
    const row = await currentRow(request);
    // Without this check a new secret would replace the one in use, and the owner's app would stop
    // matching at the next sign-in.
    if (row.otp_enabled === 1) throw new ConsoleRefusal(409, SESSION_MESSAGES.otpAlreadyOn);
    const secret = newOtpSecret();
    await db.transaction().execute(async (trx) => {
      // Stores the secret but leaves the app off, so sign-in does not ask for codes until enabling
      // has proved one. Setup may be repeated while the app is off; the newest secret replaces the
      // earlier. The last step is cleared because it belonged to the old secret.
      await updateStaff(trx, row.id, {
        otpSecret: sealOtpSecret(keys, secret),
        otpLastStep: null,
      });
      await recordAudit(trx, {
        at: now(),
        staffId: row.id,
        staffEmail: row.email,
        action: 'otp-setup',
        resource: 'staff',
        resourceId: row.id,
        before: null,
        after: null,
      });
    });
    // The readable secret leaves in this answer, while the row holds the sealed form.
    return consoleData({ secret, otpauthUrl: otpauthUrl(secret, row.email) });
  });

  app.post(
    '/session/otp/enable',
    {
      schema: { body: OtpBody },
      config: { staffRole: 'editor' },
      ...staffRateLimit(fastify, 'newsroom-otp'),
    },
    async (request) => {
      const row = await currentRow(request);
      if (row.otp_enabled === 1) throw new ConsoleRefusal(409, SESSION_MESSAGES.otpAlreadyOn);
      if (row.otp_secret === null) throw new ConsoleRefusal(409, SESSION_MESSAGES.otpNotSetUp);
      // A right code proves that the app holds the stored secret before sign-in starts to depend
      // on it.
      if ((await takeCode(row, request.body.otp)) === null) {
        throw fieldRefusal({ otp: SESSION_MESSAGES.otpWrong });
      }
      return consoleData(sessionJson(await switchOtp(row, { otpEnabled: true })));
    },
  );

  app.post(
    '/session/otp/disable',
    {
      schema: { body: PasswordBody },
      config: { staffRole: 'editor' },
      ...staffRateLimit(fastify, 'newsroom-password'),
    },
    async (request) => {
      const row = await currentRow(request);
      // Asks for the password again, so an open session alone is not enough to take the second
      // step away.
      if (!(await verifyPassword(request.body.password, row.password_hash))) {
        throw fieldRefusal({ password: SESSION_MESSAGES.passwordWrong });
      }
      // Clears the secret along with the flag: enabling again then meets `otpNotSetUp` until a new
      // setup has run.
      const off = { otpEnabled: false, otpSecret: null, otpLastStep: null };
      return consoleData(sessionJson(await switchOtp(row, off)));
    },
  );

  app.post(
    '/session/password',
    {
      schema: { body: PasswordChangeBody },
      config: { staffRole: 'editor' },
      ...staffRateLimit(fastify, 'newsroom-password'),
    },
    async (request) => {
      const row = await currentRow(request);
      const hash = sessionHashOf(request);
      const { currentPassword, newPassword } = request.body;
      if (!(await verifyPassword(currentPassword, row.password_hash))) {
        throw fieldRefusal({ currentPassword: SESSION_MESSAGES.passwordWrong });
      }
      const problem = staffPasswordProblem(newPassword);
      if (problem !== null) throw fieldRefusal({ newPassword: problem });
      // Hashed before the transaction opens, since hashing is slow on purpose and would otherwise
      // hold the transaction open meanwhile.
      const passwordHash = await hashPassword(newPassword, settings.passwordHashCost);
      await db.transaction().execute(async (trx) => {
        await updateStaff(trx, row.id, { passwordHash });
        // Whoever knew the old password is signed out everywhere but here.
        await deleteStaffSessionsOf(trx, row.id, hash);
        await recordAudit(trx, {
          at: now(),
          staffId: row.id,
          staffEmail: row.email,
          action: 'password-change',
          resource: 'staff',
          resourceId: row.id,
          before: null,
          after: null,
        });
      });
      return consoleData(sessionJson(row));
    },
  );
};
