/*
 * Drives the account flows of UserController (sign-in, sign-up, Google, password recovery, profile
 * and language) against a fake server and a fake device. A typical test scripts a server reply,
 * fills a form through its key, runs one flow and then reads the traces it left: requests, snack
 * bars, sheets, toasts, dialogs, navigations and loading depth. The device, server, screen and log
 * are shared variables rebuilt before each test, so helpers must read them when called and not
 * earlier. Flows that end in a dialog stay pending until the test presses its button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';

import {
  allLanguages,
  allMessages,
  blogListHolder,
  currentUser,
  languageCode,
} from '../data/shared_values';
import { routeArgument } from '../helpers/navigation';
import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { Language } from '../models/language';
import { Users } from '../models/user';
import { fakeGoogleAccount, GoogleSignInUnavailableError } from '../platform/google_sign_in';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { accountJson, envelope, FakeServer, refusal } from '../test/fake_server';
import { textsByKey } from '../test/texts';
import type { FormKey } from './user_controller';
import {
  onSelectNotification,
  UserController,
  type AccountSheet,
  type ScreenHandle,
} from './user_controller';

/** Records what a flow did to the screen it reports on. */
class RecordingScreen implements ScreenHandle {
  readonly snackBars: string[] = [];
  readonly opened: AccountSheet[] = [];
  readonly closed: number[] = [];
  allClosed = 0;
  /** How many loading indicators were up when the sheets were closed for good. */
  loadingAtClose: number[] = [];

  showSnackBar(text: string) {
    this.snackBars.push(text);
  }
  openSheet(sheet: AccountSheet) {
    this.opened.push(sheet);
  }
  closeSheets(count: number) {
    this.closed.push(count);
  }
  closeAllSheets() {
    this.allClosed += 1;
    // Reads the shared device at the moment of the call, so the recorded depth tells whether the
    // indicator was still up when the sheets went.
    this.loadingAtClose.push(device.overlays.loadingDepth);
  }
}

/** Fills a form the way its fields would, with a verdict for the whole form. */
function fillForm(form: FormKey, valid: boolean, save: () => void): void {
  // The save callback does the work of the fields: it writes into controller.user, from which the
  // flow takes what it sends.
  form.register({ validate: () => valid, save });
}

let device: DeviceFakes;
let server: FakeServer;
let screen: RecordingScreen;
let logged: string[];

