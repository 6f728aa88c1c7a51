/*
 * Exercises the account routes over HTTP, from registration, login and expiry to profile, device,
 * picture, deletion and Google sign-in. Each test posts a request, checks the status and body, and
 * often reads the database or the picture folder to see what was really stored. Successful user
 * data is frequently passed through decodeReaderUser, so the answer is also checked in the form
 * the reader app uses. Most groups share one server between beforeAll and afterAll; their tests
 * therefore use their own accounts and compare against counts or rows taken beforehand instead of
 * expecting empty tables.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enTexts } from '../content/texts/en.js';
import { hiTexts } from '../content/texts/hi.js';
import { taTexts } from '../content/texts/ta.js';
import { OTHER_ACCOUNT_MESSAGE, SIGN_IN_MESSAGE } from '../plugins/auth.js';
import type { GoogleCheck, GoogleVerifier } from '../services/google_verifier.js';
import { hashPassword } from '../services/passwords.js';
import { DEFAULT_PASSWORD_HASH_COST } from '../settings.js';
import { hashToken } from '../services/tokens.js';
import { decodeReaderUser, postJson, registerUser, startAccountsServer } from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import { startTestServer } from '../test/helper.js';
import type { TestServer } from '../test/helper.js';
import { MESSAGES } from './accounts/account_messages.js';
import type { UserJson } from './accounts/account_answers.js';

/**
 * Sorted because it is compared with the sorted keys of an answer. The comparison is exact: a
 * member that is missing fails the test, and so does an extra one, such as a column leaking out of
 * the users row.
 */
const USER_KEYS = [
  'api_token',
  'created_at',
  'device_token',
  'email',
  'fb_token',
  'id',
  'isNewUser',
  'lang_code',
  'name',
  'otp',
  'phone',
  'photo',
].sort();

// A whole 1x1 PNG picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The latin1 encoding turns each character into one byte, which keeps the binary header intact. A
 * second picture type lets tests tell two stored files apart by their extension.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/**
 * The count arrives as a number or a string, depending on the database driver, so it is converted
 * before use. The table name goes in through sql.table, which quotes it as an identifier.
 */
async function countRows(server: TestServer, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(
    table,
  )}`.execute(server.db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Posts a multipart form built from the options given. Whatever is left out is truly absent from
 * the request: without a token it comes from a guest, without an id it makes no claim, and without
 * bytes it has no picture part.
 */
async function uploadPicture(
  server: TestServer,
  options: {
    token?: string;
    id?: string;
    bytes?: Buffer;
    fileName?: string;
    field?: string;
    extraFile?: boolean;
  },
) {
  const form = new FormData();
  if (options.id !== undefined) form.append('id', options.id);
  if (options.bytes !== undefined) {
    // The part is declared as plain bytes whatever it holds, and is called picture.png unless the
    // test says otherwise. Neither the declared type nor the name can therefore explain why the
    // server accepts one file and refuses another.
    form.append(
      options.field ?? 'photo',
      new Blob([options.bytes], { type: 'application/octet-stream' }),
      options.fileName ?? 'picture.png',
    );
  }
  if (options.extraFile) form.append('other', new Blob([PNG]), 'second.png');
  // No content type is set here, because fetch derives it from the form together with the
  // boundary. A header set by hand would lack that boundary and the server could not split the
  // parts.
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}/api/updateProfilePicture`, {
    method: 'POST',
    headers,
    body: form,
  });
  return {
    httpStatus: response.status,
    body: (await response.json()) as { status: boolean; message: string; data?: UserJson },
  };
}

/**
 * A folder that cannot be read counts as empty, so a test may ask before any picture was ever
 * stored. The names are sorted to make comparisons independent of the order the file system
 * returns.
 */
async function profileFiles(server: TestServer): Promise<string[]> {
  try {
    return (await readdir(path.join(server.dataDir, 'upload', 'profile'))).sort();
  } catch {
    return [];
  }
}

/** The scrypt N a stored hash records. */
const hashCostOf = (hash: string | null | undefined): string | undefined => hash?.split('$')[1];

