/*
 * Runs the account, password, stored-user and language functions of the user repository against a
 * fake server, fake device services and fresh preferences. A test registers a reply for a route,
 * calls the repository, then compares the request sent, the toasts, the shared values and what was
 * stored. Device, server and console capture are renewed before each test, while preferences are
 * set up by the test or its group, since some tests need stored entries from the start. Shared
 * values such as the current user and the selected language are both input and result, so they
 * have to be set after the preferences and before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { allLanguages, allMessages, currentUser, languageCode } from '../data/shared_values';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { fakeGoogleAccount } from '../platform/google_sign_in';
import { freshPreferences } from '../test/app_state';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { accountJson, envelope, FakeServer, refusal } from '../test/fake_server';
import { textsByKey } from '../test/texts';
import * as repository from './user_repository';
import { setFetchForTests } from './http_client';

/**
 * Builds a record with just the fields a test cares about; the others stay as the constructor
 * leaves them, as with a partly filled form.
 */
function form(fields: Partial<Users>): Users {
  return Object.assign(new Users(), fields);
}

let device: DeviceFakes;
let server: FakeServer;
let logged: string[];

beforeEach(() => {
  device = freshDevice();
  // Texts are replaced by their keys, so a toast assertion such as email_not_exist names the key
  // and does not depend on wording or language.
  allMessages.value = textsByKey();
  server = new FakeServer().install();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    // The parts of one console call become one string, so tests can match the start of a line and
    // search the whole output for values that must not appear.
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  // The fetch override lives in the http client module and would otherwise outlast the test that
  // installed the fake server.
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('showToast', () => {
  it('logs the text and shows it at the top in white on red for five seconds', () => {
    repository.showToast('Wrong password');
    expect(device.overlays.toasts).toEqual([
      { message: 'Wrong password', kind: 'error', position: 'top', duration: 5000 },
    ]);
    // On an array toContain compares whole elements, so the text has to be logged as a line of its
    // own, without a prefix.
    expect(logged).toContain('Wrong password');
  });
});

describe('login', () => {
  // In order: a domain without a dot, no at sign, a one-letter ending, two at signs, and a space
  // outside quotes.
  it.each(['reader@localhost', 'reader', 'reader@news.x', 'two@@news.example', 'a b@news.example'])(
    'refuses %s on the device with emailNotExist and sends nothing',
    async (email) => {
      await freshPreferences();
      // Input refused on the device resolves to undefined; a rejection is kept for requests that
      // broke down.
      await expect(repository.login(form({ email, password: 'pw1' }))).resolves.toBeUndefined();
      expect(server.sent).toEqual([]);
      expect(device.overlays.toasts.map((toast) => [toast.message, toast.kind])).toEqual([
        ['email_not_exist', 'error'],
      ]);
    },
  );

  // The counterpart of the refused list: a bracketed numeric host, a dotted name with a subdomain,
  // and a space that is allowed because the name is quoted.
  it.each(['reader@[192.168.0.1]', 'first.last@news.example.com', '"odd one"@news.example'])(
    'lets %s through to the server',
    async (email) => {
      await freshPreferences();
      // A refusal is enough as the reply, because the test looks just at whether a request left
      // the device.
      server.on('POST /api/login', refusal('Wrong password'));
      await repository.login(form({ email, password: 'pw1' }));
      expect(server.to('POST /api/login')).toHaveLength(1);
    },
  );

  it('publishes the user, stores it without its token, and then publishes the stored one', async () => {
    const { store } = await freshPreferences();
    server.on('POST /api/login', envelope(accountJson()));
    const published: Users[] = [];
    // The subscriber stores the value current at each notification, so the array keeps the
    // published records in order.
    currentUser.subscribe(() => published.push(currentUser.value));

    const user = await repository.login(form({ email: 'ada@example.com', password: 'pw1' }));

    const request = server.nth('POST /api/login');
    // Comparing the serialised text fixes the order of the keys as well as their values, and shows
    // that no other form field is sent.
    expect(JSON.stringify(request.body)).toBe('{"email":"ada@example.com","password":"pw1"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(user).toMatchObject({ id: '42', isPageHome: true, apiToken: 'secret-token-42' });
    // This must be checked before the wait below: login resolves with the first published record,
    // and the stored one then takes its place in currentUser.
    expect(currentUser.value).toBe(user);

    await vi.waitFor(() => expect(published).toHaveLength(2));
    const stored = currentUser.value;
    expect(stored).not.toBe(user);
    expect(stored).toMatchObject({ id: '42', name: 'Ada Reader', apiToken: 'secret-token-42' });
    // The home-page flag is set on the returned record but is absent from the one read back, which
    // shows that the second record was built from storage and is no copy of the first.
    expect(stored.isPageHome).toBeUndefined();
    expect(JSON.parse(store.entries.get(PrefKeys.isUserLoggedIn) ?? '')).toBe(true);
    // The stored user is JSON inside a JSON string: the first parse yields the text, the second
    // one the record.
    const storedText = JSON.parse(store.entries.get(PrefKeys.currentUser) ?? '""') as string;
    // toEqual treats a key set to undefined as missing, so this compares the record without its
    // token; the next assertion searches the raw text for it.
    expect(JSON.parse(storedText)).toEqual(accountJson({ api_token: undefined }));
    expect(storedText).not.toContain('secret-token-42');
    // The token goes to the device's token store, apart from the preferences that hold the rest of
    // the record.
    expect(device.tokens.token).toBe('secret-token-42');
    expect(logged.join('\n')).not.toMatch(/secret-token-42|pw1/);
  });

  // The account's language is adopted when it is in the offered list. With ta the selection moves
  // from English to Tamil; fr matches no entry, so en stays.
  it.each([
    ['an offered language', 'ta', 'ta'],
    ['a language nobody offers', 'fr', 'en'],
  ])('with %s selects %s', async (_case, accountLanguage, selected) => {
    await freshPreferences();
    const english = new Language('English', 'en');
    const tamil = new Language('Tamil', 'ta');
    allLanguages.value = [english, tamil];
    languageCode.value = english;
    server.on('POST /api/login', envelope(accountJson({ lang_code: accountLanguage })));
    await repository.login(form({ email: 'ada@example.com', password: 'pw1' }));
    expect(languageCode.value?.langCode).toBe(selected);
  });

  it('shows the server refusal as the error toast and changes nothing', async () => {
    const { store } = await freshPreferences();
    server.on('POST /api/login', refusal('These credentials do not match our records.', 401));
    const before = currentUser.value;
    await expect(
      repository.login(form({ email: 'ada@example.com', password: 'wrong' })),
    ).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
        'These credentials do not match our records.',
      ]),
    );
    // Identity is compared, so even publishing an equal copy of the previous user would fail the
    // test.
    expect(currentUser.value).toBe(before);
    expect(store.entries.size).toBe(0);
  });

  it.each([
    ['a transport failure', new TypeError('network down')],
    ['a body that is not JSON', { text: '<html>busy</html>' }],
  ] as const)('fails on %s and says "login error" on the console', async (_case, reply) => {
    await freshPreferences();
    server.on('POST /api/login', reply);
    await expect(
      repository.login(form({ email: 'ada@example.com', password: 'pw1' })),
    ).rejects.toThrow();
    expect(logged.some((line) => line.startsWith('login error '))).toBe(true);
    // Here the caller learns of the failure from the rejection, and the repository shows no toast
    // of its own.
    expect(device.overlays.toasts).toEqual([]);
  });
});

