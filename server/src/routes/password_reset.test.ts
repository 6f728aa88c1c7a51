/*
 * Exercises the forgotten-password flow over HTTP: a code is requested, read back from the mail in
 * the test server's outbox and sent to the reset route, and signing in with the old or the new
 * password confirms the outcome. Time is a plain variable that the server reads through its now
 * option, so expiry and daily ceilings are tested by assigning to it instead of waiting. The first
 * two groups share one server among their tests, so accounts, clock and mail counts have to be
 * kept apart by hand; the last two start a server inside the test.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enTexts } from '../content/texts/en.js';
import {
  decodeReaderUser,
  postJson,
  readOutbox,
  readResetCode,
  registerUser,
  startAccountsServer,
} from '../test/accounts.js';
import type { RegisteredUser } from '../test/accounts.js';
import type { TestServer } from '../test/helper.js';
import { SERVER_SECRET_FILE } from '../services/server_secret.js';
import { MESSAGES } from './accounts/account_messages.js';
import type { UserJson } from './accounts/account_answers.js';

const MINUTE = 60_000;
/**
 * Date.UTC counts months from 0. Starting at 9:00 leaves fifteen hours of the same UTC day, so
 * steps of a few minutes do not cross midnight.
 */
const START = Date.UTC(2026, 2, 1, 9, 0);

/** A code that is surely not the mailed one. */
const otherThan = (code: string) => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

/** The requests of the flow for the account that `address` names, as the reader types it. */
function passwordFlow(server: TestServer, address: string) {
  // The defaults make a short call a complete one: reset(code) sends 'new-secret' as both
  // passwords, id 0 and language 'en', so a test names just the field it wants to differ.
  return {
    forgot: (email = address) => postJson<UserJson>(server.url, '/api/forgot-password', { email }),
    reset: (
      otp: string | number,
      password = 'new-secret',
      cpassword = password,
      options: { email?: string; id?: unknown; langCode?: string } = {},
    ) =>
      postJson(
        server.url,
        '/api/reset-password',
        { id: options.id ?? 0, otp, email: options.email ?? address, cpassword, password },
        { langCode: options.langCode ?? 'en' },
      ),
    // Signs in with the address given to passwordFlow, even when a forgot or reset was sent for
    // another email.
    login: (password: string) => postJson(server.url, '/api/login', { email: address, password }),
  };
}