beforeEach(async () => {
  // The fakes must be in place before a test makes a controller, since the constructor already
  // uses the notification, push and Google services.
  device = freshDevice();
  await freshPreferences();
  // Texts stand as their own keys, so an expectation such as wrong_email_and_password names which
  // text was shown, whatever its wording.
  allMessages.value = textsByKey();
  // These two replies serve requests that many flows make on the side: the texts after a sign-in
  // and the device token from the constructor. A test that needs another answer calls on again for
  // the same route, which takes the place of the one given here.
  server = new FakeServer()
    .on('GET /api/keys/lists', envelope({ skip: 'Skip', ok: 'OK' }))
    .on('POST /api/updateToken', envelope(null))
    .install();
  screen = new RecordingScreen();
  logged = [];
  // The parts are joined with a space, as the console shows them, so a test can look for a whole
  // line however the arguments were split.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  // Takes the replaced fetch out again, so that one test's server cannot answer the next test's
  // requests.
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

const toastTexts = () => device.overlays.toasts.map((toast) => toast.message);

describe('making a controller', () => {
  it('prepares local notifications and, without a token, says "Notification not configured"', async () => {
    new UserController();
    // The constructor starts its notification setup without giving back a promise, so the test
    // polls for the line that marks the end of the path without a token.
    await vi.waitFor(() => expect(logged).toContain('Notification not configured'));
    expect(device.localNotifications.initializations).toEqual([
      {
        androidIcon: 'mipmap/ic_launcher',
        apple: {
          requestAlertPermission: true,
          requestSoundPermission: true,
          requestBadgePermission: true,
          presentAlert: true,
          presentSound: true,
          presentBadge: true,
        },
      },
    ]);
    // Permission is asked for even when no token follows; it is only the request to the server
    // that is left out.
    expect(device.push.permissionRequests).toBe(1);
    expect(logged).toContain('Notification not configured');
    expect(server.to('POST /api/updateToken')).toEqual([]);
  });

  it('sends the token once per controller, with the id of whoever is current', async () => {
    device.push.token = 'fcm-token';
    const guestController = new UserController();
    // This wait has to come before currentUser changes. The guest's request could otherwise still
    // be unsent and go out with the id 42 in place of null.
    await vi.waitFor(() => expect(server.to('POST /api/updateToken')).toHaveLength(1));
    currentUser.value = Object.assign(new Users(), { id: '42', apiToken: 't' });
    new UserController();
    await vi.waitFor(() => expect(server.to('POST /api/updateToken')).toHaveLength(2));
    await server.answered();
    expect(server.to('POST /api/updateToken').map((request) => request.body)).toEqual([
      { id: null, device_token: 'fcm-token' },
      { id: '42', device_token: 'fcm-token' },
    ]);
    // The token is also kept on the controller's own user, not just sent.
    expect(guestController.user.deviceToken).toBe('fcm-token');
  });

  it('ignores a failed token request and a tapped notification', async () => {
    device.push.token = 'fcm-token';
    server.on('POST /api/updateToken', new TypeError('offline'));
    new UserController();
    await vi.waitFor(() => expect(server.to('POST /api/updateToken')).toHaveLength(1));
    // Lets the failed request finish first, so that an error toast would have had its chance to
    // appear before the check for none.
    await server.answered();
    const before = currentUser.value;
    await device.localNotifications.tap('{"story":1}');
    await expect(onSelectNotification(undefined)).resolves.toBeUndefined();
    // Compared by identity: replacing the user with an equal copy would fail too.
    expect(currentUser.value).toBe(before);
    expect(device.overlays.toasts).toEqual([]);
  });

  it('asks Google for the "email" scope', () => {
    new UserController();
    expect(device.google.clients).toEqual([{ scopes: ['email'] }]);
  });
});

describe('login', () => {
  // The address and password are written only when the form is saved, so they reach the request by
  // the same way as typed fields. With valid set to false the flow has to stop at the verdict.
  function signInWith(email: string, password: string, valid = true): UserController {
    const controller = new UserController();
    fillForm(controller.loginFormKey, valid, () => {
      controller.user.email = email;
      controller.user.password = password;
    });
    return controller;
  }

  it('stops at a form that does not validate', async () => {
    await signInWith('ada@example.com', 'pw', false).login(screen);
    expect(server.to('POST /api/login')).toEqual([]);
    // loadingShown counts how often the indicator was raised and loadingDepth how many are still
    // up. Zero shown therefore means it never appeared, which a depth of zero alone could not
    // tell.
    expect(device.overlays.loadingShown).toBe(0);
  });

  it('on a wrong password shows the server message, then the snack bar, then closes the indicator', async () => {
    server.on('POST /api/login', refusal('Wrong password', 401));
    await signInWith('ada@example.com', 'wrong').login(screen);
    expect(toastTexts()).toEqual(['Wrong password']);
    expect(screen.snackBars).toEqual(['wrong_email_and_password']);
    // Shown once and now at depth 0, so the refused sign-in took down the indicator it had raised.
    expect(device.overlays.loadingShown).toBe(1);
    expect(device.overlays.loadingDepth).toBe(0);
    expect(device.navigations).toEqual([]);
  });

  it('on an address off the pattern shows emailNotExist, then the snack bar', async () => {
    await signInWith('ada@localhost', 'secret').login(screen);
    expect(toastTexts()).toEqual(['email_not_exist']);
    expect(screen.snackBars).toEqual(['wrong_email_and_password']);
    // The address is turned down before anything is sent, yet the reader gets the same snack bar
    // as after a refusal by the server; only the toast tells the two apart.
    expect(server.to('POST /api/login')).toEqual([]);
  });

  it('treats an account without a token as a failed sign-in', async () => {
    // The reply itself is a success and only the token is null, so the flow has to judge the
    // sign-in by the token and not by the reply's status.
    server.on('POST /api/login', envelope(accountJson({ api_token: null })));
    await signInWith('ada@example.com', 'secret').login(screen);
    expect(screen.snackBars).toEqual(['wrong_email_and_password']);
    expect(device.navigations).toEqual([]);
  });

  it('on success loads the texts, closes the sheets and opens the home screen on top', async () => {
    server.on('POST /api/login', envelope(accountJson()));
    await signInWith('ada@example.com', 'secret').login(screen);
    expect(server.to('GET /api/keys/lists')).toHaveLength(1);
    // The value Skip comes from the default reply in the setup, which shows that the downloaded
    // texts replaced the ones keyed by name.
    expect(allMessages.value.skip).toBe('Skip');
    expect(screen.allClosed).toBe(1);
    // The indicator is down before the sheets go, or the screens stay hidden from screen readers.
    expect(screen.loadingAtClose).toEqual([0]);
    // Signing in puts the home screen on top of the current one, whereas registering replaces it.
    expect(device.navigations).toMatchObject([{ path: '/MainPage', replace: false }]);
    expect(device.overlays.loadingDepth).toBe(0);
  });

  it('on a failed request shows emailNotExist as a snack bar', async () => {
    // A TypeError is what fetch rejects with when the network fails. The flow answers it with a
    // different snack bar than a refusal, and without a toast from the server.
    server.on('POST /api/login', new TypeError('offline'));
    await signInWith('ada@example.com', 'secret').login(screen);
    expect(screen.snackBars).toEqual(['email_not_exist']);
    expect(device.overlays.loadingDepth).toBe(0);
  });

  it('with a saved empty password signs in at once, without the form or the indicator', async () => {
    server.on('POST /api/login', envelope(accountJson()));
    const controller = new UserController();
    // The form would fail its validation, so a request that still reaches the server proves that
    // this path does not consult the verdict.
    fillForm(controller.loginFormKey, false, () => undefined);
    controller.user.email = 'ada@example.com';
    controller.user.password = '';
    await controller.login(screen);
    expect(server.nth('POST /api/login').body).toEqual({
      email: 'ada@example.com',
      password: '',
    });
    expect(device.overlays.loadingShown).toBe(0);
    // Unlike a sign-in through the form, this path opens the home screen without loading the texts
    // first.
    expect(server.to('GET /api/keys/lists')).toEqual([]);
    expect(device.navigations).toMatchObject([{ path: '/MainPage' }]);
  });
});

describe('register', () => {
  function signUp(valid = true): UserController {
    const controller = new UserController();
    fillForm(controller.signupFormKey, valid, () => {
      Object.assign(controller.user, {
        email: 'ada@example.com',
        phone: '5550100',
        name: 'Ada',
        password: 'p',
      });
    });
    return controller;
  }

  // Each row gives the reply, the snack bars and the navigations expected. An empty array is a
  // real check in toMatchObject, which compares array lengths: the two failing rows must not
  // navigate at all.
  it.each([
    ['accepted', envelope(accountJson()), [], [{ path: '/MainPage', replace: true }]],
    ['refused', refusal('The email has already been taken.'), ['wrong_email_and_password'], []],
    ['not answered', new TypeError('offline'), ['email_not_exist'], []],
  ] as const)('when %s', async (_case, reply, snackBars, navigations) => {
    server.on('POST /api/register', reply);
    await signUp().register(screen);
    expect(screen.snackBars).toEqual(snackBars);
    expect(device.navigations).toMatchObject(navigations);
    expect(device.overlays.loadingShown).toBe(1);
    expect(device.overlays.loadingDepth).toBe(0);
  });

  it('opens the swipe reader at the first story over the new home screen when there are stories', async () => {
    // One loaded story is enough to add the second navigation; the accepted row above, which loads
    // none, ends at the home screen.
    blogListHolder.setList([Blog.fromJson(storyJson())]);
    server.on('POST /api/register', envelope(accountJson()));
    await signUp().register(screen);
    // The order matters: the home screen replaces the sign-up screen first, and the reader is then
    // pushed over it, so going back from the reader leads home.
    expect(device.navigations.map(({ path, replace }) => [path, replace])).toEqual([
      ['/MainPage', true],
      ['/SwipeablePage', false],
    ]);
    // The argument is the position of the first story. Checking for exactly 0 also catches an
    // argument lost on the way, which would come back as undefined.
    expect(routeArgument({ argumentKey: device.navigations[1]?.argumentKey })).toBe(0);
  });

  it('stops at a form that does not validate', async () => {
    await signUp(false).register(screen);
    expect(server.sent.filter((request) => request.path === '/api/register')).toEqual([]);
  });
});

describe('googleLogin', () => {
  // The fake answers either with the word cancelled or with an error to raise. Both end alike: no
  // account, so no request to the server, and the reason is shown as a toast in place of a snack
  // bar.
  it.each([
    ['closes the picker', 'cancelled' as const, 'Google sign-in was cancelled.'],
    [
      'has no client id',
      new GoogleSignInUnavailableError(
        'Google sign-in is not available in this version of the app.',
      ),
      'Google sign-in is not available in this version of the app.',
    ],
  ])(
    'when the user %s: indicator closed and the reason as a toast',
    async (_case, answer, text) => {
      device.google.answer = answer;
      await new UserController().googleLogin(screen);
      expect(device.overlays.loadingShown).toBe(1);
      expect(device.overlays.loadingDepth).toBe(0);
      expect(toastTexts()).toEqual([text]);
      expect(server.to('POST /api/socialMediaLogin')).toEqual([]);
    },
  );

  it('signs in, loads the texts and opens the home screen', async () => {
    allLanguages.value = [new Language('Tamil', 'ta')];
    device.google.answer = fakeGoogleAccount();
    server.on('POST /api/socialMediaLogin', envelope(accountJson({ lang_code: 'ta' })));
    await new UserController().googleLogin(screen);
    // The account comes back with lang_code ta, so the texts are asked for in that language. This
    // ties the order down: the sign-in reply has to be handled before the texts are requested.
    expect(server.nth('GET /api/keys/lists').query).toBe('language_code=ta');
    expect(device.navigations).toMatchObject([{ path: '/MainPage', replace: false }]);
    expect(device.overlays.loadingDepth).toBe(0);
  });

  it('reports a refused account with the snack bar', async () => {
    device.google.answer = fakeGoogleAccount();
    server.on('POST /api/socialMediaLogin', refusal('Google could not confirm the account.'));
    await new UserController().googleLogin(screen);
    // A refusal after Google has given an account is reported as a wrong password is, with the
    // server's message as a toast and then the common snack bar.
    expect(toastTexts()).toEqual(['Google could not confirm the account.']);
    expect(screen.snackBars).toEqual(['wrong_email_and_password']);
  });
});

describe('forgetPassword', () => {
  function forgot(): UserController {
    const controller = new UserController();
    fillForm(controller.forgetFormKey, true, () => {
      controller.user.email = 'ada@example.com';
    });
    return controller;
  }

  it.each([
    ['refused', refusal('We could not find that address.')],
    ['not answered', new TypeError('offline')],
  ] as const)('when %s shows the error dialog with an ok button', async (_case, reply) => {
    server.on('POST /api/forgot-password', reply);
    // The flow is started but not awaited, because it ends only when the dialog is answered.
    // Awaiting it here would hang, as the press comes further down.
    const flow = forgot().forgetPassword(screen);
    await waitFor(() => expect(device.overlays.dialogs).toHaveLength(1));
    expect(device.overlays.dialogs[0]).toMatchObject({
      title: 'Error',
      message: 'Something Went Wrong Try Again Later.',
      buttons: [{ text: 'ok' }],
    });
    // Checked while the dialog is still open: the indicator must be gone by then, not merely after
    // ok.
    expect(device.overlays.loadingDepth).toBe(0);
    device.overlays.press('ok');
    await flow;
    // Without a code sent there is nothing to type in, so the reset sheet must stay unopened.
    expect(screen.opened).toEqual([]);
  });

  it('when the code is sent shows the green toast at the top and opens the reset sheet', async () => {
    server.on('POST /api/forgot-password', envelope({ email: 'ada@example.com' }));
    await forgot().forgetPassword(screen);
    expect(device.overlays.toasts).toMatchObject([
      { message: 'OTP sent to your email address', kind: 'success', position: 'top' },
    ]);
    // The sheet carries the address along, because the reset is done later by a controller that
    // never saw the forgotten-password form.
    expect(screen.opened).toEqual([{ kind: 'resetPassword', email: 'ada@example.com' }]);
  });
});

describe('resetPassword', () => {
  // Goes through the forgotten-password step first, as a reader would. Every test using this
  // helper therefore starts with one toast and one opened reset sheet already recorded, and has to
  // allow for them.
  async function reset(otp: string, password: string, confirmPassword: string) {
    server.on('POST /api/forgot-password', envelope({ email: 'ada@example.com' }));
    const forgotten = new UserController();
    fillForm(forgotten.forgetFormKey, true, () => {
      forgotten.user.email = 'ada@example.com';
    });
    await forgotten.forgetPassword(screen);
    // A second controller takes over here, with its own user and form key; the address reaches it
    // only as an argument of resetPassword.
    const controller = new UserController();
    fillForm(controller.resetFormKey, true, () => {
      Object.assign(controller.user, { otp, password, confirmPassword });
    });
    return controller.resetPassword(screen, 'ada@example.com');
  }

  // All three failures show the same dialog, so the toasts are what distinguishes them. In the row
  // with differing passwords the server would accept, which leaves the comparison of one and two
  // as the sole reason to fail.
  it.each([
    [
      'the server refuses the code',
      refusal('The code is wrong.'),
      'one',
      'one',
      ['The code is wrong.'],
    ],
    [
      'the passwords differ',
      envelope(null),
      'one',
      'two',
      ['password_and_confirm_password_should_be_same'],
    ],
    ['the server cannot be reached', new TypeError('offline'), 'one', 'one', []],
  ] as const)(
    'when %s shows the error dialog and leaves the sheets',
    async (_case, reply, a, b, toasts) => {
      server.on('POST /api/reset-password', reply);
      const flow = reset('123456', a, b);
      await waitFor(() => expect(device.overlays.dialogs).toHaveLength(1));
      expect(device.overlays.dialogs[0]).toMatchObject({
        title: 'Error',
        message: 'Something went wrong',
        modal: true,
      });
      device.overlays.press('ok');
      await flow;
      // Leaves out the toast of the forgotten-password step, so that only those of the reset are
      // compared.
      expect(toastTexts().filter((text) => text !== 'OTP sent to your email address')).toEqual(
        toasts,
      );
      // Nothing is closed and the one sheet recorded is from the first step, so the reader can
      // correct the code or password and try again.
      expect(screen.closed).toEqual([]);
      expect(screen.opened).toEqual([{ kind: 'resetPassword', email: 'ada@example.com' }]);
    },
  );

  it('on success closes both password sheets after ok and opens the sign-in sheet', async () => {
    server.on('POST /api/reset-password', envelope(null, 'Password changed'));
    const flow = reset('123456', 'n3w', 'n3w');
    await waitFor(() => expect(device.overlays.dialogs).toHaveLength(1));
    expect(device.overlays.dialogs[0]).toMatchObject({
      title: 'Success',
      message: 'Your password reset successfully',
    });
    // The sheets stay while the success dialog is open; they close only after ok.
    expect(screen.closed).toEqual([]);
    device.overlays.press('ok');
    await flow;
    // One call with a count of 2 takes away the forgotten-password sheet and the reset sheet above
    // it together.
    expect(screen.closed).toEqual([2]);
    // Only the last entry is looked at, since the reset sheet opened by the first step is recorded
    // before it.
    expect(screen.opened.at(-1)).toEqual({ kind: 'signIn' });
  });
});

describe('profile', () => {
  function edit(): { controller: UserController; redraw: ReturnType<typeof vi.fn> } {
    // The spy stands for the view's redraw callback, which a controller takes as an optional
    // constructor argument.
    const redraw = vi.fn();
    const controller = new UserController(redraw);
    fillForm(controller.updateFormKey, true, () => {
      Object.assign(controller.user, { email: 'ada@example.com', name: 'Ada', phone: '1' });
    });
    return { controller, redraw };
  }

  // Runs after the outer setup, so the signed-in account is put in place once the preferences and
  // the device are new.
  beforeEach(() => {
    currentUser.value = Object.assign(Users.fromJSON(accountJson()), {
      apiToken: 'secret-token-42',
    });
  });

  it('shows only the server message when refused', async () => {
    server.on('POST /api/updateProfile', refusal('The phone is too long.'));
    const { controller, redraw } = edit();
    await controller.profile(screen);
    expect(toastTexts()).toEqual(['The phone is too long.']);
    // A refused profile differs from a refused sign-in: the server's message is the whole report
    // and no snack bar follows it.
    expect(screen.snackBars).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('shows the green toast and then the snack bar when accepted, and redraws', async () => {
    server.on('POST /api/updateProfile', envelope(accountJson()));
    const { controller, redraw } = edit();
    await controller.profile(screen);
    expect(toastTexts()).toEqual(['profile_updated_successfully']);
    // Success is told twice, by a toast and by a snack bar with a different text.
    expect(screen.snackBars).toEqual(['profile_updated']);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('shows emailNotExist when the request fails, and nothing is redrawn after detach', async () => {
    server.on('POST /api/updateProfile', new TypeError('offline'));
    const { controller, redraw } = edit();
    await controller.profile(screen);
    expect(screen.snackBars).toEqual(['email_not_exist']);
    server.on('POST /api/updateProfile', envelope(accountJson()));
    // The second request is answered with success, which would redraw as in the test above.
    // Detaching is what keeps the callback from running, so a reply that arrives after the view
    // has gone cannot touch it.
    controller.detach();
    await controller.profile(screen);
    // One check covers both runs: the failed request before detach and the accepted one after it.
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('language operations', () => {
  it('getAllAvialbleLanguages keeps the old list when the request fails', async () => {
    const english = new Language('English', 'en');
    allLanguages.value = [english];
    server.on('GET /api/language/lists', new TypeError('offline'));
    await new UserController().getAllAvialbleLanguages();
    expect(allLanguages.value).toEqual([english]);
  });

  // The screen is optional. Without one the failure passes silently, and in both cases the promise
  // resolves and does not reject.
  it.each([
    ['with a view', true, ['no_language_found']],
    ['without a view', false, []],
  ])('getLanguageFromServer on a failure %s', async (_case, withView, snackBars) => {
    const before = allMessages.value;
    server.on('GET /api/keys/lists', new TypeError('offline'));
    await new UserController().getLanguageFromServer(withView ? screen : undefined);
    expect(screen.snackBars).toEqual(snackBars);
    // Compared by identity, so the old texts must be left untouched and not rebuilt or emptied
    // after a failed download.
    expect(allMessages.value).toBe(before);
  });

  it('getLanguageFromServer replaces the texts and logs the skip text', async () => {
    await new UserController().getLanguageFromServer();
    expect(allMessages.value.skip).toBe('Skip');
    expect(logged).toContain('repository Skip');
  });

  it('updateLanguage redraws when the account comes back with its token', async () => {
    currentUser.value = Object.assign(Users.fromJSON(accountJson()), {
      apiToken: 'secret-token-42',
    });
    // The chosen language is set as a shared value because updateLanguage takes no argument for
    // it.
    languageCode.value = new Language('Tamil', 'ta');
    // The account in this reply has a token, as accountJson gives one unless it is overridden with
    // null, and that token is the condition for the redraw.
    server.on('POST /api/updateProfile', envelope(accountJson({ lang_code: 'ta' })));
    const redraw = vi.fn();
    await new UserController(redraw).updateLanguage();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