describe('register', () => {
  // Login shows a toast for such an address; register resolves to undefined without one, so a
  // caller gets no message from here.
  it('refuses an address off the pattern silently', async () => {
    await freshPreferences();
    await expect(
      repository.register(form({ email: 'nobody', name: 'A', phone: '1', password: 'p' })),
    ).resolves.toBeUndefined();
    expect(server.sent).toEqual([]);
    expect(device.overlays.toasts).toEqual([]);
  });

  it('sends a guest id as null and does not change the language', async () => {
    await freshPreferences();
    const english = new Language('English', 'en');
    allLanguages.value = [english, new Language('Tamil', 'ta')];
    languageCode.value = english;
    server.on('POST /api/register', envelope(accountJson({ lang_code: 'ta' })));
    const user = await repository.register(
      form({ email: 'ada@example.com', name: 'Ada', phone: '5550100', password: 'p' }),
    );
    // JSON leaves out undefined values, so the id of a guest has to be turned into null for the
    // key to appear in the body.
    expect(JSON.stringify(server.nth('POST /api/register').body)).toBe(
      '{"email":"ada@example.com","name":"Ada","id":null,"phone":"5550100","password":"p"}',
    );
    expect(user?.isPageHome).toBe(true);
    // The answer names ta and Tamil is offered, yet English stays selected; adopting the account's
    // language belongs to login.
    expect(languageCode.value).toBe(english);
  });

  it('shows the refusal and fails on transport errors with "register error"', async () => {
    await freshPreferences();
    server.on('POST /api/register', refusal('The email has already been taken.'));
    const user = form({ email: 'ada@example.com', name: 'A', phone: '1', password: 'p' });
    await expect(repository.register(user)).resolves.toBeUndefined();
    expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
      'The email has already been taken.',
    ]);
    // Registering the route again gives the next call a different reply, so one test covers both
    // the refusal and the broken connection.
    server.on('POST /api/register', new TypeError('offline'));
    await expect(repository.register(user)).rejects.toThrow();
    expect(logged.some((line) => line.startsWith('register error '))).toBe(true);
  });
});