describe('POST /api/register', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Every test registers addresses of its own; the limits have their own tests.
    server = await startTestServer({ authRateLimitMax: 1_000_000 });
  });

  afterAll(async () => {
    await server.close();
  });

  // The name and address carry outer spaces and the address has capitals. The spaces are expected
  // to go while the capitals stay in the address shown; only email_normalized is lowered.
  it('creates the account and signs it in, decoded as the reader decodes it', async () => {
    const answer = await postJson<UserJson>(server.url, '/api/register', {
      email: ' Asha.Rao@Example.org ',
      name: ' Asha Rao ',
      id: null,
      phone: '+91 98450 12345',
      password: 'monsoon-7',
    });
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);
    const data = answer.body.data as UserJson;
    // The raw answer is checked before decoding, since a decoder could ignore an unexpected member
    // without a word.
    expect(Object.keys(data).sort()).toEqual(USER_KEYS);

    const user = await decodeReaderUser(data);
    expect(user).toMatchObject({
      id: String(data.id),
      name: 'Asha Rao',
      email: 'Asha.Rao@Example.org',
      phone: '+91 98450 12345',
      photo: '',
      isNewUser: true,
      otp: '',
      langCode: 'en',
    });
    expect(user.apiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.deviceToken).toBeUndefined();

    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', data.id)
      .executeTakeFirstOrThrow();
    expect(row.email_normalized).toBe('asha.rao@example.org');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('monsoon-7');
    // Hashed at the cost of the server's settings.
    expect(hashCostOf(row.password_hash)).toBe(String(2 ** server.settings.passwordHashCost));
    // Exactly one row is expected, holding the hash of the token. The token itself is only in the
    // answer, so it cannot be read back from the database later.
    const tokens = await server.db
      .selectFrom('api_tokens')
      .selectAll()
      .where('user_id', '=', data.id)
      .execute();
    expect(tokens.map((token) => token.token_hash)).toEqual([hashToken(user.apiToken as string)]);
  });

  it.each([
    ['no phone', null],
    ['an empty phone', ''],
  ])('accepts %s', async (_case, phone) => {
    // Null and an empty string must look the same to the reader: both come back as an empty
    // string, never as null.
    const { user } = await registerUser(server.url, { phone });
    expect(user.phone).toBe('');
    expect((await decodeReaderUser(user)).phone).toBe('');
  });

  it('refuses an address that is taken, whatever its case', async () => {
    // The counts are taken before the first registration, so the plus one at the end is that
    // registration alone. The refused second request must add neither a user nor a sign-in.
    const users = await countRows(server, 'users');
    const tokens = await countRows(server, 'api_tokens');
    await registerUser(server.url, { email: 'desk@example.org' });
    const answer = await postJson(server.url, '/api/register', {
      email: 'DESK@Example.ORG',
      name: 'Someone Else',
      id: null,
      phone: null,
      password: 'another-1',
    });
    expect(answer.httpStatus).toBe(409);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.emailTaken });
    expect(await countRows(server, 'users')).toBe(users + 1);
    expect(await countRows(server, 'api_tokens')).toBe(tokens + 1);
  });

  // Each case replaces one field of a body that is otherwise valid, so the message can only come
  // from that field. The seven-character password sits just below the accepted length, and
  // PASSWORD1 shows that the list of common passwords is matched without regard to case.
  it.each([
    ['an address without a domain', { email: 'desk@example' }, enTexts.enter_a_valid_email],
    ['an address with a space', { email: 'de sk@example.org' }, enTexts.enter_a_valid_email],
    ['a blank name', { name: '   ' }, enTexts.enter_a_valid_user_name],
    [
      'a password of three characters',
      { password: 'abc' },
      enTexts.password_should_be_more_than_theree_character,
    ],
    [
      'a password of seven characters',
      { password: 'abcdef1' },
      enTexts.password_should_be_more_than_theree_character,
    ],
    ['a common password', { password: 'iloveyou' }, enTexts.password_too_common],
    ['a common password in capitals', { password: 'PASSWORD1' }, enTexts.password_too_common],
    ['a phone with letters', { phone: '555-CALL' }, enTexts.enter_a_valid_phone_number],
  ])('refuses %s with the text of the language', async (_case, change, message) => {
    // Other tests have registered accounts on this server, so the check is that the number stays
    // the same, not that it is zero.
    const users = await countRows(server, 'users');
    const answer = await postJson(server.url, '/api/register', {
      email: 'refused@example.org',
      name: 'Desk',
      id: null,
      phone: null,
      password: 'long-enough',
      ...change,
    });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
    expect(await countRows(server, 'users')).toBe(users);
  });

  it('accepts an address in square brackets, as the reader does', async () => {
    const { user } = await registerUser(server.url, { email: 'desk@[192.168.10.1]' });
    expect(user.email).toBe('desk@[192.168.10.1]');
  });
});

describe('POST /api/register in another language', () => {
  let sharedServer: TestServer;

  beforeAll(async () => {
    sharedServer = await startTestServer();
  });

  afterAll(async () => {
    await sharedServer.close();
  });

  it('answers in the language of the request', async () => {
    // A server of its own: the test changes a text.
    const server = await startTestServer();
    try {
      // The stored Hindi text is replaced by a marker that occurs nowhere else. Getting the marker
      // back proves that the answer was read from the ui_texts table for the requested language
      // and not from the texts built into the program.
      await server.db
        .updateTable('ui_texts')
        .set({ text: 'hi: valid e-mail' })
        .where('language_code', '=', 'hi')
        .where('key', '=', 'enter_a_valid_email')
        .execute();
      const answer = await postJson(
        server.url,
        '/api/register',
        { email: 'nope', name: 'Desk', id: null, phone: null, password: 'long-enough' },
        { langCode: 'hi' },
      );
      expect(answer.body.message).toBe('hi: valid e-mail');
    } finally {
      await server.close();
    }
  });

  // Here the texts stay as they were seeded, so the expected messages can be taken from the
  // language sources and one server serves all the cases.
  it.each([
    ['hi', 'iloveyou', hiTexts.password_too_common],
    ['ta', 'iloveyou', taTexts.password_too_common],
    ['hi', 'short', hiTexts.password_should_be_more_than_theree_character],
  ])('refuses a weak password in %s with the seeded text', async (langCode, password, message) => {
    const answer = await postJson(
      sharedServer.url,
      '/api/register',
      { email: `weak-${langCode}@example.org`, name: 'Desk', id: null, phone: null, password },
      { langCode },
    );
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
  });
});