describe('forgotten password', () => {
  let server: TestServer;
  // The server's now option reads this variable at each call, so an assignment in a test moves the
  // server's time at once.
  let clock = START;
  // Replaced by a new array before each test. The log stream looks the variable up on each write,
  // so later chunks land in the new array.
  let logLines: string[] = [];
  // Not set back between tests, because the server and its users outlive a test: starting again at
  // 1 would register the same email twice.
  let serial = 0;
  // Each test has an account of its own: "Lena-<n>@Example.org", typed in lower case.
  let account: RegisteredUser;
  let localPart: string;
  let address: string;
  let flow: ReturnType<typeof passwordFlow>;
  let mailsBefore: Set<string>;

  beforeAll(async () => {
    // The limits have their own tests.
    server = await startAccountsServer({
      now: () => new Date(clock),
      settings: { logLevel: 'info', authRateLimitMax: 1_000_000 },
      logStream: { write: (chunk) => logLines.push(chunk) },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    clock = START;
    logLines = [];
    serial += 1;
    localPart = `Lena-${serial}`;
    // Taken before the registration, so a mail written by signing up would count as new and upset
    // the tests that expect an exact number.
    mailsBefore = new Set(await readOutbox(server));
    account = await registerUser(server.url, {
      email: `${localPart}@Example.org`,
      name: 'Lena',
      password: 'old-secret',
    });
    // Differs in case from the registered email, so a successful reset through this flow also
    // shows that the account is found whatever the case typed.
    address = `${localPart.toLowerCase()}@example.org`;
    flow = passwordFlow(server, address);
  });

  /** The mails written since the test began, oldest first. */
  const newMails = async () => (await readOutbox(server)).filter((mail) => !mailsBefore.has(mail));

  it('mails a code, never answers it, and resets the password with it once', async () => {
    const answer = await flow.forgot();
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);
    expect(answer.body.message).toBe(MESSAGES.codeSent);
    const sent = await decodeReaderUser(answer.body.data);
    expect(sent.otp).toBe('');
    expect(sent.email).toBe(address);

    const code = await readResetCode(server, account.email);
    expect(code).toMatch(/^\d{8}$/);
    // Searches the whole serialised body, so a code in any field fails the test, not just one in
    // otp.
    expect(JSON.stringify(answer.body)).not.toContain(code);
    const [mail] = await newMails();
    expect(mail).toMatch(/^From: Quillmere <no-reply@quillmere\.local>$/m);
    expect(mail).toMatch(new RegExp(`^To: ${localPart}@example\\.org$`, 'm'));
    expect(mail).toContain('valid for 10 minutes');

    // What the reader sends back: the "id" of the forgot-password answer.
    const done = await flow.reset(code, 'new-secret', 'new-secret', { id: sent.id });
    expect(done.httpStatus).toBe(200);
    expect(done.body).toMatchObject({ status: true, message: MESSAGES.passwordReset });
    // The new password is hashed at the cost of the server's settings.
    const row = await server.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The second field between the $ signs is the cost as a power of two: a setting of 14 would
    // have to appear as 2 ** 14 = 16384.
    expect(row.password_hash?.split('$')[1]).toBe(String(2 ** server.settings.passwordHashCost));

    expect((await flow.login('new-secret')).body.status).toBe(true);
    expect((await flow.login('old-secret')).body.status).toBe(false);
    // The sign-ins made with the old password are gone.
    const profile = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    // This token was issued at registration, before the reset, so a 401 shows that the reset ended
    // that session.
    expect(profile.httpStatus).toBe(401);

    const spent = await flow.reset(code, 'third-secret');
    expect(spent.httpStatus).toBe(400);
    expect(spent.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
    // A refused reset must also leave the password alone: the one set by the first use of the code
    // still signs in.
    expect((await flow.login('new-secret')).body.status).toBe(true);
  });

  it('says in the console only that a mail was written and where', async () => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    const lines = logLines.join('');
    // Comes before the negative checks because those would also pass on an empty log.
    expect(lines).toMatch(/A mail was written to .*outbox.*\.eml/);
    expect(lines).not.toContain(code);
    expect(lines).not.toContain(account.token);
    expect(lines).not.toContain('old-secret');
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    const known = await flow.forgot(address);
    const unknown = await flow.forgot('nobody@example.org');
    expect(unknown.httpStatus).toBe(known.httpStatus);
    // The email is blanked on both sides because it is the one field allowed to differ. Everything
    // else is compared, including the id, so the answer cannot show whether an account exists.
    expect({ ...unknown.body, data: { ...unknown.body.data, email: '' } }).toEqual({
      ...known.body,
      data: { ...known.body.data, email: '' },
    });
    const mails = await newMails();
    // Two requests were made, so a single new mail means that the unknown address got none.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${localPart}@example.org`);

    const guess = await flow.reset('12345678', 'new-secret', 'new-secret', {
      email: 'nobody@example.org',
    });
    expect(guess.httpStatus).toBe(400);
    expect(guess.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
  });

  it('allows five tries in all: after four wrong codes the right one works', async () => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    for (let i = 0; i < 4; i += 1) {
      // The same wrong code is sent each time, and repeats count as tries. Four of them leave the
      // fifth and last try for the right code.
      expect((await flow.reset(otherThan(code))).body.status).toBe(false);
    }
    expect((await flow.reset(code)).body.status).toBe(true);
  });

  it('spends the code after five wrong tries, even for the right code', async () => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    for (let i = 0; i < 5; i += 1) {
      // The fifth wrong try uses up the code, so the right one sent next is the sixth and gets the
      // same message as a wrong one.
      expect((await flow.reset(otherThan(code))).body.status).toBe(false);
    }
    const answer = await flow.reset(code);
    expect(answer.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
    expect((await flow.login('old-secret')).body.status).toBe(true);
  });

  // The rows sit on both sides of the limit: at 599,999 ms the code still works, at exactly
  // 600,000 ms it has expired.
  it.each([
    [9 * MINUTE + 59_999, true],
    [10 * MINUTE, false],
    [60 * MINUTE, false],
  ])('%i ms after it was sent, the code works: %s', async (later, works) => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    clock += later;
    const answer = await flow.reset(code);
    expect(answer.body.status).toBe(works);
    if (!works) expect(answer.body.message).toBe(enTexts.invalid_otp_entered);
    // Signing in proves the effect and not just the answer: the new password holds after a reset
    // that worked, the old one after a refusal.
    expect((await flow.login(works ? 'new-secret' : 'old-secret')).body.status).toBe(true);
  });

  it('replaces the code with each new request', async () => {
    await flow.forgot();
    const first = await readResetCode(server, account.email);
    clock += 1000;
    await flow.forgot();
    const second = await readResetCode(server, account.email);
    expect(await newMails()).toHaveLength(2);
    // Two codes may happen to be equal, and then the first would rightly work, so the refusal is
    // checked only when they differ.
    if (first !== second) expect((await flow.reset(first)).body.status).toBe(false);
    expect((await flow.reset(second)).body.status).toBe(true);
  });

  it('refuses passwords that differ without spending a try', async () => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    // Six rounds are one more than the five tries a code has. If a mismatch counted as a try, the
    // code would be spent before the reset after the loop.
    for (let i = 0; i < 6; i += 1) {
      const answer = await flow.reset(code, 'new-secret', 'new-secreT');
      expect(answer.httpStatus).toBe(400);
      expect(answer.body).toEqual({
        status: false,
        message: enTexts.password_and_confirm_password_should_be_same,
      });
    }
    expect((await flow.reset(code)).body.status).toBe(true);
  });

  it.each([
    [
      'a short new password',
      { password: 'abc' },
      enTexts.password_should_be_more_than_theree_character,
    ],
    ['a code of six digits, as codes had before', { otp: '123456' }, enTexts.invalid_otp_entered],
    ['a code with letters', { otp: '12a45678' }, enTexts.invalid_otp_entered],
    ['the id of another account', { id: 99999 }, enTexts.invalid_otp_entered],
  ])('refuses %s', async (_case, change, message) => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    // The row's change overrides single fields. For 'abc' the confirmation stays 'new-secret', so
    // the two differ as well, yet the length message is expected: length has to be reported ahead
    // of the mismatch.
    const body = { otp: code, password: 'new-secret', cpassword: 'new-secret', ...change };
    // Just one row carries an id; the others send 0, which the successful resets above send too,
    // so the id is not what gets them refused.
    const answer = await flow.reset(body.otp, body.password, body.cpassword, {
      id: 'id' in change ? change.id : 0,
    });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
    expect((await flow.login('old-secret')).body.status).toBe(true);
  });

  it('takes the code as a number too, and the account’s own id', async () => {
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    // Number drops leading zeros: a code of 01234567 is sent as 1234567, and the reset must still
    // succeed. The id goes out as a string here, where other tests send the number 0.
    const answer = await flow.reset(Number(code), 'new-secret', 'new-secret', {
      id: String(account.id),
    });
    expect(answer.body.status).toBe(true);
  });
});