describe('googleLogin', () => {
  it('sends the account, its access token and the Apple push token', async () => {
    await freshPreferences();
    device.push.apnsToken = 'apns-1';
    server.on('POST /api/socialMediaLogin', envelope(accountJson()));
    const user = await repository.googleLogin(fakeGoogleAccount());
    // The device token sent is the Apple push token set above, and the Google access token travels
    // as google_token.
    expect(JSON.stringify(server.nth('POST /api/socialMediaLogin').body)).toBe(
      JSON.stringify({
        email: 'reader@example.com',
        name: 'Rea Der',
        image: 'https://example.com/rea.png',
        google_token: 'google-access',
        device_token: 'apns-1',
        login_from: 'google',
      }),
    );
    expect(user).toMatchObject({ isPageHome: true, apiToken: 'secret-token-42' });
  });

  it('sends null for a device without an Apple token and shows a refusal', async () => {
    await freshPreferences();
    server.on('POST /api/socialMediaLogin', refusal('Google could not confirm the account.'));
    await expect(repository.googleLogin(fakeGoogleAccount())).resolves.toBeUndefined();
    // Null has to be present in the body; a missing device_token key would not match.
    expect(server.nth('POST /api/socialMediaLogin').body).toMatchObject({ device_token: null });
    expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
      'Google could not confirm the account.',
    ]);
  });
});

describe('profile calls', () => {
  beforeEach(async () => {
    await freshPreferences();
    // The signed-in account for this group. Its id 42 turns up in the requests below even where
    // the form passed in carries none.
    currentUser.value = Object.assign(Users.fromJSON(accountJson()), {
      apiToken: 'secret-token-42',
    });
  });

  it('getProfile asks by id, keeps the token when the answer has none, and is silent on refusal', async () => {
    // The answer is given without a token on purpose, so the token found on the result can come
    // just from the user already in memory.
    server.on(
      'POST /api/getProfile',
      envelope(accountJson({ api_token: undefined, name: 'Ada R.' })),
    );
    const user = await repository.getProfile();
    expect(server.nth('POST /api/getProfile').body).toEqual({ id: '42' });
    expect(user).toMatchObject({ name: 'Ada R.', apiToken: 'secret-token-42' });
    // The shared value is polled, so the test does not depend on it being replaced by the time
    // getProfile resolves.
    await vi.waitFor(() =>
      expect(currentUser.value).toMatchObject({ name: 'Ada R.', apiToken: 'secret-token-42' }),
    );

    server.on('POST /api/getProfile', refusal('Unknown user'));
    await expect(repository.getProfile()).resolves.toBeUndefined();
    expect(device.overlays.toasts).toEqual([]);
  });

  it('update shows the green toast at the bottom, or the refusal in red', async () => {
    server.on('POST /api/updateProfile', envelope(accountJson({ name: 'Ada Lovelace' })));
    const changes = form({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      phone: '1',
      password: '',
    });
    await expect(repository.update(changes)).resolves.toMatchObject({ name: 'Ada Lovelace' });
    // The id comes from the signed-in user, the empty password is sent as typed, and the two
    // proofs of ownership the form lacks go out as null.
    expect(JSON.stringify(server.nth('POST /api/updateProfile').body)).toBe(
      '{"email":"ada@example.com","name":"Ada Lovelace","id":"42","phone":"1","password":"",' +
        '"current_password":null,"google_token":null}',
    );
    server.on('POST /api/updateProfile', refusal('The phone is too long.'));
    await expect(repository.update(changes)).resolves.toBeUndefined();
    // The success toast shows the app's own text, while the refusal shows the server's message.
    expect(
      device.overlays.toasts.map((toast) => [toast.message, toast.kind, toast.position]),
    ).toEqual([
      ['profile_updated_successfully', 'success', 'bottom'],
      ['The phone is too long.', 'error', 'top'],
    ]);
  });

  it('updateLanguage sends the code in the body and needs a selected language', async () => {
    // This has to run before a language is assigned: with none selected the call rejects instead
    // of sending an incomplete body.
    await expect(repository.updateLanguage()).rejects.toThrow(/No language/);
    languageCode.value = new Language('Tamil', 'ta');
    server.on('POST /api/updateProfile', envelope(accountJson({ lang_code: 'ta' })));
    await expect(repository.updateLanguage()).resolves.toMatchObject({ langCode: 'ta' });
    const request = server.nth('POST /api/updateProfile');
    // The form fields are filled from the signed-in user, so changing the language sends the
    // current name, email and phone along.
    expect(JSON.stringify(request.body)).toBe(
      '{"lang-code":"ta","email":"ada@example.com","name":"Ada Reader","id":"42","phone":"5550100"}',
    );
    // The selected language also travels as a request header, under the same name as the body key.
    expect(request.headers['lang-code']).toBe('ta');
  });

  it('updateToken sends the id and the device token and ignores the answer', async () => {
    // Even a refusal with status 500 leaves the call resolved, so a caller cannot tell from it
    // whether the token was kept.
    server.on('POST /api/updateToken', refusal('nope', 500));
    await repository.updateToken(form({ deviceToken: 'fcm-1' }));
    // The form supplies just the device token; the id is that of the signed-in user.
    expect(server.nth('POST /api/updateToken').body).toEqual({ id: '42', device_token: 'fcm-1' });
  });
});

