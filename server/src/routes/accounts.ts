/*
 * Serves the account endpoints of the API: registration, password and Google sign-in, profile
 * reading and editing, device tokens, password reset by mailed code, account deletion and profile
 * pictures. Each handler first checks who is asking and what was sent, then writes through the
 * repositories inside a transaction, and answers with a `success` envelope or throws an
 * `HttpRefusal`. The ways of signing in meet in `signIn`, which issues the token, and `userJson`
 * turns a row into the answer. Picture files lie outside the database, so they are stored before
 * the row names them and removed only after it no longer does.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { enTexts } from '../content/texts/en.js';
import type { UiTextKey } from '../content/texts/en.js';
import type { UserRow } from '../db/schema.js';
import { HttpRefusal, success } from '../http/envelope.js';
import { assertSameUser, isUserClaim, requireUser, SIGN_IN_MESSAGE } from '../plugins/auth.js';
import { authRateLimit } from '../plugins/rate_limit.js';
import { useStrictSchemas } from '../plugins/strict_schemas.js';
import { findLanguage, getTexts } from '../repositories/language_repository.js';
import {
  deleteResetCodesOfUser,
  findLiveResetCode,
  replaceResetCode,
  takeResetTry,
  useResetCode,
} from '../repositories/reset_code_repository.js';
import { deleteTokensOfUser, insertToken } from '../repositories/token_repository.js';
import {
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  isUniqueViolation,
  normaliseEmail,
  saveDeviceToken,
  takeNewUserMark,
  updateUser,
} from '../repositories/user_repository.js';
import type { Db, UserChanges } from '../repositories/user_repository.js';
import type { GoogleVerifier } from '../services/google_verifier.js';
import { MailFailure } from '../services/mail.js';
import type { Mailer } from '../services/mail.js';
import {
  CODE_LIFETIME_MS,
  CODE_MAX_TRIES,
  codeExpiry,
  codeMatches,
  newCode,
  normaliseCode,
} from '../services/one_time_codes.js';
import { hashPassword, spendVerificationTime, verifyPassword } from '../services/passwords.js';
import { hashToken, newToken, tokenExpiry } from '../services/tokens.js';
import { detectPicture, removeUpload, storeUpload, uploadUrl } from '../services/uploads.js';

/** The user object of every account answer, with the keys the reader's `Users` decodes. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  photo: string | null;
  /**
   * The plain token. Storage gets just its hash, so the value comes either from a sign-in that has
   * made it or from the request that carried it.
   */
  api_token: string | null;
  device_token: string | null;
  isNewUser: boolean;
  /**
   * Empty in every answer built here; a reset code leaves the server by mail alone.
   */
  otp: string;
  lang_code: string | null;
  fb_token: string | null;
  created_at: string;
}

export interface AccountRoutesOptions {
  googleVerifier: GoogleVerifier;
  mailer: Mailer;
  /**
   * The clock that the handlers read for token expiry, code expiry and row timestamps, passed in
   * so that a caller can fix the time.
   */
  now: () => Date;
}

/** The reader's own check of an address, so that both sides accept the same ones. */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
/**
 * An optional plus and up to 31 more characters, so 32 at most, which agrees with `LIMITS.phone`.
 * Punctuation alone also matches, for example "(-)", which is why `checkedPhone` asks for a digit
 * as well.
 */
const PHONE_PATTERN = /^\+?[0-9 ().-]{1,31}$/;
/**
 * Without the `g` flag `test` keeps no position between calls, so this one object can be shared by
 * all the checks.
 */
const CONTROL_CHARACTERS = /\p{Cc}/u;
export const MIN_PASSWORD_LENGTH = 4;
/**
 * Storing, linking and removing a picture must name the same folder, or the links would point at
 * files that are not there.
 */
export const PROFILE_FOLDER = 'profile';

/**
 * Fixed English answers. The ones a reader can get in their own language are not here: they go
 * through `refuse` or `textsFor` with a text key.
 */
