/*
 * Walks through the sign-in screen and the sheets it opens, with a fake server, a fake device and
 * preferences that each test fills itself. The helpers follow the path of a user: open the screen,
 * press a button, wait for the next sheet, fill in its form. The deeper sheets are reached by
 * building on the earlier helpers, not by mounting them directly. Results are read from the page,
 * from the requests the server received and from the toasts, dialogs and navigations the device
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';

import { allMessages, currentUser } from '../data/shared_values';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { envelope, FakeServer, refusal } from '../test/fake_server';
import { texts, textsByKey } from '../test/texts';
import { AuthPage } from './auth';

// Turns Ionic's animations off, so sheets open and close without a transition to wait for.
setupIonicReact({ animated: false });

/**
 * Builds the settings answer. Without an image the key is absent altogether, not empty, which is
 * the case one of the tests needs.
 */
const settings = (image?: string) =>
  envelope({ app_name: 'Quillmere', app_subtitle: 'News', ...(image ? { app_image: image } : {}) });

let device: DeviceFakes;
let server: FakeServer;
/**
 * Derives the type from the helper, so it follows any change there. The value is replaced each
 * time the screen is opened.
 */
let prefs: Awaited<ReturnType<typeof freshPreferences>>['handle']['prefs'];

/**
 * Fills the preferences before the render, because the screen shows the stored background at once.
 * Then it waits for the server inside act, so the state changes caused by the answers are applied
 * before the test reads the page.
 */
async function openAuth(stored: Record<string, string> = {}) {
  ({
    handle: { prefs },
  } = await freshPreferences(stored));
  const view = render(
    <IonApp>
      <AuthPage />
    </IonApp>,
  );
  await act(() => server.answered());
  return view;
}

/**
 * Gives undefined when there is no background image, which the tests tell apart from an old or new
 * address.
 */
const background = (container: HTMLElement) =>
  container.querySelector<HTMLImageElement>('.auth__background')?.getAttribute('src');

/** The sheet whose form has this name, once it is shown. */
const sheet = (name: string) => screen.findByRole('form', { name });

/**
 * Clicks a button and lets the server's answers take effect. Passing a form limits the search to
 * it, which matters once several sheets are open with equally named buttons, such as 'sign_in' on
 * the screen and in its sheet.
 */
async function press(name: string, within_: HTMLElement = document.body) {
  fireEvent.click(within(within_).getByRole('button', { name }));
  await act(() => server.answered());
}

function type(form: HTMLElement, field: string, text: string) {
  fireEvent.change(within(form).getByRole('textbox', { name: field }), { target: { value: text } });
}

/**
 * Password inputs have no textbox role, so they are looked up by label instead of through the
 * helper above.
 */
function typePassword(form: HTMLElement, field: string, text: string) {
  const input = within(form).getByLabelText(field);
  fireEvent.change(input, { target: { value: text } });
}