describe('forgetPassword and resetPassword', () => {
  const newPassword = { password: 'n3w-pass', confirmPassword: 'n3w-pass' };

  beforeEach(async () => {
    await freshPreferences();
  });

  // resetPassword relies on the answer an earlier forgetPassword call left behind. Without one it
  // rejects, unlike a wrong code, which resolves to undefined.
  it('a reset without a forgot-password answer fails', async () => {
    await expect(
      repository.resetPassword(form({ otp: '1', ...newPassword }), 'ada@example.com'),
    ).rejects.toThrow();
  });

  it('a refused forgot-password request yields nothing and says nothing', async () => {
    server.on('POST /api/forgot-password', refusal('We could not find that address.'));
    await expect(repository.forgetPassword(form({ email: 'x@y.com' }))).resolves.toBeUndefined();
    // No toast is shown for this refusal, so undefined is the caller's one sign that no code was
    // requested.
    expect(device.overlays.toasts).toEqual([]);
  });

  describe('when the server sends the code back', () => {
    beforeEach(async () => {
      // The id and code arrive as numbers; the code is read back as the string 123456, which makes
      // it comparable with what the user types.
      server.on(
        'POST /api/forgot-password',
        envelope({ id: 7, email: 'ada@example.com', otp: 123456 }),
      );
      server.on('POST /api/reset-password', envelope(null, 'Password changed'));
      const sent = await repository.forgetPassword(form({ email: 'ada@example.com' }));
      expect(sent?.otp).toBe('123456');
    });

    // When the answer contained the code, the comparison happens on the device: 654321 differs
    // from 123456, so a toast appears and no request leaves.
    it('refuses a wrong code on the device', async () => {
      await expect(
        repository.resetPassword(form({ otp: '654321', ...newPassword }), 'ada@example.com'),
      ).resolves.toBeUndefined();
      expect(device.overlays.toasts.map((toast) => toast.message)).toEqual(['invalid_otp_entered']);
      expect(server.to('POST /api/reset-password')).toEqual([]);
    });

    it('with the right code and two different passwords shows only the password message', async () => {
      await expect(
        repository.resetPassword(
          form({ otp: '123456', password: 'one', confirmPassword: 'two' }),
          'ada@example.com',
        ),
      ).resolves.toBeUndefined();
      // One toast in the list shows that the matching code raised no message of its own before the
      // passwords were compared.
      expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
        'password_and_confirm_password_should_be_same',
      ]);
      expect(server.to('POST /api/reset-password')).toEqual([]);
    });

    it('sends the reset with the id of the answer and yields true', async () => {
      await expect(
        repository.resetPassword(form({ otp: '123456', ...newPassword }), 'ada@example.com'),
      ).resolves.toBe(true);
      // The id is the 7 from the forgot-password answer, now a string, and the repeated password
      // goes out as cpassword.
      expect(JSON.stringify(server.nth('POST /api/reset-password').body)).toBe(
        '{"id":"7","otp":"123456","email":"ada@example.com","cpassword":"n3w-pass","password":"n3w-pass"}',
      );
    });
  });

  describe('when the server keeps the code to itself', () => {
    beforeEach(async () => {
      // With neither id nor code in the answer there is nothing to compare on the device, so the
      // reset request carries the typed code on to the server.
      server.on('POST /api/forgot-password', envelope({ email: 'ada@example.com' }));
      await repository.forgetPassword(form({ email: 'ada@example.com' }));
    });

    it('lets the server judge the code and shows its refusal', async () => {
      server.on('POST /api/reset-password', refusal('The code is wrong or has expired.', 422));
      await expect(
        repository.resetPassword(form({ otp: '000000', ...newPassword }), 'ada@example.com'),
      ).resolves.toBeUndefined();
      // The missing id is sent as null, which leaves the email and the code to identify the
      // request.
      expect(server.nth('POST /api/reset-password').body).toMatchObject({
        id: null,
        otp: '000000',
      });
      expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
        'The code is wrong or has expired.',
      ]);
    });

    it('still checks the repeated password first', async () => {
      await repository.resetPassword(
        form({ otp: '111111', password: 'one', confirmPassword: 'two' }),
        'ada@example.com',
      );
      // The password comparison does not depend on the server having returned a code, so a
      // mismatch still stops the request.
      expect(server.to('POST /api/reset-password')).toEqual([]);
    });

    it('never writes the code to the console', async () => {
      server.on('POST /api/reset-password', envelope(null));
      await repository.resetPassword(form({ otp: '987123', ...newPassword }), 'ada@example.com');
      // Both the code and the new password are searched for, across the console output of the
      // request and the reset together.
      expect(logged.join('\n')).not.toMatch(/987123|n3w-pass/);
    });
  });
});