export const MESSAGES = {
  registered: 'Your account has been created',
  signedIn: 'You are signed in',
  emailTaken: 'An account with this e-mail address already exists',
  profile: 'Your profile',
  deviceSaved: 'The device has been registered',
  noDeviceToken: 'No device token was given',
  codeSent: 'If an account uses this address, a code to reset its password has been sent to it',
  passwordReset: 'Your password has been reset. Please sign in with the new one.',
  accountDeleted: 'Your account has been deleted',
  pictureSaved: 'Your picture has been updated',
  notMultipart: 'Send the picture as a multipart form',
  unreadableForm: 'The picture form could not be read',
  pictureTooLarge: 'The picture must not be larger than 5 MB',
  onePicture: 'Send one picture at a time',
  noPicture: 'Choose a picture to upload',
  notAPicture: 'Only JPEG, PNG, WebP and GIF pictures can be used',
  unknownLanguage: 'Language not found',
  googleOnly: 'Only Google sign-in is available',
  googleNotConfigured: 'Signing in with Google is not set up on this server',
  googleUnreachable: 'Google could not be reached. Please try again later.',
  googleRejected: 'Google did not confirm this account',
  mailFailed: 'The code could not be sent by e-mail just now. Please try again later.',
  pictureNotStored: 'Your picture could not be saved just now. Please try again later.',
} as const;

// Sizes of the members; everything a body carries beyond them is refused before a handler runs.
const LIMITS = { email: 254, name: 100, phone: 32, password: 200, token: 4096, device: 512 };

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * `maxLength` applies to strings only, so null passes, and the handlers treat it like an absent
 * member.
 */
const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const userIdClaim = { type: ['string', 'integer', 'null'], maxLength: 20 } as const;

/**
 * Members not listed in `required` may be left out, so the handlers have to cope with undefined
 * for them.
 */
function bodySchema(properties: Record<string, object>, required: string[] = []): object {
  return { body: { type: 'object', properties, required } };
}

const schemas = {
  register: bodySchema(
    {
      email: text(LIMITS.email),
      name: text(LIMITS.name),
      id: userIdClaim,
      phone: textOrNull(LIMITS.phone),
      password: text(LIMITS.password),
    },
    ['email', 'name', 'password'],
  ),
  login: bodySchema({ email: text(LIMITS.email), password: text(LIMITS.password) }, [
    'email',
    'password',
  ]),
  socialMediaLogin: bodySchema(
    {
      email: text(LIMITS.email),
      name: textOrNull(LIMITS.name),
      image: textOrNull(2048),
      google_token: text(LIMITS.token),
      device_token: textOrNull(LIMITS.device),
      login_from: textOrNull(32),
    },
    ['email', 'google_token'],
  ),
  getProfile: bodySchema({ id: userIdClaim }),
  updateProfile: bodySchema({
    email: textOrNull(LIMITS.email),
    name: textOrNull(LIMITS.name),
    id: userIdClaim,
    phone: textOrNull(LIMITS.phone),
    password: textOrNull(LIMITS.password),
    'lang-code': textOrNull(16),
  }),
  updateToken: bodySchema({ id: userIdClaim, device_token: textOrNull(LIMITS.device) }),
  forgotPassword: bodySchema({ email: text(LIMITS.email) }, ['email']),
  resetPassword: bodySchema(
    {
      id: userIdClaim,
      otp: { type: ['string', 'integer'], maxLength: 16 },
      email: text(LIMITS.email),
      cpassword: text(LIMITS.password),
      password: text(LIMITS.password),
    },
    ['otp', 'email', 'cpassword', 'password'],
  ),
  deleteAccount: bodySchema({ id: userIdClaim }),
};

interface RegisterBody {
  email: string;
  name: string;
  id?: string | number | null;
  phone?: string | null;
  password: string;
}
interface LoginBody {
  email: string;
  password: string;
}
interface SocialBody {
  email: string;
  name?: string | null;
  image?: string | null;
  google_token: string;
  device_token?: string | null;
  login_from?: string | null;
}
/**
 * The account a client says it acts for. It is compared with the account found by other means, the
 * sign-in or the e-mail address, and never used to look one up.
 */
interface ClaimBody {
  id?: string | number | null;
}
interface UpdateProfileBody extends ClaimBody {
  email?: string | null;
  name?: string | null;
  phone?: string | null;
  password?: string | null;
  'lang-code'?: string | null;
}
interface UpdateTokenBody extends ClaimBody {
  device_token?: string | null;
}
interface ForgotBody {
  email: string;
}
interface ResetBody extends ClaimBody {
  otp: string | number;
  email: string;
  cpassword: string;
  password: string;
}

type Texts = (key: UiTextKey) => string;