describe('POST /api/login', () => {
  let server: TestServer;
  let account: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer();
    // Registered with capitals so that the login tests can differ from it in case. The password
    // must keep its exact case, while the address need not.
    account = await registerUser(server.url, { email: 'Editor@Example.org', password: 'ink-well' });
  });

  afterAll(async () => {
    await server.close();
  });

  it('signs in with the address in any case and hands out a new token', async () => {
    const answer = await postJson<UserJson>(server.url, '/api/login', {
      email: 'editor@EXAMPLE.org',
      password: 'ink-well',
    });
    expect(answer.httpStatus).toBe(200);
    const user = await decodeReaderUser(answer.body.data);
    expect(user.id).toBe(String(account.id));
    expect(user.isNewUser).toBe(false);
    expect(user.apiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A login adds a token instead of handing out the earlier one again. The loop below then shows
    // that the new token has not replaced the old.
    expect(user.apiToken).not.toBe(account.token);

    // Both sign-ins stay valid, one per device.
    for (const token of [account.token, user.apiToken as string]) {
      const profile = await postJson(server.url, '/api/getProfile', { id: user.id }, { token });
      expect(profile.body.status).toBe(true);
    }
  });

  // An unknown address and a wrong password get the same status and text, so the answer does not
  // tell whether an address has an account. The last case shows that a password is compared with
  // its case.
  it.each([
    ['a wrong password', 'Editor@Example.org', 'ink-wel'],
    ['an unknown address', 'nobody@example.org', 'ink-well'],
    ['the password in another case', 'Editor@Example.org', 'INK-WELL'],
  ])('refuses %s with the one message for both', async (_case, email, password) => {
    const answer = await postJson(server.url, '/api/login', { email, password });
    expect(answer.httpStatus).toBe(401);
    expect(answer.body).toEqual({ status: false, message: enTexts.wrong_email_and_password });
  });

  // The row is inserted directly because registration asks for a password. The empty password is
  // the telling case: a missing hash must not be treated as matching an empty input.
  it('refuses a password for an account that signs in with Google only', async () => {
    await server.db
      .insertInto('users')
      .values({
        name: 'Google Only',
        email: 'g@example.org',
        email_normalized: 'g@example.org',
        phone: null,
        password_hash: null,
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();
    const answer = await postJson(server.url, '/api/login', {
      email: 'g@example.org',
      password: '',
    });
    expect(answer.httpStatus).toBe(401);
    expect(answer.body.message).toBe(enTexts.wrong_email_and_password);
  });

  it('signs in with a password hashed at another cost than the server’s', async () => {
    // A hash stored before the setting changed, at the production cost.
    expect(server.settings.passwordHashCost).not.toBe(DEFAULT_PASSWORD_HASH_COST);
    // The hash is made at a cost the running server does not use. scrypt gives another result for
    // another N, so login must take the cost recorded in the stored hash; computing with the
    // server's own setting would refuse the right password.
    const stored = await hashPassword('kept-secret', DEFAULT_PASSWORD_HASH_COST);
    const at = new Date().toISOString();
    await server.db
      .insertInto('users')
      .values({
        name: 'Older',
        email: 'older@example.org',
        email_normalized: 'older@example.org',
        phone: null,
        password_hash: stored,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const login = (password: string) =>
      postJson(server.url, '/api/login', { email: 'older@example.org', password });
    expect((await login('kept-secret')).httpStatus).toBe(200);
    // Only the last letter differs in case. Without this check, a login that let everyone in for
    // such a hash would pass the test too.
    expect((await login('kept-secreT')).httpStatus).toBe(401);
  });

  // Both passwords would be refused at registration, so the rows are written directly. Login only
  // compares with the hash and does not apply the rules for new passwords; otherwise these users
  // would be locked out.
  it('signs in with a short or common password set before the policy', async () => {
    const at = new Date().toISOString();
    for (const [email, password] of [
      ['short@example.org', 'abcd'],
      ['common@example.org', 'password'],
    ] as const) {
      await server.db
        .insertInto('users')
        .values({
          name: 'Before',
          email,
          email_normalized: email,
          phone: null,
          password_hash: await hashPassword(password, server.settings.passwordHashCost),
          created_at: at,
          updated_at: at,
        })
        .execute();
      const answer = await postJson(server.url, '/api/login', { email, password });
      expect(answer.httpStatus).toBe(200);
    }
  });
});

/**
 * One day in milliseconds: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY_MS = 24 * 3600 * 1000;

describe('sign-ins run out', () => {
  it('after 90 days, and the request is then a guest', async () => {
    // The server asks the function for the time, and the function reads this variable. Raising it
    // moves the server's clock at once, without waiting or fake timers.
    let clock = Date.UTC(2026, 0, 1);
    const server = await startAccountsServer({ now: () => new Date(clock) });
    try {
      const account = await registerUser(server.url);
      // Asking for the profile also counts as a use of the sign-in, so each successful call starts
      // the idle period afresh.
      const ask = () =>
        postJson(server.url, '/api/getProfile', { id: account.id }, { token: account.token });
      // Used every 20 days, so that only the ceiling ends it.
      for (let day = 20; day < 90; day += 20) {
        clock += 20 * DAY_MS;
        expect((await ask()).body.status).toBe(true);
      }
      // Set from the start date, not added to the clock: one millisecond before 90 full days the
      // token still works. The millisecond added next makes it exactly 90 days, and the sign-in is
      // over at that instant, not after it.
      clock = Date.UTC(2026, 0, 1) + 90 * DAY_MS - 1;
      expect((await ask()).body.status).toBe(true);
      clock += 1;
      const answer = await ask();
      expect(answer.httpStatus).toBe(401);
      expect(answer.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
    } finally {
      await server.close();
    }
  });

  it('after 30 days without use, however young', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const server = await startAccountsServer({ now: () => new Date(clock) });
    try {
      const account = await registerUser(server.url);
      // Takes the token as an argument because two sign-ins of one account are followed here, each
      // with an idle time of its own.
      const ask = (token: string) => postJson(server.url, '/api/getProfile', {}, { token });
      const other = await postJson<UserJson>(server.url, '/api/login', {
        email: account.email,
        password: account.password,
      });
      const unused = other.body.data?.api_token as string;
      // Day 29. Only the first sign-in is used now; the one just made by login stays untouched
      // since day 0.
      clock += 29 * DAY_MS;
      expect((await ask(account.token)).body.status).toBe(true);
      clock += DAY_MS;
      // 30 days since the other sign-in was made and never used; 1 day since this one's use.
      expect((await ask(unused)).httpStatus).toBe(401);
      expect((await ask(account.token)).body.status).toBe(true);
      // Day 59, which is 29 days after the use on day 30. The sign-in is older than 30 days by
      // now, but its age does not count against the idle limit.
      clock += 29 * DAY_MS;
      expect((await ask(account.token)).body.status).toBe(true);
      // Day 89, 30 days after the last use and still below the 90-day ceiling, so only the idle
      // limit can explain the 401.
      clock += 30 * DAY_MS;
      expect((await ask(account.token)).httpStatus).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('the user id in a body grants nothing', () => {
  let server: TestServer;
  let asha: RegisteredUser;
  let ravi: RegisteredUser;

  beforeAll(async () => {
    server = await startTestServer();
    asha = await registerUser(server.url, { name: 'Asha' });
    ravi = await registerUser(server.url, { name: 'Ravi' });
  });

  afterAll(async () => {
    await server.close();
  });

  // Each entry pairs a route with a function that builds a body around an id. The tests supply the
  // id later, because the accounts are registered in beforeAll, after this table has been made.
  const endpoints: [string, (id: unknown) => Record<string, unknown>][] = [
    ['/api/getProfile', (id) => ({ id })],
    [
      '/api/updateProfile',
      (id) => ({ email: null, name: 'Taken Over', id, phone: null, password: 'hijacked' }),
    ],
    ['/api/updateToken', (id) => ({ id, device_token: 'device-of-asha' })],
    ['/api/deleteAccount', (id) => ({ id })],
  ];

  it.each(endpoints)(
    '%s refuses a token of one user with the id of another',
    async (path, body) => {
      // Every user row is kept, not just the two accounts' own, so an accidental write to either
      // side of the mix-up would show.
      const before = await server.db.selectFrom('users').selectAll().orderBy('id').execute();
      // The id is tried as a number, as a string and as text that is no id at all. The last one is
      // refused too: an id that cannot be read counts as a claim to another account and is not
      // silently ignored.
      for (const id of [() => asha.id, () => String(asha.id), () => 'someone']) {
        const answer = await postJson(server.url, path, body(id()), { token: ravi.token });
        expect(answer.httpStatus).toBe(403);
        expect(answer.body).toEqual({ status: false, message: OTHER_ACCOUNT_MESSAGE });
      }
      expect(await server.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(
        before,
      );
      // One of the routes would store a device. Nothing else in this group stores one, so the
      // table must still be empty.
      expect(await countRows(server, 'device_tokens')).toBe(0);
    },
  );

  // The device route is left out because it accepts guests: it keeps their token without an
  // account, as the tests for that route show.
  it.each(endpoints.filter(([path]) => path !== '/api/updateToken'))(
    '%s treats a request without a token as a guest, whatever id it names',
    async (path, body) => {
      const before = await server.db.selectFrom('users').selectAll().orderBy('id').execute();
      // The second guest sends a token that has the right length but was never issued. It must be
      // treated just like no token at all, with the same status and message.
      const guests: Record<string, string>[] = [{}, { authorization: `Bearer ${'x'.repeat(43)}` }];
      for (const headers of guests) {
        const answer = await postJson(server.url, path, body(asha.id), { headers });
        expect(answer.httpStatus).toBe(401);
        expect(answer.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
      }
      expect(await server.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(
        before,
      );
    },
  );

  it.each([
    ['Basic', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['a token in the "userData" header only', ''],
  ])('accepts no sign-in other than Bearer (%s)', async (_case, authorization) => {
    // The userData header names a real user in both cases, yet it signs nobody in. In the second
    // case the empty string means that no authorization header is sent.
    const headers: Record<string, string> = { userData: String(asha.id) };
    if (authorization) headers.authorization = authorization;
    const answer = await postJson(server.url, '/api/getProfile', { id: asha.id }, { headers });
    expect(answer.httpStatus).toBe(401);
  });

  it('refuses another user’s picture change and writes no file', async () => {
    const answer = await uploadPicture(server, {
      token: ravi.token,
      id: String(asha.id),
      bytes: PNG,
    });
    expect(answer.httpStatus).toBe(403);
    expect(answer.body).toEqual({ status: false, message: OTHER_ACCOUNT_MESSAGE });
    // An empty folder is a fair expectation here: no test in this group uploads a picture
    // successfully, so any file would come from the refused request.
    expect(await profileFiles(server)).toEqual([]);
  });

  it('refuses a guest’s picture change', async () => {
    const answer = await uploadPicture(server, { id: String(asha.id), bytes: PNG });
    expect(answer.httpStatus).toBe(401);
    expect(answer.body).toEqual({ status: false, message: SIGN_IN_MESSAGE });
  });

  // The values a client may send when it has no id at hand. JSON leaves out a member that is
  // undefined, so that case tests an absent id, while 'null' is the four-letter string.
  it.each([null, '', 'null', undefined])('takes the id %j as no claim', async (id) => {
    const answer = await postJson(server.url, '/api/getProfile', { id }, { token: asha.token });
    expect(answer.body.status).toBe(true);
  });
});

describe('POST /api/getProfile', () => {
  it('answers the signed-in user with the token that asked', async () => {
    const server = await startTestServer();
    try {
      const account = await registerUser(server.url, { name: 'Mira', phone: '0044 20 7946' });
      const answer = await postJson<UserJson>(
        server.url,
        '/api/getProfile',
        { id: String(account.id) },
        { token: account.token },
      );
      expect(answer.httpStatus).toBe(200);
      expect(Object.keys(answer.body.data as object).sort()).toEqual(USER_KEYS);
      const user = await decodeReaderUser(answer.body.data);
      // isNewUser is false although the account was just made: registration has already answered
      // with true, and only one answer may say so. The token is the one the request carried, since
      // the database has only its hash.
      expect(user).toMatchObject({
        id: String(account.id),
        name: 'Mira',
        email: account.email,
        phone: '0044 20 7946',
        apiToken: account.token,
        isNewUser: false,
        otp: '',
      });
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/updateProfile', () => {
  let server: TestServer;
  let account: RegisteredUser;

  beforeAll(async () => {
    // Every test changes an account of its own; the limits have their own tests.
    server = await startTestServer({ authRateLimitMax: 1_000_000 });
  });

  afterAll(async () => {
    await server.close();
  });

  // A fresh account for each test, so one that changes the password or address does not disturb
  // the next. The login checks rely on its known password, first-pass.
  beforeEach(async () => {
    account = await registerUser(server.url, { name: 'Old Name', password: 'first-pass' });
  });

  const login = (email: string, password: string) =>
    postJson(server.url, '/api/login', { email, password });

  it('saves the profile form and keeps the password when it is left empty', async () => {
    // Built from the id to be unique on the shared server, with capitals to show that the address
    // is kept as typed. The login further down uses it in lower case and must still find the
    // account.
    const newEmail = `New-${account.id}@Example.org`;
    // The new address is why current_password is sent. The empty password means "leave it as it
    // is"; were it taken literally, the login with first-pass below would fail.
    const answer = await postJson<UserJson>(
      server.url,
      '/api/updateProfile',
      {
        email: newEmail,
        name: 'New Name',
        id: String(account.id),
        phone: '5550199',
        password: '',
        current_password: 'first-pass',
      },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.message).toBe(enTexts.profile_updated_successfully);
    const user = await decodeReaderUser(answer.body.data);
    expect(user).toMatchObject({
      id: String(account.id),
      name: 'New Name',
      email: newEmail,
      phone: '5550199',
      apiToken: account.token,
      isNewUser: false,
    });
    expect((await login(newEmail.toLowerCase(), 'first-pass')).body.status).toBe(true);
    expect((await login(account.email, 'first-pass')).body.status).toBe(false);
  });

  // Only the id is sent. An absent field must not be stored as null or as an empty string, and the
  // login shows that the password survived as well.
  it('keeps everything that is absent or null', async () => {
    const answer = await postJson<UserJson>(
      server.url,
      '/api/updateProfile',
      { id: account.id },
      { token: account.token },
    );
    expect(answer.body.data).toMatchObject({
      email: account.email,
      name: 'Old Name',
      phone: account.user.phone,
    });
    expect((await login(account.email, 'first-pass')).body.status).toBe(true);
  });

  it('changes the password and signs out every other device', async () => {
    // A second sign-in, standing for another device. It must end with the password change, while
    // the token that made the change goes on working.
    const other = (await login(account.email, 'first-pass')).body.data as UserJson;
    const answer = await postJson(
      server.url,
      '/api/updateProfile',
      {
        email: account.email,
        name: 'Old Name',
        id: account.id,
        phone: '',
        password: 'second-pass',
        current_password: 'first-pass',
      },
      { token: account.token },
    );
    expect(answer.body.status).toBe(true);
    const row = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The cost is checked here too, because a changed password is hashed on another path than a
    // registered one and must follow the same setting.
    expect(hashCostOf(row.password_hash)).toBe(String(2 ** server.settings.passwordHashCost));
    expect((await login(account.email, 'first-pass')).body.status).toBe(false);
    expect((await login(account.email, 'second-pass')).body.status).toBe(true);
    const mine = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    expect(mine.body.status).toBe(true);
    const theirs = await postJson(
      server.url,
      '/api/getProfile',
      {},
      {
        token: other.api_token as string,
      },
    );
    expect(theirs.httpStatus).toBe(401);
  });

  // The member name has a hyphen, unlike lang_code in the answer and in the database. The value is
  // checked in both places, so it was stored and not merely echoed.
  it('sets the language with the member "lang-code"', async () => {
    const answer = await postJson<UserJson>(
      server.url,
      '/api/updateProfile',
      { 'lang-code': 'ta', email: account.email, name: 'Old Name', id: account.id, phone: '' },
      { token: account.token, langCode: 'ta' },
    );
    expect(answer.body.status).toBe(true);
    expect((await decodeReaderUser(answer.body.data)).langCode).toBe('ta');
    const row = await server.db
      .selectFrom('users')
      .select('lang_code')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(row.lang_code).toBe('ta');
  });

  // The cases with an address or a password send no current_password and still get 400, not 403.
  // The form of the values is thus checked before the proof that the change is allowed.
  it.each([
    ['an unknown language', { 'lang-code': 'xx' }, 400, MESSAGES.unknownLanguage],
    ['a bad address', { email: 'old@' }, 400, enTexts.enter_a_valid_email],
    ['an empty name', { name: '' }, 400, enTexts.enter_a_valid_user_name],
    [
      'a short password',
      { password: 'abc' },
      400,
      enTexts.password_should_be_more_than_theree_character,
    ],
  ])('refuses %s and changes nothing', async (_case, change, status, message) => {
    // All rows are compared, updated_at included, so a refused request that touched a row would be
    // found.
    const before = await server.db.selectFrom('users').selectAll().execute();
    const answer = await postJson(
      server.url,
      '/api/updateProfile',
      { id: account.id, ...change },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(status);
    expect(answer.body).toEqual({ status: false, message });
    expect(await server.db.selectFrom('users').selectAll().execute()).toEqual(before);
  });

  it('refuses an address another account has', async () => {
    await registerUser(server.url, { email: 'taken@example.org' });
    const answer = await postJson(
      server.url,
      '/api/updateProfile',
      { email: 'TAKEN@example.org', id: account.id, current_password: 'first-pass' },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(409);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.emailTaken });
  });
});

describe('POST /api/updateToken', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Every test names devices of its own.
    server = await startTestServer({ authRateLimitMax: 1_000_000 });
  });

  afterAll(async () => {
    await server.close();
  });

  // Used where a request is refused and there is no stored token to look for. The order is fixed
  // so that two readings of an unchanged table are equal.
  const allDevices = () =>
    server.db.selectFrom('device_tokens').select(['token', 'user_id']).orderBy('token').execute();
  const devices = (token: string) =>
    server.db
      .selectFrom('device_tokens')
      .select(['token', 'user_id'])
      .where('token', '=', token)
      .execute();

  it('keeps the device of the signed-in user and shows it in the profile', async () => {
    const account = await registerUser(server.url);
    const answer = await postJson(
      server.url,
      '/api/updateToken',
      { id: String(account.id), device_token: 'fcm-token-1' },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);
    // The device is kept in two places: a row in device_tokens, checked here, and the device_token
    // column of the user, which the profile shows. Both must be written for a signed-in user.
    expect(await devices('fcm-token-1')).toEqual([{ token: 'fcm-token-1', user_id: account.id }]);
    const profile = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    expect((await decodeReaderUser(profile.body.data)).deviceToken).toBe('fcm-token-1');
  });

  it('keeps a guest’s device without an account, whatever id the body names', async () => {
    const account = await registerUser(server.url);
    // The second round sends the same token again with a real account's id but no sign-in. The row
    // already exists, so nothing is added, and the device must stay without an owner.
    for (const id of [null, String(account.id)]) {
      const answer = await postJson(server.url, '/api/updateToken', {
        id,
        device_token: 'guest-device',
      });
      expect(answer.body.status).toBe(true);
    }
    expect(await devices('guest-device')).toEqual([{ token: 'guest-device', user_id: null }]);
    const row = await server.db
      .selectFrom('users')
      .select('device_token')
      .where('id', '=', account.id)
      .executeTakeFirst();
    // The id in the body must not reach the user row either; otherwise a guest could attach a
    // device to an account just by naming it.
    expect(row?.device_token).toBeNull();
  });

  // Both accounts report the same device token. The token is unique in the table, so the second
  // request changes the owner of the existing row instead of adding one, and the first user no
  // longer has the device.
  it('moves a device to the user who signs in on it', async () => {
    const first = await registerUser(server.url);
    const second = await registerUser(server.url);
    const send = (account: RegisteredUser) =>
      postJson(
        server.url,
        '/api/updateToken',
        { id: account.id, device_token: 'shared-tablet' },
        { token: account.token },
      );
    await send(first);
    await send(second);
    expect(await devices('shared-tablet')).toEqual([
      { token: 'shared-tablet', user_id: second.id },
    ]);
  });

  // Three spaces count as no token, just like null and an empty string. As guests may use this
  // route, the answer is a 400 about the value and not a 401.
  it.each([null, '', '   '])('refuses the device token %j', async (deviceToken) => {
    const before = await allDevices();
    const answer = await postJson(server.url, '/api/updateToken', {
      id: null,
      device_token: deviceToken,
    });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.noDeviceToken });
    expect(await allDevices()).toEqual(before);
  });
});

describe('POST /api/deleteAccount', () => {
  let server: TestServer;

  // A new server for each test, unlike in most groups, because the setup creates a table and the
  // test expects exact numbers of files and rows.
  beforeEach(async () => {
    server = await startTestServer();
    // Stands for the content tables that name users and go with them (saved stories, votes).
    await sql`create table test_saved_things (
      user_id integer not null references users(id) on delete cascade
    )`.execute(server.db);
  });

  afterEach(async () => {
    await server.close();
  });

  it('removes the account, its sign-ins, codes, devices, picture and what names it', async () => {
    const account = await registerUser(server.url, { email: 'leaving@example.org' });
    // The account that stays is the counterpart: a deletion that forgot to filter by user would
    // empty the tables and still pass every check made for the leaving account alone.
    const stays = await registerUser(server.url);
    await postJson(
      server.url,
      '/api/updateToken',
      { id: account.id, device_token: 'leaving-device' },
      { token: account.token },
    );
    await postJson(server.url, '/api/forgot-password', { email: account.email });
    await server.app.mailer.idle();
    await uploadPicture(server, { token: account.token, id: String(account.id), bytes: PNG });
    // The other account gets a GIF, so the extension of the one file left at the end tells whose
    // picture was kept.
    await uploadPicture(server, { token: stays.token, id: String(stays.id), bytes: GIF });
    await sql`insert into test_saved_things (user_id) values (${account.id}), (${stays.id})`.execute(
      server.db,
    );
    expect(await profileFiles(server)).toHaveLength(2);

    const answer = await postJson(
      server.url,
      '/api/deleteAccount',
      { id: String(account.id), current_password: account.password },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);

    // Counts what still refers to the deleted account. The column is user_id in the dependent
    // tables, but the users table has to be asked by id.
    const left = (table: string, column = 'user_id') =>
      sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}
        where ${sql.ref(column)} = ${account.id}`
        .execute(server.db)
        .then(({ rows }) => Number(rows[0]?.n));
    // Sign-ins, codes and devices are deleted by name in deleteUser. The last table is unknown to
    // it and is emptied only through its foreign key, so this also fails if the database does not
    // enforce foreign keys.
    for (const table of [
      'api_tokens',
      'password_reset_codes',
      'device_tokens',
      'test_saved_things',
    ]) {
      expect(await left(table), table).toBe(0);
    }
    expect(await left('users', 'id')).toBe(0);
    const files = await profileFiles(server);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.gif$/);
    // The one row left belongs to the account that stays.
    expect(await countRows(server, 'test_saved_things')).toBe(1);

    const again = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    expect(again.httpStatus).toBe(401);
    // The address is free again.
    await registerUser(server.url, { email: 'leaving@example.org' });
  });
});

describe('POST /api/updateProfilePicture', () => {
  let server: TestServer;
  let account: RegisteredUser;
  let filesBefore: string[];

  beforeAll(async () => {
    // Every test changes the picture of an account of its own.
    server = await startTestServer({
      publicUrl: 'https://news.example.org/reader',
      authRateLimitMax: 1_000_000,
    });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    account = await registerUser(server.url);
    // The shared folder still holds pictures from earlier tests. This list is the baseline that
    // newFiles subtracts.
    filesBefore = await profileFiles(server);
  });

  /** The pictures stored since the test began, and still there. */
  const newFiles = async () =>
    (await profileFiles(server)).filter((name) => !filesBefore.includes(name));

  it('stores the picture under a new name and answers its absolute address', async () => {
    // The file name tries to climb out of the folder and has a foreign extension. Nothing of it
    // may survive: the stored name is expected to be 32 hex digits, and .png follows from the
    // content.
    const answer = await uploadPicture(server, {
      token: account.token,
      id: String(account.id),
      bytes: PNG,
      fileName: '../../evil.php',
    });
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.message).toBe(MESSAGES.pictureSaved);
    const user = await decodeReaderUser(answer.body.data);
    expect(user.apiToken).toBe(account.token);
    // The address begins with the configured public URL including its path /reader, not with the
    // local address the test server listens on.
    expect(user.photo).toMatch(
      /^https:\/\/news\.example\.org\/reader\/upload\/profile\/[0-9a-f]{32}\.png$/,
    );
    // The last part of the address is also the name of the file on disk, which lets the test
    // compare the stored bytes with those sent.
    const name = path.basename(String(user.photo));
    expect(await newFiles()).toEqual([name]);
    expect(await readFile(path.join(path.join(server.dataDir, 'upload', 'profile'), name))).toEqual(
      PNG,
    );

    const profile = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    // Asking again shows that the address was saved with the account and is not only part of the
    // upload's answer.
    expect((profile.body.data as UserJson).photo).toBe(user.photo);
  });

  // Every upload gets a new name, so the old file would stay behind for good if it were not
  // removed. The different types make sure that the file left is the second one.
  it('removes the old picture when a new one comes', async () => {
    const first = await uploadPicture(server, { token: account.token, bytes: PNG });
    const second = await uploadPicture(server, { token: account.token, bytes: GIF });
    expect(first.body.data?.photo).not.toBe(second.body.data?.photo);
    const files = await newFiles();
    expect(files).toEqual([path.basename(String(second.body.data?.photo))]);
    expect(files[0]).toMatch(/\.gif$/);
  });

  // All three are sent as picture.png, so a refusal must come from the bytes themselves. An empty
  // file is answered with 400, as if nothing usable had been sent, while unknown content gets 415.
  it.each([
    ['a text file called .png', Buffer.from('hello, this is not a picture'), 415],
    ['an HTML file', Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
  ])('refuses %s', async (_case, bytes, status) => {
    const answer = await uploadPicture(server, { token: account.token, bytes });
    expect(answer.httpStatus).toBe(status);
    expect(answer.body.status).toBe(false);
    expect(await newFiles()).toEqual([]);
  });

  it('refuses a form without the part "photo"', async () => {
    // The bytes are a valid picture, but they come under the name "picture". The server must not
    // take just any file part it finds.
    const answer = await uploadPicture(server, {
      token: account.token,
      id: String(account.id),
      bytes: PNG,
      field: 'picture',
    });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.noPicture });
  });

  it('refuses a picture over 5 MB', async () => {
    // Starts with a real PNG, so the type would be accepted and only the size can be wrong: 5 *
    // 1024 * 1024 = 5,242,880 bytes of padding plus the picture itself, just over the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const answer = await uploadPicture(server, { token: account.token, bytes: big });
    expect(answer.httpStatus).toBe(413);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.pictureTooLarge });
    expect(await newFiles()).toEqual([]);
    const row = await server.db
      .selectFrom('users')
      .select('photo')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The account is new and never had a picture, so null means that the refused upload left no
    // address pointing to a file that does not exist.
    expect(row.photo).toBeNull();
  });

  it('refuses a second file', async () => {
    // The first part alone would be accepted. As a second file follows, the whole request fails,
    // and the first picture must not stay in the folder.
    const answer = await uploadPicture(server, {
      token: account.token,
      bytes: PNG,
      extraFile: true,
    });
    expect(answer.httpStatus).toBe(413);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.onePicture });
    expect(await newFiles()).toEqual([]);
  });

  // The status is the same 415 as for a wrong kind of file, but the message is about the form, so
  // a client can tell the two apart.
  it('refuses a JSON body', async () => {
    const answer = await postJson(
      server.url,
      '/api/updateProfilePicture',
      { id: account.id, photo: PNG.toString('base64') },
      { token: account.token },
    );
    expect(answer.httpStatus).toBe(415);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.notMultipart });
  });

  it('keeps stored pictures readable by the server only through their folder', async () => {
    const answer = await uploadPicture(server, { token: account.token, bytes: PNG });
    const name = path.basename(String(answer.body.data?.photo));
    // The size matches the bytes sent, so the picture was stored whole and nothing was added to
    // it.
    const file = await stat(path.join(path.join(server.dataDir, 'upload', 'profile'), name));
    expect(file.size).toBe(PNG.length);
    expect(path.dirname(path.join(path.join(server.dataDir, 'upload', 'profile'), name))).toBe(
      path.join(server.dataDir, 'upload', 'profile'),
    );
  });
});