describe('getCurrentUser', () => {
  it('keeps a user already in memory, without reading the store, and marks it not restored', async () => {
    // The stored record has id 9 and the one in memory 42, so reading the store by mistake would
    // show in the result.
    await freshPreferences({
      [PrefKeys.currentUser]: JSON.stringify(JSON.stringify(accountJson({ id: 9 }))),
    });
    const inMemory = Object.assign(new Users(), { id: '42', name: 'Ada' });
    currentUser.value = inMemory;
    let notified = 0;
    currentUser.subscribe(() => (notified += 1));
    const kept = await repository.getCurrentUser();
    // The mark comes with a new record, assigned so that subscribers hear it.
    expect(kept).toBe(currentUser.value);
    // An auth of false means the user was not restored from storage; it does not mean that nobody
    // is signed in.
    expect(kept).toMatchObject({ id: '42', name: 'Ada', auth: false });
    expect(notified).toBe(1);
  });

  it('restores the stored user with its token from the secure store', async () => {
    await freshPreferences({
      [PrefKeys.currentUser]: JSON.stringify(JSON.stringify(accountJson({ api_token: undefined }))),
    });
    // The record above is stored without a token, so the one on the restored user has to come from
    // here.
    device.tokens.token = 'secret-token-42';
    let notified = 0;
    // Subscribing after the setup keeps its assignments out of the count, leaving the ones
    // getCurrentUser makes.
    currentUser.subscribe(() => (notified += 1));
    const user = await repository.getCurrentUser();
    expect(user).toMatchObject({
      id: '42',
      name: 'Ada Reader',
      apiToken: 'secret-token-42',
      auth: true,
    });
    // Published once, already marked.
    expect(notified).toBe(1);
  });

  it('moves a token found inside the stored record into the secure store', async () => {
    // This record still has its token inside. Restoring it must hand the token to the secure store
    // and also rewrite the stored text, which the last assertion checks.
    const { store } = await freshPreferences({
      [PrefKeys.currentUser]: JSON.stringify(JSON.stringify(accountJson())),
    });
    const user = await repository.getCurrentUser();
    expect(user.apiToken).toBe('secret-token-42');
    expect(device.tokens.token).toBe('secret-token-42');
    expect(store.entries.get(PrefKeys.currentUser)).not.toContain('secret-token-42');
  });

  it('leaves a guest blank with auth false', async () => {
    await freshPreferences();
    const user = await repository.getCurrentUser();
    expect(user.id).toBeUndefined();
    // A user already in memory gets false as well, so the missing id is what tells a guest apart.
    expect(user.auth).toBe(false);
  });

  it('removeStoredUser forgets the record, the flag and the token', async () => {
    const { store } = await freshPreferences({
      [PrefKeys.currentUser]: '"{}"',
      [PrefKeys.isUserLoggedIn]: 'true',
    });
    device.tokens.token = 'secret';
    await repository.removeStoredUser();
    // An empty store proves that the record and the signed-in flag are both gone; the token is
    // checked separately because it is kept elsewhere.
    expect(store.entries.size).toBe(0);
    expect(device.tokens.token).toBeUndefined();
  });
});