function isEmail(value: string): boolean {
  // The quoted form of the pattern, `".+"`, would let a control character such as a tab through,
  // hence the second test.
  return EMAIL_PATTERN.test(value) && !CONTROL_CHARACTERS.test(value);
}

export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  // Read once at registration, so `db` and `settings` must already be on the instance when this
  // plugin is registered.
  const { db, settings } = app;
  const { googleVerifier, mailer, now } = options;
  useStrictSchemas(app);

  /** The texts of the language the request names, else of the default language. */
  async function textsFor(request: FastifyRequest): Promise<Texts> {
    const code = await requestLanguage(request);
    const texts = await getTexts(db, code ?? settings.defaultLanguage);
    // A key the chosen language has no text for falls back to the English one, so a partly
    // translated language still gives an answer.
    return (key) => texts[key] ?? enTexts[key];
  }

  // Gives the code in the `lang-code` header if that language exists, else null. A missing, blank,
  // repeated-as-array, overlong or unknown header is not an error: the caller goes on with its own
  // default, or stores no language for a new account.
  async function requestLanguage(request: FastifyRequest): Promise<string | null> {
    const header = request.headers['lang-code'];
    const code = typeof header === 'string' ? header.trim() : '';
    // The same 16 characters as the body's `lang-code` allows; a longer value is dropped without a
    // query.
    if (code === '' || code.length > 16) return null;
    return (await findLanguage(db, code)) === undefined ? null : code;
  }

  // Always throws, but only once its promise settles, because the text is looked up first. Callers
  // must `await` or return it; a bare call would let the handler carry on with the value it meant
  // to refuse.
  async function refuse(request: FastifyRequest, status: number, key: UiTextKey): Promise<never> {
    throw new HttpRefusal(status, (await textsFor(request))(key));
  }

  // `apiToken` is handed in because the row does not supply it. A missing phone becomes an empty
  // string, while a missing photo stays null and a stored one becomes a full link.
  function userJson(row: UserRow, apiToken: string | null, isNewUser = false): UserJson {
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      phone: row.phone ?? '',
      photo: row.photo === null ? null : uploadUrl(settings.publicUrl, PROFILE_FOLDER, row.photo),
      api_token: apiToken,
      device_token: row.device_token,
      isNewUser,
      otp: '',
      lang_code: row.lang_code,
      fb_token: row.fb_token,
      created_at: row.created_at,
    };
  }

  /** A new sign-in for the account, answered with its token and whether the account is new. */
  async function signIn(trx: Db, row: UserRow): Promise<UserJson> {
    // One reading of the clock serves both the creation time and the expiry, so the token's
    // lifetime is counted from exactly the stored moment.
    const at = now();
    const { token, hash } = newToken();
    // The hash is stored and the plain token goes only into the answer, so it cannot be shown
    // again from the database later.
    await insertToken(trx, row.id, hash, at, tokenExpiry(at));
    // Runs in the caller's transaction together with the token, so if either fails neither is kept
    // and the next sign-in starts from the same state.
    const isNewUser = await takeNewUserMark(trx, row.id);
    return userJson(row, token, isNewUser);
  }

  /** The signed-in user's own row; a sign-in whose account is gone counts as none. */
  async function ownRow(request: FastifyRequest, claimed: unknown): Promise<UserRow> {
    // The row is looked up by the signed-in user's id; `claimed` merely has to agree with it.
    const user = requireUser(request);
    assertSameUser(request, claimed);
    const row = await findUserById(db, user.id);
    if (row === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
    return row;
  }

  // Returns the trimmed address with its spelling otherwise untouched. Callers must use the
  // returned value, not the one they passed in.
  async function checkedEmail(request: FastifyRequest, email: string): Promise<string> {
    const trimmed = email.trim();
    if (!isEmail(trimmed)) await refuse(request, 400, 'enter_a_valid_email');
    return trimmed;
  }

  async function checkedName(request: FastifyRequest, name: string): Promise<string> {
    const trimmed = name.trim();
    if (trimmed === '' || CONTROL_CHARACTERS.test(trimmed)) {
      await refuse(request, 400, 'enter_a_valid_user_name');
    }
    return trimmed;
  }

  /** An empty or absent number means none. */
  async function checkedPhone(
    request: FastifyRequest,
    phone: string | null | undefined,
  ): Promise<string | null> {
    const trimmed = phone?.trim() ?? '';
    if (trimmed === '') return null;
    // The digit test catches what the pattern lets by: "+()" fits the pattern but holds no number.
    if (!PHONE_PATTERN.test(trimmed) || !/\d/.test(trimmed)) {
      await refuse(request, 400, 'enter_a_valid_phone_number');
    }
    return trimmed;
  }

  async function checkedPassword(request: FastifyRequest, password: string): Promise<string> {
    // Spreading counts code points rather than UTF-16 units: two emoji have a `length` of 4 but
    // count as 2 here and are refused. Spaces count, since a password is not trimmed.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      await refuse(request, 400, 'password_should_be_more_than_theree_character');
    }
    return password;
  }

  app.post<{ Body: RegisterBody }>(
    '/api/register',
    { schema: schemas.register, ...authRateLimit(app, 'register') },
    async (request) => {
      const { body } = request;
      const email = await checkedEmail(request, body.email);
      const name = await checkedName(request, body.name);
      const password = await checkedPassword(request, body.password);
      const phone = await checkedPhone(request, body.phone);
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // it up.
      const passwordHash = await hashPassword(password);
      const langCode = await requestLanguage(request);
      try {
        const user = await db.transaction().execute(async (trx) => {
          // Gives the ordinary answer for a taken address. Two registrations at once can both get
          // past it, and then the unique constraint stops the second, which the catch below turns
          // into the same 409.
          if ((await findUserByEmail(trx, email)) !== undefined) {
            throw new HttpRefusal(409, MESSAGES.emailTaken);
          }
          const row = await insertUser(trx, { name, email, phone, passwordHash, langCode }, now());
          // Signing in within the same transaction means an account is never left behind by a
          // registration that failed to issue its token.
          return signIn(trx, row);
        });
        return success(MESSAGES.registered, user);
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpRefusal(409, MESSAGES.emailTaken);
        throw error;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/login',
    { schema: schemas.login, ...authRateLimit(app, 'login') },
    async (request) => {
      const { email, password } = request.body;
      const row = await findUserByEmail(db, email);
      // The same answer, in about the same time, for an unknown address and a wrong password.
      if (row?.password_hash == null) {
        // Reached for an unknown address and also for an account without a password, such as one
        // made by Google sign-in. The result does not matter, only the time spent.
        await spendVerificationTime(password);
        return refuse(request, 401, 'wrong_email_and_password');
      }
      if (!(await verifyPassword(password, row.password_hash))) {
        return refuse(request, 401, 'wrong_email_and_password');
      }
      const user = await db.transaction().execute((trx) => signIn(trx, row));
      return success(MESSAGES.signedIn, user);
    },
  );

  // Finds or creates the account for an address and signs it in. It checks nothing about ownership
  // itself, so it may be called only after the verifier has confirmed the address. It does all its
  // writing in one transaction, which lets the caller run it again from the start.
  async function googleAccount(
    request: FastifyRequest,
    body: SocialBody,
    email: string,
  ): Promise<UserJson> {
    // The part before the first "@", cut to the 100 characters a name may have. It is used only
    // when a new account is inserted; an existing one keeps its name.
    const fallbackName = email.split('@')[0]?.slice(0, LIMITS.name) ?? email;
    // A blank name or one with control characters is not refused here as `checkedName` would do:
    // it becomes empty and the fallback takes over.
    const name = body.name?.trim() && !CONTROL_CHARACTERS.test(body.name) ? body.name.trim() : '';
    const deviceToken = body.device_token?.trim() ?? '';
    const langCode = await requestLanguage(request);
    return db.transaction().execute(async (trx) => {
      const row =
        (await findUserByEmail(trx, email)) ??
        (await insertUser(
          trx,
          { name: name || fallbackName, email, phone: null, passwordHash: null, langCode },
          now(),
        ));
      if (deviceToken !== '') await saveDeviceToken(trx, deviceToken, row.id, now());
      // Read again after the device token was saved, so the answer shows the row as it stands now
      // and not as it was found or inserted.
      const fresh = (await findUserById(trx, row.id)) ?? row;
      return signIn(trx, fresh);
    });
  }

  app.post<{ Body: SocialBody }>(
    '/api/socialMediaLogin',
    { schema: schemas.socialMediaLogin, ...authRateLimit(app, 'socialMediaLogin') },
    async (request) => {
      const { body } = request;
      // An absent or null `login_from` counts as Google.
      if (body.login_from != null && body.login_from !== 'google') {
        throw new HttpRefusal(400, MESSAGES.googleOnly);
      }
      const email = await checkedEmail(request, body.email);
      // Comes before anything touches the database: no account is looked up or made for an address
      // that Google has not confirmed.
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
        // The first transaction was rolled back as a whole, so everything is repeated, the device
        // token included. This time the lookup finds the row and no insert is needed. There is one
        // retry; an error from it goes to the caller.
        user = await googleAccount(request, body, email);
      }
      return success(MESSAGES.signedIn, user);
    },
  );

  app.post<{ Body: ClaimBody }>(
    '/api/getProfile',
    { schema: schemas.getProfile },
    async (request) => {
      const row = await ownRow(request, request.body.id);
      return success(MESSAGES.profile, userJson(row, request.apiToken));
    },
  );

  app.post<{ Body: UpdateProfileBody }>(
    '/api/updateProfile',
    { schema: schemas.updateProfile },
    async (request) => {
      const { body } = request;
      const current = await ownRow(request, body.id);
      // Holds just the members to be changed. One left undefined is not part of the change, which
      // differs from a null.
      const changes: UserChanges = {};
      if (body.email != null) changes.email = await checkedEmail(request, body.email);
      if (body.name != null) changes.name = await checkedName(request, body.name);
      // Null or absent leaves the number alone, while an empty string comes back from
      // `checkedPhone` as null and clears it.
      if (body.phone != null) changes.phone = await checkedPhone(request, body.phone);
      // The profile form sends an empty password when the user did not type a new one.
      if (body.password != null && body.password !== '') {
        changes.passwordHash = await hashPassword(await checkedPassword(request, body.password));
      }
      const langCode = body['lang-code']?.trim() ?? '';
      if (langCode !== '') {
        if ((await findLanguage(db, langCode)) === undefined) {
          throw new HttpRefusal(400, MESSAGES.unknownLanguage);
        }
        changes.langCode = langCode;
      }
      // Compares normalised forms, because the form may send the user's own address back. Without
      // this the lookup below would find the user's own row and report the address as taken.
      const emailChanges =
        changes.email !== undefined && normaliseEmail(changes.email) !== current.email_normalized;
      try {
        const row = await db.transaction().execute(async (trx) => {
          if (emailChanges && (await findUserByEmail(trx, changes.email as string))) {
            throw new HttpRefusal(409, MESSAGES.emailTaken);
          }
          const updated = await updateUser(trx, current.id, changes, now());
          // The account existed when `ownRow` read it but may have been deleted since; then there
          // is nothing to update and the sign-in counts as none.
          if (updated === undefined) throw new HttpRefusal(401, SIGN_IN_MESSAGE);
          // A new password signs out every other device, in case the old one was known.
          if (changes.passwordHash !== undefined && request.apiToken !== null) {
            // The hash passed along is that of the token making this request, the one sign-in to
            // be spared. It shares the transaction with the new password, so neither takes effect
            // without the other.
            await deleteTokensOfUser(trx, current.id, hashToken(request.apiToken));
          }
          return updated;
        });
        // This text follows the request's `lang-code` header, not a language just chosen in the
        // body.
        const texts = await textsFor(request);
        return success(texts('profile_updated_successfully'), userJson(row, request.apiToken));
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpRefusal(409, MESSAGES.emailTaken);
        throw error;
      }
    },
  );

  app.post<{ Body: UpdateTokenBody }>(
    '/api/updateToken',
    { schema: schemas.updateToken },
    async (request) => {
      const { body } = request;
      // There is no `requireUser` here, since guests may register a device; a claimed id still has
      // to fit the request.
      assertSameUser(request, body.id);
      const token = body.device_token?.trim() ?? '';
      if (token === '' || CONTROL_CHARACTERS.test(token)) {
        throw new HttpRefusal(400, MESSAGES.noDeviceToken);
      }
      // A guest's device is kept too, so that pushes to every reader reach it.
      const userId = request.user?.id ?? null;
      await db.transaction().execute((trx) => saveDeviceToken(trx, token, userId, now()));
      return success(MESSAGES.deviceSaved, null);
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/api/forgot-password',
    { schema: schemas.forgotPassword, ...authRateLimit(app, 'forgot-password') },
    async (request) => {
      const email = await checkedEmail(request, request.body.email);
      const row = await findUserByEmail(db, email);
      try {
        if (row !== undefined) {
          // One object serves both ends: its plain `code` is written into the mail, and the whole
          // of it is handed to `replaceResetCode` afterwards. The mail goes to the address stored
          // in the row, not to the spelling typed in the request.
          const code = newCode();
          const at = now();
          // The mail goes first and the code is stored once it is on its way, so a mail server
          // that fails leaves the account's earlier code as it was and no code nobody received.
          await mailer.send({
            to: row.email,
            subject: 'Your Quillmere password reset code',
            text: [
              `Hello ${row.name},`,
              '',
              `Your code to reset your Quillmere password is ${code.code}.`,
              `It is valid for ${CODE_LIFETIME_MS / 60_000} minutes and can be used once.`,
              '',
              'If you did not ask for it, ignore this mail: your password stays as it is.',
              '',
            ].join('\n'),
          });
          await db
            .transaction()
            .execute((trx) => replaceResetCode(trx, row.id, code, at, codeExpiry(at)));
        } else {
          // The same round to the mail server and the same failure as for an account, so the
          // answer does not tell whether the address has one.
          await mailer.check();
        }
      } catch (error) {
        // Covers `send` and `check` alike, so a mail failure looks the same with and without an
        // account. Anything else, a database error for instance, is passed on.
        if (!(error instanceof MailFailure)) throw error;
        app.log.error(`A reset code could not be mailed: ${error.reason}`);
        throw new HttpRefusal(503, MESSAGES.mailFailed);
      }
      // The same answer whether or not the address has an account; the code goes by mail only.
      const data: UserJson = {
        id: 0,
        name: '',
        email,
        phone: '',
        photo: null,
        api_token: null,
        device_token: null,
        isNewUser: false,
        otp: '',
        lang_code: null,
        fb_token: null,
        created_at: '',
      };
      // The address echoed is the one that was typed. Sending back the stored spelling would show
      // that an account exists.
      return success(MESSAGES.codeSent, data);
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/reset-password',
    { schema: schemas.resetPassword, ...authRateLimit(app, 'reset-password') },
    async (request) => {
      const { body } = request;
      const email = await checkedEmail(request, body.email);
      const password = await checkedPassword(request, body.password);
      // Checked before the code is looked at, so a slip in the confirmation does not cost one of
      // the limited tries.
      if (body.cpassword !== password) {
        await refuse(request, 400, 'password_and_confirm_password_should_be_same');
      }
      // Every way a code can fail gets one answer: it tells nothing about the account.
      const invalid = (): Promise<never> => refuse(request, 400, 'invalid_otp_entered');
      // Input that cannot be a code at all ends here, also without costing a try.
      const code = normaliseCode(body.otp);
      if (code === null) return invalid();
      const row = await findUserByEmail(db, email);
      if (row === undefined) return invalid();
      // The forgot-password answer names no account ("id" 0); any other id must be this one's.
      const claimed = String(body.id).trim();
      // With an account of id 7, a claim of "0" or "7" goes on and "8" is refused.
      if (isUserClaim(body.id) && claimed !== '0' && claimed !== String(row.id)) return invalid();
      const live = await findLiveResetCode(db, row.id, now(), CODE_MAX_TRIES);
      if (live === undefined) return invalid();
      // The try is taken before the comparison, so a right code costs one too. The lookup above
      // was already given the limit, but other requests may have used up the remaining tries
      // since, so the result has to be checked again.
      if (!(await takeResetTry(db, live.id, CODE_MAX_TRIES))) return invalid();
      if (!codeMatches(code, live.salt, live.code_hash)) return invalid();
      // Done only after the code has matched, so wrong guesses do not cause the expensive hashing,
      // and before the transaction, so it is not held open meanwhile.
      const passwordHash = await hashPassword(password);
      const done = await db.transaction().execute(async (trx) => {
        // Two requests with the same right code can both get this far. The one that finds it
        // already used gets false and leaves the password alone.
        if (!(await useResetCode(trx, live.id, now()))) return false;
        await updateUser(trx, row.id, { passwordHash }, now());
        // Whoever knew the old password is signed out with it.
        await deleteTokensOfUser(trx, row.id);
        await deleteResetCodesOfUser(trx, row.id);
        return true;
      });
      if (!done) return invalid();
      return success(MESSAGES.passwordReset, null);
    },
  );

  app.post<{ Body: ClaimBody }>(
    '/api/deleteAccount',
    { schema: schemas.deleteAccount },
    async (request) => {
      // The row is read before the deletion because its photo name is still needed afterwards.
      const row = await ownRow(request, request.body.id);
      await db.transaction().execute((trx) => deleteUser(trx, row.id));
      // Runs after the deletion is committed. The other way round, a failed transaction would
      // leave an account whose picture is gone.
      await removeStoredPicture(app, row.photo);
      return success(MESSAGES.accountDeleted, null);
    },
  );

  app.post('/api/updateProfilePicture', async (request) => {
    const user = requireUser(request);
    if (!request.isMultipart()) throw new HttpRefusal(415, MESSAGES.notMultipart);
    // Filled from the form, whose parts can come in any order, so the claim can be compared only
    // after the loop has ended.
    let claimed: unknown;
    let picture: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // Every file is read to its end, even one under another field name, because the parser
          // does not move on to the next part while a file is unread. A file over the size limit
          // makes this call throw.
          const bytes = await (part as MultipartFile).toBuffer();
          if (part.fieldname === 'photo') picture = bytes;
        } else if (part.fieldname === 'id') {
          if (part.valueTruncated) throw new HttpRefusal(400, MESSAGES.unreadableForm);
          claimed = part.value;
        }
      }
    } catch (error) {
      // The limits answer with their own 413; the parser's other complaints are about the form.
      const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
      // These two codes are the multipart plugin's own and are answered with this API's texts.
      // Other errors with a 4xx status pass unchanged; whatever is left becomes a 400 about the
      // form.
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpRefusal(413, MESSAGES.pictureTooLarge);
      if (code === 'FST_FILES_LIMIT') throw new HttpRefusal(413, MESSAGES.onePicture);
      if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error;
      throw new HttpRefusal(400, MESSAGES.unreadableForm);
    }
    assertSameUser(request, claimed);
    if (picture === null || picture.length === 0) throw new HttpRefusal(400, MESSAGES.noPicture);
    // Judged from the bytes alone, not from the file name or type the client gave. The stored
    // file's extension comes from this result too.
    const type = detectPicture(picture);
    if (type === null) throw new HttpRefusal(415, MESSAGES.notAPicture);

    let name: string;
    try {
      // The file is written before the row is changed, so the row never names a picture that has
      // not been stored. The price is that each failure from here on must remove the new file
      // again.
      name = await storeUpload(settings.dataDir, PROFILE_FOLDER, picture, type.extension);
    } catch (error) {
      app.log.error(`A profile picture could not be stored: ${(error as Error).message}`);
      throw new HttpRefusal(503, MESSAGES.pictureNotStored);
    }
    let before: UserRow | undefined;
    let after: UserRow | undefined;
    try {
      [before, after] = await db.transaction().execute(async (trx) => {
        // The old row is read in the same transaction as the update, because its photo name is
        // needed to clear away the replaced file. If the account is gone, `old &&` skips the
        // update and both results are undefined.
        const old = await findUserById(trx, user.id);
        return [old, old && (await updateUser(trx, user.id, { photo: name }, now()))] as const;
      });
    } catch (error) {
      await removeStoredPicture(app, name);
      throw error;
    }
    if (before === undefined || after === undefined) {
      await removeStoredPicture(app, name);
      throw new HttpRefusal(401, SIGN_IN_MESSAGE);
    }
    // The old picture goes last, once the row points to the new one; until then a failure leaves
    // the user with the old picture intact.
    await removeStoredPicture(app, before.photo);
    return success(MESSAGES.pictureSaved, userJson(after, request.apiToken));
  });
};

/** A picture left behind costs only space, so a failure to remove it is logged, not answered. */
async function removeStoredPicture(app: FastifyInstance, name: string | null): Promise<void> {
  // Errors end here, so the function can be called while another error is being handled without
  // replacing it.
  try {
    await removeUpload(app.settings.dataDir, PROFILE_FOLDER, name);
  } catch (error) {
    app.log.warn(`A profile picture could not be removed: ${(error as Error).message}`);
  }
}