describe('the daily ceilings of one address', () => {
  let server: TestServer;
  let clock = START;

  beforeAll(async () => {
    // Only the daily ceilings count here, not the per-minute limits.
    server = await startAccountsServer({
      now: () => new Date(clock),
      settings: { authRateLimitMax: 1_000_000 },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // Counts mails of every kind to the address, notices as well as codes, so a test that wants one
  // kind has to filter by text.
  const mailsTo = async (email: string) =>
    (await readOutbox(server)).filter((mail) => mail.includes(`To: ${email}`));

  it('sends at most five reset mails a day, and more the next day', async () => {
    // No beforeEach resets this group's clock, so each test does it first; otherwise the second
    // would start a day late.
    clock = START;
    const account = await registerUser(server.url);
    const flow = passwordFlow(server, account.email);
    for (let i = 0; i < 7; i += 1) {
      const answer = await flow.forgot();
      // The same answer every time: the caller learns nothing of the ceiling.
      expect(answer.body.message).toBe(MESSAGES.codeSent);
      // The seven requests fall at minutes 0 to 6, so the five that are mailed go out within the
      // first four minutes.
      clock += MINUTE;
    }
    expect(await mailsTo(account.email)).toHaveLength(5);
    // Set from START and not added to the clock, so this request comes exactly 24 hours after the
    // first one.
    clock = START + 24 * 60 * MINUTE;
    await flow.forgot();
    expect(await mailsTo(account.email)).toHaveLength(6);
  });

  it('stops every code of the address after ten wrong ones, tells the owner, until the next day', async () => {
    clock = START;
    const account = await registerUser(server.url, { password: 'old-secret' });
    const flow = passwordFlow(server, account.email);
    // Wrong codes against two codes of the day, as clients at many addresses would send them.
    for (let round = 0; round < 2; round += 1) {
      await flow.forgot();
      const code = await readResetCode(server, account.email);
      // Five wrong tries spend one code, so reaching ten takes a second code: 2 rounds of 5.
      for (let i = 0; i < 5; i += 1) {
        expect((await flow.reset(otherThan(code))).body.status).toBe(false);
      }
    }
    const notices = (await mailsTo(account.email)).filter((mail) =>
      mail.includes('Too many wrong password reset codes'),
    );
    expect(notices).toHaveLength(1);
    // No new code is mailed today, and the one mailed before the ceiling does not work either.
    const before = (await mailsTo(account.email)).length;
    await flow.forgot();
    // This is just the third request of the day, so the ceiling of five mails cannot be what holds
    // it back; the ten wrong codes are.
    expect(await mailsTo(account.email)).toHaveLength(before);
    expect((await flow.login('old-secret')).body.status).toBe(true);

    clock = START + 24 * 60 * MINUTE;
    await flow.forgot();
    const code = await readResetCode(server, account.email);
    expect((await flow.reset(code)).body.status).toBe(true);
  });
});

describe('codes kept under the server key', () => {
  it('are stored as HMACs, and the key is a file of the data folder readable by its owner only', async () => {
    const server = await startAccountsServer();
    try {
      const account = await registerUser(server.url);
      await postJson(server.url, '/api/forgot-password', { email: account.email });
      const code = await readResetCode(server, account.email);
      // The server was started for this test and one code was requested, so the first row is the
      // one for that code.
      const row = await server.db
        .selectFrom('password_reset_codes')
        .selectAll()
        .executeTakeFirstOrThrow();
      // There are only 100 million codes of eight digits, so a hash of salt and code alone could
      // be matched by trying them all. The stored value must therefore depend on the key as well.
      const plainSha = createHash('sha256').update(`${row.salt}:${code}`).digest('hex');
      expect(row.code_hash).not.toBe(plainSha);
      const key = Buffer.from(
        (await readFile(path.join(server.dataDir, SERVER_SECRET_FILE), 'utf8')).trim(),
        'hex',
      );
      // The file holds the key as hex text, and the HMAC takes the decoded bytes; using the text
      // itself as the key would give another digest.
      expect(createHmac('sha256', key).update(`${row.salt}:${code}`).digest('hex')).toBe(
        row.code_hash,
      );
      // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
      const mode = (await stat(path.join(server.dataDir, SERVER_SECRET_FILE))).mode & 0o777;
      expect(mode).toBe(0o600);
    } finally {
      await server.close();
    }
  });
});

describe('forgotten password in another language', () => {
  it('refuses a wrong code in the language of the request', async () => {
    // A server of its own: the test changes a text.
    const server = await startAccountsServer();
    try {
      const account = await registerUser(server.url, {
        email: 'Lena@Example.org',
        name: 'Lena',
        password: 'old-secret',
      });
      const flow = passwordFlow(server, 'lena@example.org');
      // Changes one text of one language while the server runs, so the expected message can come
      // only from this row and not from the built-in texts.
      await server.db
        .updateTable('ui_texts')
        .set({ text: 'ta: wrong code' })
        .where('language_code', '=', 'ta')
        .where('key', '=', 'invalid_otp_entered')
        .execute();
      await flow.forgot();
      const code = await readResetCode(server, account.email);
      const answer = await flow.reset(otherThan(code), 'new-secret', 'new-secret', {
        langCode: 'ta',
      });
      expect(answer.httpStatus).toBe(400);
      expect(answer.body).toEqual({ status: false, message: 'ta: wrong code' });
      expect((await flow.login('old-secret')).body.status).toBe(true);
    } finally {
      // Runs when an expectation fails too, so a failing test does not leave its server open.
      await server.close();
    }
  });
});