beforeEach(() => {
  device = freshDevice();
  // The texts are their own keys here, so the tests look for names such as 'sign_in' and do not
  // depend on any wording.
  allMessages.value = textsByKey();
  // The two answers that opening the screen can call for. A test that needs another reply
  // registers it again under the same route before opening.
  server = new FakeServer()
    .on('GET /api/setting-list', settings('https://cdn.example/new.jpg'))
    .on('POST /api/updateToken', envelope(null))
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The fetch replacement is global to the module, so it is taken out again after each test.
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('the auth screen', () => {
  it('marks the user as away from home and shows the stored background at once', async () => {
    currentUser.value = Object.assign(new Users(), { isPageHome: true });
    // A promise that never settles: the settings answer stays open, so whatever is on the page can
    // only come from the stored value.
    const held = new Promise<never>(() => undefined);
    server.on('GET /api/setting-list', () => held);
    // The preference holds JSON, hence the quotes inside the string.
    const { container } = await openAuth({ [PrefKeys.appImage]: '"https://cdn.example/old.jpg"' });
    // The user was set as being at home above, so the change can only come from opening this
    // screen.
    expect(currentUser.value.isPageHome).toBe(false);
    expect(background(container)).toBe('https://cdn.example/old.jpg');
    expect(server.nth('GET /api/setting-list').headers).toMatchObject({
      Accept: 'application/json',
    });
  });

  it('takes the background from the settings answer and remembers it', async () => {
    const { container } = await openAuth({ [PrefKeys.appImage]: '"https://cdn.example/old.jpg"' });
    expect(background(container)).toBe('https://cdn.example/new.jpg');
    // Read back without the JSON quotes; the new address must replace the old one for the next
    // opening.
    expect(prefs.getString(PrefKeys.appImage)).toBe('https://cdn.example/new.jpg');
  });

  it.each([
    ['a status other than 200', refusal('Down', 503)],
    ['an answer without "app_image"', settings()],
    ['no network', new TypeError('offline')],
  ] as const)('keeps the stored background on %s', async (_case, reply) => {
    // Overrides the good answer from the setup with one of three bad ones: an error status, a
    // missing field, or a failed connection.
    server.on('GET /api/setting-list', reply);
    const { container } = await openAuth({ [PrefKeys.appImage]: '"https://cdn.example/old.jpg"' });
    expect(background(container)).toBe('https://cdn.example/old.jpg');
    // Checks the store as well as the page: a bad answer must not wipe the address that the next
    // opening will show.
    expect(prefs.getString(PrefKeys.appImage)).toBe('https://cdn.example/old.jpg');
  });

  it('on a first opening without network has no background and three working controls', async () => {
    server.on('GET /api/setting-list', new TypeError('offline'));
    // Nothing is stored and nothing arrives, so there is no image at all, and the controls must
    // not depend on one.
    const { container } = await openAuth();
    expect(background(container)).toBeUndefined();
    await press('skip');
    // Navigation is only recorded by the fake device, so the screen stays mounted and its other
    // controls can be tried in the same test.
    expect(device.navigations).toMatchObject([{ path: '/MainPage', replace: true }]);
    await press('Sign in with Google');
    expect(device.overlays.toasts.map((toast) => toast.message)).toEqual([
      'Google sign-in was cancelled.',
    ]);
    await press('sign_in');
    expect(await sheet('sign_in')).toBeTruthy();
  });

  it('writes its labels in capitals and names them even before the texts arrive', async () => {
    await openAuth();
    // The accessible name keeps its case while the visible text is in capitals.
    expect(screen.getByRole('button', { name: 'skip' }).textContent).toBe('SKIP');
    expect(screen.getByRole('button', { name: 'sign_in' }).textContent).toBe('SIGN_IN');
    // Empties the text table while the screen is mounted. The visible text becomes empty, but the
    // name falls back to English, so the buttons can still be announced.
    act(() => {
      allMessages.value = texts({});
    });
    expect(screen.getByRole('button', { name: 'Skip' }).textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Sign in' }).textContent).toBe('');
  });

  it('sends the push token once for the screen and once more for the sheet', async () => {
    // Set before opening, since the screen sends its token as it opens.
    device.push.token = 'fcm-token';
    await openAuth();
    await press('sign_in');
    await sheet('sign_in');
    // One request belongs to the screen and one to the sheet; waiting for two covers the sheet's,
    // which comes later.
    await waitFor(() => expect(server.to('POST /api/updateToken')).toHaveLength(2));
    // Lets the last answer arrive inside act, so no state change is left over when the test ends.
    await act(() => server.answered());
  });
});

describe('the sign-in sheet', () => {
  async function openSignIn() {
    await openAuth();
    await press('sign_in');
    return sheet('sign_in');
  }

  it('refuses a two-character password under the field and sends nothing', async () => {
    const form = await openSignIn();
    // The address is valid, so the password is the only possible reason for the refusal.
    type(form, 'email', 'ada@example.com');
    // Two characters fall short of the limit. The message key is spelled as it is in the text
    // table and must match exactly.
    typePassword(form, 'password', 'ab');
    await press('sign_in', form);
    expect(within(form).getByText('password_should_be_more_than_theree_character')).toBeTruthy();
    expect(within(form).queryByText('enter_a_valid_email')).toBeNull();
    expect(server.to('POST /api/login')).toEqual([]);
  });

  it('lets any non-empty address through; the account check refuses it', async () => {
    const form = await openSignIn();
    // Without an @ sign this is no address, yet the field accepts it. The refusal shows up as a
    // toast and a snack bar instead of an error under the field.
    type(form, 'email', 'reader');
    typePassword(form, 'password', 'secret');
    await press('sign_in', form);
    expect(within(form).queryByText('enter_a_valid_email')).toBeNull();
    expect(device.overlays.toasts.map((toast) => toast.message)).toEqual(['email_not_exist']);
    expect(device.overlays.snackBars).toEqual(['wrong_email_and_password']);
  });

  it('hides the password again after two taps on the eye', async () => {
    const form = await openSignIn();
    // The same input element is checked throughout, so the eye has to change its type in place; a
    // replaced input would leave this reference stale.
    const input = within(form).getByLabelText('password');
    expect(input.getAttribute('type')).toBe('password');
    await press('Show password', form);
    expect(input.getAttribute('type')).toBe('text');
    await press('Hide password', form);
    expect(input.getAttribute('type')).toBe('password');
  });

  it('goes to sign-up and back with no toast', async () => {
    const signIn = await openSignIn();
    // The button joins two texts, a question and an action, so its name consists of both keys.
    await press('new_user sign_up', signIn);
    const signUp = await sheet('sign_up');
    await press('already_have_an_account sign_in', signUp);
    await sheet('sign_in');
    expect(device.overlays.toasts).toEqual([]);
    // The sign-up sheet leaves some time after sign-in is shown, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('form', { name: 'sign_up' })).toBeNull());
  });
});

describe('the sign-up sheet', () => {
  // Sign-up can only be reached through the sign-in sheet, so the helper takes the same route as a
  // user.
  async function openSignUp() {
    await openAuth();
    await press('sign_in');
    await press('new_user sign_up', await sheet('sign_in'));
    return sheet('sign_up');
  }

  it('asks for every field and accepts a one-character password', async () => {
    // The register answer is a refusal; the test looks at the request that was sent, not at a
    // successful sign-up.
    server.on('POST /api/register', refusal('The email has already been taken.'));
    const form = await openSignUp();
    // Pressed with nothing filled in, so all four fields must complain at once rather than one
    // after another.
    await press('sign_up', form);
    for (const error of [
      'enter_a_valid_email',
      'enter_a_valid_phone_number',
      'enter_a_valid_user_name',
      'enter_a_valid_password',
    ]) {
      expect(within(form).getByText(error)).toBeTruthy();
    }
    type(form, 'email', 'ada@news.example');
    type(form, 'phone_number', '5550100');
    type(form, 'user_name', 'Ada');
    // One character is enough here, while the sign-in sheet refuses even two: the two forms check
    // passwords differently.
    typePassword(form, 'password', 'x');
    await press('sign_up', form);
    expect(within(form).queryByText(/^enter_a_valid/)).toBeNull();
    // Compares the whole body, so an additional field would fail too. The id is sent as null, not
    // left out.
    expect(server.nth('POST /api/register').body).toEqual({
      email: 'ada@news.example',
      name: 'Ada',
      id: null,
      phone: '5550100',
      password: 'x',
    });
  });

  it.each(['ada@newsexample', 'ada@news2.example'])('refuses the address %s', async (address) => {
    const form = await openSignUp();
    // The first address has no dot in its domain and the second has a digit there. The sign-up
    // test above uses one with neither trait, and it is accepted.
    type(form, 'email', address);
    await press('sign_up', form);
    expect(within(form).getByText('enter_a_valid_email')).toBeTruthy();
  });
});

describe('password recovery', () => {
  async function openForgot() {
    await openAuth();
    await press('sign_in');
    await press('forgot_password', await sheet('sign_in'));
    return sheet('forgot_password');
  }

  it('refuses an empty address and sends nothing', async () => {
    const form = await openForgot();
    await press('submit', form);
    // Unlike the sign-in sheet's, this check happens before anything is sent, so a missing address
    // costs no request.
    expect(within(form).getByText('enter_a_valid_email')).toBeTruthy();
    expect(server.to('POST /api/forgot-password')).toEqual([]);
  });

  // Goes one sheet further than openForgot. The answer must be registered before the submit,
  // because the reset sheet opens only after it.
  async function openReset() {
    server.on('POST /api/forgot-password', envelope({ email: 'ada@example.com' }));
    const forgot = await openForgot();
    type(forgot, 'email', 'ada@example.com');
    await press('submit', forgot);
    return sheet('reset_password');
  }

  it('asks for the repeated password and refuses a different one without sending', async () => {
    const form = await openReset();
    // The recovery sheet stays open underneath the reset sheet, so a successful reset later has
    // two sheets to close.
    expect(screen.getByRole('form', { name: 'forgot_password' })).toBeTruthy();
    type(form, 'otp', '123456');
    type(form, 'password', 'n3w-pass');
    // The repeated password is still empty, which is reported under the field; the comparison of
    // the two is tested next.
    await press('reset_password', form);
    expect(within(form).getByText('enter_a_valid_password')).toBeTruthy();

    type(form, 're_enter_password', 'other');
    // Not awaited yet: a dialog comes up and has to be answered first. The promise is awaited
    // after 'ok' has been pressed.
    const flow = press('reset_password', form);
    await waitFor(() => expect(device.overlays.dialogs).toHaveLength(1));
    device.overlays.press('ok');
    await flow;
    expect(device.overlays.toasts.map((toast) => toast.message)).toContain(
      'password_and_confirm_password_should_be_same',
    );
    // Neither the missing nor the differing repetition may reach the server.
    expect(server.to('POST /api/reset-password')).toEqual([]);
  });

  it('after a reset leaves only an empty sign-in sheet', async () => {
    server.on('POST /api/reset-password', envelope(null, 'Password changed'));
    const form = await openReset();
    type(form, 'otp', '123456');
    type(form, 'password', 'n3w-pass');
    type(form, 're_enter_password', 'n3w-pass');
    // Clicks directly instead of using press, since the test goes on to wait for the dialog rather
    // than for the server.
    fireEvent.click(within(form).getByRole('button', { name: 'reset_password' }));
    await waitFor(() => expect(device.overlays.dialogs).toHaveLength(1));
    expect(device.overlays.dialogs[0]?.title).toBe('Success');
    // Wrapped in act because the answer to the dialog closes sheets and so changes React state.
    act(() => device.overlays.press('ok'));
    const signIn = await sheet('sign_in');
    // The address typed during recovery must not be carried over into the sign-in form.
    expect((within(signIn).getByRole('textbox', { name: 'email' }) as HTMLInputElement).value).toBe(
      '',
    );
    // Both recovery sheets must go, and they may take a moment to leave the page, so the check is
    // repeated until it holds.
    await waitFor(() => {
      expect(screen.queryByRole('form', { name: 'forgot_password' })).toBeNull();
      expect(screen.queryByRole('form', { name: 'reset_password' })).toBeNull();
    });
  });
});