describe('languages and texts', () => {
  // A refusal yields an empty list, not a rejection. In the list case the server's language field
  // becomes the code, so the row with ta turns into Tamil with code ta.
  it.each([
    ['a refusal', refusal('down'), []],
    [
      'a list',
      envelope([
        { id: 1, name: 'English', language: 'en' },
        { id: 2, name: 'Tamil', language: 'ta' },
      ]),
      [new Language('English', 'en'), new Language('Tamil', 'ta')],
    ],
  ] as const)('getAllLanguages yields the languages of %s', async (_case, reply, expected) => {
    await freshPreferences();
    server.on('GET /api/language/lists', reply);
    await expect(repository.getAllLanguages()).resolves.toEqual(expected);
    expect(device.overlays.toasts).toEqual([]);
  });

  it('getAllLanguages fails on a transport failure with "server error"', async () => {
    await freshPreferences();
    server.on('GET /api/language/lists', new TypeError('offline'));
    await expect(repository.getAllLanguages()).rejects.toThrow();
    // Callers must be ready for a rejection here, as a broken connection is not turned into an
    // empty list.
    expect(logged.some((line) => line.startsWith('server error '))).toBe(true);
  });

  it.each([
    ['no language', undefined, ''],
    ['Tamil', new Language('Tamil', 'ta'), 'language_code=ta'],
  ])('getLocalText with %s asks for "%s"', async (_case, language, query) => {
    await freshPreferences();
    languageCode.value = language;
    server.on('GET /api/keys/lists', envelope({ skip: 'Skip' }));
    await repository.getLocalText();
    // The selected language is passed in the query string, as language_code=ta for Tamil.
    expect(server.nth('GET /api/keys/lists').query).toBe(query);
  });

  it('getLocalText stores the texts as received, unknown keys included', async () => {
    const { store, handle } = await freshPreferences();
    server.on('GET /api/keys/lists', envelope({ skip: 'Passer', brand_new_key: 'x' }));
    const table = await repository.getLocalText();
    expect(table?.skip).toBe('Passer');
    // The raw table is stored, not the decoded one, so brand_new_key survives although the texts
    // model may not know it. The write is polled for, since it may finish after the call resolves.
    await vi.waitFor(() =>
      expect(handle.prefs.getString(PrefKeys.localData)).toBe(
        '{"skip":"Passer","brand_new_key":"x"}',
      ),
    );
    expect(store.entries.has(PrefKeys.localData)).toBe(true);
  });

  it('getLocalText shows a refusal and fails on a table that does not decode, after storing it', async () => {
    const { handle } = await freshPreferences();
    server.on('GET /api/keys/lists', refusal('Language not found', 404));
    await expect(repository.getLocalText()).resolves.toBeUndefined();
    expect(device.overlays.toasts.map((toast) => toast.message)).toEqual(['Language not found']);

    // A number where a text belongs makes decoding fail with an error that names the key.
    server.on('GET /api/keys/lists', envelope({ skip: 5 }));
    await expect(repository.getLocalText()).rejects.toThrow(/skip/);
    // Storing comes before decoding, so the table is kept even though the call rejected; whoever
    // reads this entry later has to expect one that does not decode.
    expect(handle.prefs.getString(PrefKeys.localData)).toBe('{"skip":5}');
  });
});
