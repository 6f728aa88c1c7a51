import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { MESSAGES } from './accounts/account_messages.js';
import type { UserJson } from './accounts/account_answers.js';

const MINUTE = 60_000;

describe('forgotten password', () => {
  let server: TestServer;
  let account: RegisteredUser;
  let clock: number;
  let logLines: string[];

  beforeEach(async () => {
    clock = Date.UTC(2026, 2, 1, 9, 0);
    logLines = [];
    server = await startAccountsServer({
      now: () => new Date(clock),
      settings: { logLevel: 'info' },
      logStream: { write: (chunk) => logLines.push(chunk) },
    });
    account = await registerUser(server.url, {
      email: 'Lena@Example.org',
      name: 'Lena',
      password: 'old-secret',
    });
  });

  afterEach(async () => {
    await server.close();
  });

  const forgot = (email = 'lena@example.org') =>
    postJson<UserJson>(server.url, '/api/forgot-password', { email });

  const reset = (
    otp: string | number,
    password = 'new-secret',
    cpassword = password,
    options: { email?: string; id?: unknown; langCode?: string } = {},
  ) =>
    postJson(
      server.url,
      '/api/reset-password',
      {
        id: options.id ?? 0,
        otp,
        email: options.email ?? 'lena@example.org',
        cpassword,
        password,
      },
      { langCode: options.langCode ?? 'en' },
    );

  const login = (password: string) =>
    postJson(server.url, '/api/login', { email: 'lena@example.org', password });

  /** A code that is surely not the mailed one. */
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('mails a code, never answers it, and resets the password with it once', async () => {
    const answer = await forgot();
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(true);
    expect(answer.body.message).toBe(MESSAGES.codeSent);
    const sent = await decodeReaderUser(answer.body.data);
    expect(sent.otp).toBe('');
    expect(sent.email).toBe('lena@example.org');

    const code = await readResetCode(server, 'Lena@Example.org');
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(answer.body)).not.toContain(code);
    const [mail] = await readOutbox(server);
    expect(mail).toMatch(/^From: Quillmere <no-reply@quillmere\.local>$/m);
    expect(mail).toMatch(/^To: Lena@example\.org$/m);
    expect(mail).toContain('valid for 10 minutes');

    // What the reader sends back: the "id" of the forgot-password answer.
    const done = await reset(code, 'new-secret', 'new-secret', { id: sent.id });
    expect(done.httpStatus).toBe(200);
    expect(done.body).toMatchObject({ status: true, message: MESSAGES.passwordReset });

    expect((await login('new-secret')).body.status).toBe(true);
    expect((await login('old-secret')).body.status).toBe(false);
    // The sign-ins made with the old password are gone.
    const profile = await postJson(server.url, '/api/getProfile', {}, { token: account.token });
    expect(profile.httpStatus).toBe(401);

    const spent = await reset(code, 'third-secret');
    expect(spent.httpStatus).toBe(400);
    expect(spent.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
    expect((await login('new-secret')).body.status).toBe(true);
  });

  it('says in the console only that a mail was written and where', async () => {
    await forgot();
    const code = await readResetCode(server, account.email);
    const lines = logLines.join('');
    expect(lines).toMatch(/A mail was written to .*outbox.*\.eml/);
    expect(lines).not.toContain(code);
    expect(lines).not.toContain(account.token);
    expect(lines).not.toContain('old-secret');
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    const known = await forgot('lena@example.org');
    const unknown = await forgot('nobody@example.org');
    expect(unknown.httpStatus).toBe(known.httpStatus);
    expect({ ...unknown.body, data: { ...unknown.body.data, email: '' } }).toEqual({
      ...known.body,
      data: { ...known.body.data, email: '' },
    });
    const mails = await readOutbox(server);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: Lena@example.org');

    const guess = await reset('123456', 'new-secret', 'new-secret', {
      email: 'nobody@example.org',
    });
    expect(guess.httpStatus).toBe(400);
    expect(guess.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
  });

  it('refuses a wrong code in the language of the request', async () => {
    await server.db
      .updateTable('ui_texts')
      .set({ text: 'ta: wrong code' })
      .where('language_code', '=', 'ta')
      .where('key', '=', 'invalid_otp_entered')
      .execute();
    await forgot();
    const code = await readResetCode(server, account.email);
    const answer = await reset(otherThan(code), 'new-secret', 'new-secret', { langCode: 'ta' });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message: 'ta: wrong code' });
    expect((await login('old-secret')).body.status).toBe(true);
  });

  it('allows five tries in all: after four wrong codes the right one works', async () => {
    await forgot();
    const code = await readResetCode(server, account.email);
    for (let i = 0; i < 4; i += 1) {
      expect((await reset(otherThan(code))).body.status).toBe(false);
    }
    expect((await reset(code)).body.status).toBe(true);
  });

  it('spends the code after five wrong tries, even for the right code', async () => {
    await forgot();
    const code = await readResetCode(server, account.email);
    for (let i = 0; i < 5; i += 1) {
      expect((await reset(otherThan(code))).body.status).toBe(false);
    }
    const answer = await reset(code);
    expect(answer.body).toEqual({ status: false, message: enTexts.invalid_otp_entered });
    expect((await login('old-secret')).body.status).toBe(true);
  });

  it.each([
    [9 * MINUTE + 59_999, true],
    [10 * MINUTE, false],
    [60 * MINUTE, false],
  ])('%i ms after it was sent, the code works: %s', async (later, works) => {
    await forgot();
    const code = await readResetCode(server, account.email);
    clock += later;
    const answer = await reset(code);
    expect(answer.body.status).toBe(works);
    if (!works) expect(answer.body.message).toBe(enTexts.invalid_otp_entered);
    expect((await login(works ? 'new-secret' : 'old-secret')).body.status).toBe(true);
  });

  it('replaces the code with each new request', async () => {
    await forgot();
    const first = await readResetCode(server, account.email);
    clock += 1000;
    await forgot();
    const second = await readResetCode(server, account.email);
    expect(await readOutbox(server)).toHaveLength(2);
    if (first !== second) expect((await reset(first)).body.status).toBe(false);
    expect((await reset(second)).body.status).toBe(true);
  });

  it('refuses passwords that differ without spending a try', async () => {
    await forgot();
    const code = await readResetCode(server, account.email);
    for (let i = 0; i < 6; i += 1) {
      const answer = await reset(code, 'new-secret', 'new-secreT');
      expect(answer.httpStatus).toBe(400);
      expect(answer.body).toEqual({
        status: false,
        message: enTexts.password_and_confirm_password_should_be_same,
      });
    }
    expect((await reset(code)).body.status).toBe(true);
  });

  it.each([
    [
      'a short new password',
      { password: 'abc' },
      enTexts.password_should_be_more_than_theree_character,
    ],
    ['a code of five digits', { otp: '12345' }, enTexts.invalid_otp_entered],
    ['a code with letters', { otp: '12a456' }, enTexts.invalid_otp_entered],
    ['the id of another account', { id: 99999 }, enTexts.invalid_otp_entered],
  ])('refuses %s', async (_case, change, message) => {
    await forgot();
    const code = await readResetCode(server, account.email);
    const body = { otp: code, password: 'new-secret', cpassword: 'new-secret', ...change };
    const answer = await reset(body.otp, body.password, body.cpassword, {
      id: 'id' in change ? change.id : 0,
    });
    expect(answer.httpStatus).toBe(400);
    expect(answer.body).toEqual({ status: false, message });
    expect((await login('old-secret')).body.status).toBe(true);
  });

  it('takes the code as a number too, and the account’s own id', async () => {
    await forgot();
    const code = await readResetCode(server, account.email);
    const answer = await reset(Number(code), 'new-secret', 'new-secret', {
      id: String(account.id),
    });
    expect(answer.body.status).toBe(true);
  });
});