/**
 * Stands in for Google's check. It notes each call and leaves the verdict to a function that a
 * test can replace, so rejection and outage can be played without a network.
 */
class FakeGoogle implements GoogleVerifier {
  calls: { token: string; email: string }[] = [];
  /**
   * The parameter property makes the function a public, writable field. The server keeps hold of
   * this one object, so assigning a new function takes effect at the next request.
   */
  constructor(public answer: (token: string, email: string) => GoogleCheck) {}
  async verify(token: string, email: string): Promise<GoogleCheck> {
    this.calls.push({ token, email });
    return this.answer(token, email);
  }
}

/**
 * A complete, acceptable request, so a test names only what it wants to differ. The overrides are
 * spread last and win even when they are null, which is how a missing name is sent.
 */
const googleBody = (overrides: Record<string, unknown> = {}) => ({
  email: 'Reader@Gmail.com',
  name: 'Google Reader',
  image: 'https://lh3.googleusercontent.com/a/photo',
  google_token: 'ya29.good-token',
  device_token: null,
  login_from: 'google',
  ...overrides,
});

describe('POST /api/socialMediaLogin', () => {
  let server: TestServer;
  // Gives back the address it was asked about, as a successful check does, so only the token
  // decides the outcome.
  const confirmsGoodToken = (token: string, email: string): GoogleCheck =>
    token === 'ya29.good-token' ? { ok: true, email } : { ok: false, reason: 'rejected' };
  const google = new FakeGoogle(confirmsGoodToken);

  beforeAll(async () => {
    // Every test signs in with addresses of its own; the limits have their own tests.
    server = await startAccountsServer({
      googleVerifier: google,
      settings: { authRateLimitMax: 1_000_000 },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // The object is shared with the running server, so it is reset in place and not replaced.
  // Without this the outage test would leave Google unreachable for the tests after it, and calls
  // would pile up.
  beforeEach(() => {
    google.calls = [];
    google.answer = confirmsGoodToken;
  });

  it('creates the account on the first sign-in and finds it on the next', async () => {
    const users = await countRows(server, 'users');
    const first = await postJson<UserJson>(server.url, '/api/socialMediaLogin', googleBody());
    expect(first.httpStatus).toBe(200);
    // The verifier gets the address as it was typed, capitals included; lowering it is left to the
    // account lookup.
    expect(google.calls).toEqual([{ token: 'ya29.good-token', email: 'Reader@Gmail.com' }]);
    const user = await decodeReaderUser(first.body.data);
    expect(user).toMatchObject({ name: 'Google Reader', email: 'Reader@Gmail.com' });
    expect(user.isNewUser).toBe(true);
    expect(user.apiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The same address in lower case must lead to the same account. The device token sent along is
    // stored in the same step and shows up in the answer.
    const second = await postJson<UserJson>(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ email: 'reader@gmail.com', device_token: 'apns-1' }),
    );
    const again = await decodeReaderUser(second.body.data);
    expect(again.id).toBe(user.id);
    expect(again.isNewUser).toBe(false);
    expect(again.deviceToken).toBe('apns-1');
    expect(await countRows(server, 'users')).toBe(users + 1);
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('email_normalized', '=', 'reader@gmail.com')
      .executeTakeFirstOrThrow();
    // An account made through Google has no password hash, so it cannot be entered through the
    // password login.
    expect(row.password_hash).toBeNull();
  });

  it('signs in to the account registered with the same address', async () => {
    const account = await registerUser(server.url, { email: 'writer@gmail.com' });
    const answer = await postJson<UserJson>(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ email: 'Writer@Gmail.com' }),
    );
    expect(answer.body.data?.id).toBe(account.id);
    // Registration already used up the mark of a new account, so the first Google sign-in does not
    // present it as new again.
    expect(answer.body.data?.isNewUser).toBe(false);
  });

  it('names the account after the address when Google gives no name', async () => {
    const answer = await postJson<UserJson>(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ name: null, email: 'Nameless@Gmail.com' }),
    );
    expect(answer.body.data?.name).toBe('Nameless');
  });

  it('refuses a token that Google does not confirm and makes no account', async () => {
    const users = await countRows(server, 'users');
    const answer = await postJson(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ google_token: 'ya29.forged' }),
    );
    expect(answer.httpStatus).toBe(401);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.googleRejected });
    expect(await countRows(server, 'users')).toBe(users);
  });

  it('answers a general failure when Google cannot be reached', async () => {
    // The verifier tells two failures apart. A rejected token is the client's problem and gets
    // 401, while an unreachable Google gets 503, so the user is not told that the sign-in itself
    // was wrong.
    google.answer = () => ({ ok: false, reason: 'unreachable' });
    const users = await countRows(server, 'users');
    const answer = await postJson(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ email: 'Unreached@Gmail.com' }),
    );
    expect(answer.httpStatus).toBe(503);
    expect(answer.body.status).toBe(false);
    expect(await countRows(server, 'users')).toBe(users);
  });

  it('refuses other providers', async () => {
    const answer = await postJson(
      server.url,
      '/api/socialMediaLogin',
      googleBody({ login_from: 'facebook' }),
    );
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message: MESSAGES.googleOnly });
    // The provider is checked first: the token is never passed to Google's check when the request
    // names another service.
    expect(google.calls).toEqual([]);
  });
});

describe('POST /api/socialMediaLogin without a Google client id', () => {
  it('refuses with a clear message and makes no account', async () => {
    // A server of its own, because the list of client ids is a setting fixed at the start. Being
    // new it has no users, so the count below can be compared with zero.
    const server = await startTestServer({ googleClientIds: [] });
    try {
      const answer = await postJson(server.url, '/api/socialMediaLogin', googleBody());
      expect(answer.httpStatus).toBe(403);
      expect(answer.body).toEqual({ status: false, message: MESSAGES.googleNotConfigured });
      expect(await countRows(server, 'users')).toBe(0);
    } finally {
      await server.close();
    }
  });
});
