/*
 * Opens the drawer on fake platform services and checks which rows it draws, where they lead and
 * what its switches and font buttons change. It is rendered without a side menu around it, so its
 * content appears at once and nothing has to be opened first. Navigation ends up as strings in
 * `opened`, while toasts, dialogs, browser tabs and stored settings are read from the fakes. The
 * shared values are set again before each test, since the drawer takes its user, theme and font
 * size from them rather than from props.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { appThemeModel, currentUser, defaultFontSize } from '../data/shared_values';
import { attachNavigator, routeArgument } from '../helpers/navigation';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { AppModel } from '../models/app_model';
import { Users } from '../models/user';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import type { FakePreferencesStore } from '../platform/preferences_store';
import { FakeLocalNotifications, FakePushMessaging } from '../platform/push_messaging';
import { FakeWebPages } from '../platform/web_view';
import { FakeWebPush } from '../platform/web_push';
import { appNotifications } from '../controllers/notifications_controller';
import { freshPreferences, restart } from '../test/app_state';
import { envelope, FakeServer, refusal } from '../test/fake_server';
import { controlNameIn } from './control_names';
import { resetSharedState, signedInUser } from '../test/shared_state';
import { DrawerBuilder } from './drawer_builder';
import { drawerEntries, infoPageAddressFrom } from './drawer_entries';

let opened: string[];
let webPages: FakeWebPages;
let overlays: FakeOverlays;
let push: FakePushMessaging;
let store: FakePreferencesStore;

// The signed-in user is the default here; tests about a guest replace `currentUser` before they
// open the drawer. The font size starts at 16, the number the step tests count from.
beforeEach(async () => {
  ({ store } = await freshPreferences());
  opened = [];
  // A step is kept as its kind, path and argument, so opening the language screen with the
  // argument `true` reads "push /LanguageSelection true". Without an argument nothing follows the
  // path, and a step back is just "back".
  attachNavigator(
    (path, { replace, state }) => {
      const argument = routeArgument(state);
      opened.push(
        `${replace ? 'replace' : 'push'} ${path}${argument === undefined ? '' : ` ${String(argument)}`}`,
      );
    },
    () => opened.push('back'),
  );
  webPages = new FakeWebPages();
  overlays = new FakeOverlays();
  push = new FakePushMessaging();
  installPlatformServices({
    webPages,
    overlays,
    pushMessaging: push,
    localNotifications: new FakeLocalNotifications(),
    googleSignIn: new FakeGoogleSignIn(),
  });
  resetSharedState(signedInUser());
  defaultFontSize.value = 16;
  appThemeModel.value = new AppModel();
});

function openDrawer() {
  return render(
    <IonReactMemoryRouter initialEntries={['/MainPage']}>
      <DrawerBuilder />
    </IonReactMemoryRouter>,
  );
}

/**
 * The header shows a name where the other rows show a label, so one selector takes either. The
 * result keeps the order on screen, with the header first.
 */
const rowLabels = () =>
  screen
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.qm-drawer__label, .qm-drawer__name')?.textContent ?? '');

describe('drawer entries', () => {
  it.each([
    [
      'a guest',
      false,
      [
        'header',
        'guestFontSize',
        'guestLanguage',
        'darkMode',
        'aboutUs',
        'joinUs',
        'advertise',
        'contactUs',
        'policyAndTerms',
        'login',
      ],
    ],
    [
      'a signed-in user',
      true,
      [
        'header',
        'dashboard',
        'myProfile',
        'myStories',
        'fontSize',
        'language',
        'darkMode',
        'notifications',
        'aboutUs',
        'joinUs',
        'advertise',
        'contactUs',
        'policyAndTerms',
        'signOut',
      ],
    ],
  ])('for %s', (_who, signedIn, ids) => {
    // The order counts as well as the content, because the drawer draws the entries as this list
    // gives them.
    expect(drawerEntries(signedIn).map((entry) => entry.id)).toEqual(ids);
  });

  it.each([
    [
      'a guest',
      new Users(),
      [
        'guest',
        'font_size',
        'Select language',
        'dark_mode',
        'about_us',
        'join_us',
        'advertise',
        'contact_us',
        'policy_and_terms',
        'login',
      ],
    ],
    [
      'a signed-in user',
      signedInUser(),
      [
        'Ada',
        'dashboard',
        'my_profile',
        'my_stories',
        'font_size',
        'Select language',
        'dark_mode',
        'notifications',
        'about_us',
        'join_us',
        'advertise',
        'contact_us',
        'policy_and_terms',
        'sign_out',
      ],
    ],
  ])('are drawn for %s, and follow the user as it changes', (_who, user, labels) => {
    currentUser.value = user;
    openDrawer();
    expect(rowLabels()).toEqual(labels);
    // The user changes while the drawer stays open. `act` flushes the render this causes, so the
    // labels read next belong to the guest.
    act(() => {
      currentUser.value = new Users();
    });
    expect(rowLabels()[0]).toBe('guest');
    expect(screen.queryByText('sign_out')).toBeNull();
  });
});

describe('the header', () => {
  it('without a photo shows the picture asset, which opens nothing; the entry still does', async () => {
    openDrawer();
    expect(screen.getByText('Ada')).toBeTruthy();
    // Without a photo the avatar is a plain picture, not a button, so the profile is reached
    // through its own row.
    expect(document.querySelector('.qm-drawer__avatar-button')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('my_profile')));
    expect(opened).toEqual(['push /UserProfile']);
  });

  it('with a photo opens the profile from the avatar', async () => {
    currentUser.value = signedInUser({ photo: 'https://pics.test/ada.png' });
    openDrawer();
    const avatar = document.querySelector<HTMLButtonElement>('.qm-drawer__avatar-button')!;
    // The button holds nothing but a picture, so its spoken name has to come from the label.
    expect(avatar.getAttribute('aria-label')).toBe('my_profile');
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('https://pics.test/ada.png');
    await act(async () => fireEvent.click(avatar));
    expect(opened).toEqual(['push /UserProfile']);
  });
});

describe('entries that open screens', () => {
  it.each([
    ['my_stories', signedInUser(), 'push /SavedPage'],
    ['Select language', signedInUser(), 'push /LanguageSelection true'],
    ['Select language', new Users(), 'push /LanguageSelection true'],
    ['login', new Users(), 'push /AuthPage'],
    ['font_size', new Users(), 'push /AuthPage'],
  ])('%s', async (label, user, route) => {
    currentUser.value = user;
    openDrawer();
    // Opening a screen goes through an async function, so the click is wrapped in an async `act`
    // that lets its promises settle before the steps are compared.
    await act(async () => fireEvent.click(screen.getByText(label)));
    expect(opened).toEqual([route]);
  });

  it('the five information entries open the same page in the in-app browser', async () => {
    openDrawer();
    for (const label of ['about_us', 'join_us', 'advertise', 'contact_us', 'policy_and_terms']) {
      await act(async () => fireEvent.click(screen.getByText(label)));
    }
    // Five clicks make five tabs with one and the same address, and the empty `opened` shows that
    // none of them also moved the app to another screen.
    expect(webPages.tabs).toEqual(Array(5).fill('https://duckduckgo.com/'));
    expect(opened).toEqual([]);
  });

  it('says so when the in-app browser cannot open', async () => {
    // The rejected promise has to end in the drawer's own `catch`, which turns it into an error
    // toast.
    webPages.openTab = async () => {
      throw new Error('no browser');
    };
    openDrawer();
    await act(async () => fireEvent.click(screen.getByText('about_us')));
    expect(overlays.toasts.map((toast) => toast.kind)).toEqual(['error']);
  });

  it.each([
    ['unset', undefined, 'https://duckduckgo.com/'],
    ['an https address', 'https://search.example/', 'https://search.example/'],
    ['not an address', 'search engine', 'https://duckduckgo.com/'],
    ['a script address', 'javascript:alert(1)', 'https://duckduckgo.com/'],
  ])('the information page address when the setting is %s', (_case, setting, address) => {
    // Being readable as an address is not enough: the `javascript:` one has a scheme, yet it gives
    // the default page just as plain words and a missing setting do.
    expect(infoPageAddressFrom(setting)).toBe(address);
  });
});

describe('the font size control', () => {
  // These are functions so that the lookup happens after the drawer is rendered, and again after a
  // press has drawn it anew.
  const larger = () => screen.getByRole('button', { name: 'Larger story text' });
  const smaller = () => screen.getByRole('button', { name: 'Smaller story text' });
  // An `output` element has the role `status`. Its name ends with the current size, as in
  // "font_size 16", so the pattern fixes only the beginning.
  const shown = () => screen.getByRole('status', { name: /^font_size / }).textContent;

  it('moves the size by one per press, shows it at once and stores nothing', () => {
    openDrawer();
    fireEvent.click(larger());
    expect(shown()).toBe('17');
    // One press up took 16 to 17, and three presses down give 14.
    for (let press = 0; press < 3; press += 1) fireEvent.click(smaller());
    expect(defaultFontSize.value).toBe(14);
    expect(shown()).toBe('14');
    // A step changes the shared value only, so the preference key must still be absent.
    expect(store.entries.has(PrefKeys.fontSize)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('leads to the auth screen from the rest of its row, the number included', async () => {
    openDrawer();
    // The number has no handler of its own; the click bubbles to the list item, which opens the
    // auth screen.
    await act(async () => fireEvent.click(screen.getByRole('status', { name: /^font_size / })));
    expect(opened).toEqual(['push /AuthPage']);
  });

  it.each([
    [1, 'smaller', 1],
    [40, 'larger', 40],
    [2, 'smaller', 1],
  ])('from %i, %s stays within 1 to 40', (start, which, end) => {
    defaultFontSize.value = start;
    openDrawer();
    const button = which === 'larger' ? larger() : smaller();
    fireEvent.click(button);
    // The second press tests the bound. From 2 the first press gives 1 and disables the button, so
    // the second changes nothing; from 1 or 40 neither press has an effect.
    fireEvent.click(button);
    expect(defaultFontSize.value).toBe(end);
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the switches', () => {
  it('dark mode switches the theme from anywhere on its row and remembers it', async () => {
    openDrawer();
    const row = screen.getByRole('switch', { name: 'dark_mode' });
    expect(row.getAttribute('aria-checked')).toBe('false');
    // The click lands on the label inside the row, which must work as well as one on the switch
    // itself.
    fireEvent.click(within(row).getByText('dark_mode'));
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(true);
    expect(row.getAttribute('aria-checked')).toBe('true');
    // The write finishes after the click returns, hence the wait. The stored entry is JSON text
    // wrapped in a JSON string, so one parse gives back a string, compared here character by
    // character. A missing entry parses to an empty string, which fails the comparison and keeps
    // the wait going.
    await waitFor(() =>
      expect(JSON.parse(store.entries.get(PrefKeys.appData) ?? '""')).toBe(
        '{"isDarkModeEnabled":true,"isUserLoggedIn":false,"currentUser":null}',
      ),
    );
    // The drawn switch is only a picture inside the button, so this click too has to bubble up to
    // the row.
    fireEvent.click(row.querySelector('.qm-drawer__switch')!);
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(false);
  });
});

describe('the notifications switch', () => {
  let server: FakeServer;
  let browser: FakeWebPush;
  const serverKey = 'BPublicKeyOfTheServer';

  // Runs after the outer setup and installs only the web push fake. The tests below still read
  // toasts from the overlays installed there, so this call has to leave those in place.
  beforeEach(() => {
    browser = new FakeWebPush('default');
    installPlatformServices({ webPush: browser });
    server = new FakeServer()
      .on('GET /api/push/vapid-public-key', envelope({ publicKey: serverKey }))
      .on('POST /api/push/subscribe', envelope(null))
      .on('POST /api/push/unsubscribe', envelope(null))
      .install();
  });

  const row = () => screen.getByRole('switch', { name: 'notifications' });
  // The drawer learns its state from a promise after the first render, so the attribute is waited
  // for instead of being read once.
  const shown = async (on: boolean) =>
    waitFor(() => expect(row().getAttribute('aria-checked')).toBe(String(on)));

  it('is off until turned on, and opening the drawer never asks for permission', async () => {
    openDrawer();
    await shown(false);
    await server.answered();
    // Opening the drawer may ask whether notifications are on, but a permission prompt and a
    // subscribe request belong to a tap.
    expect(browser.permissionRequests).toBe(0);
    expect(server.to('POST /api/push/subscribe')).toEqual([]);
  });

  it('subscribes with the server key, keeps the choice across drawers and a restart, and unsubscribes', async () => {
    const first = openDrawer();
    await shown(false);
    fireEvent.click(row());
    await shown(true);
    expect(browser.permissionRequests).toBe(1);
    expect(browser.subscribedKeys).toEqual([serverKey]);
    // The body is the browser's subscription with the reader's language beside its own fields.
    expect(server.nth('POST /api/push/subscribe').body).toEqual({
      ...browser.subscription,
      lang_code: 'en',
    });
    first.unmount();

    // The same store is handed over, so what the first drawer saved is there for the second, which
    // must show the switch on without a tap.
    await restart(store);
    const second = openDrawer();
    await shown(true);
    fireEvent.click(row());
    await shown(false);
    // Turning off has to undo both sides: the browser drops its subscription and the server is
    // told which endpoint to forget.
    expect(browser.subscription).toBeUndefined();
    expect(server.nth('POST /api/push/unsubscribe').body).toEqual({
      endpoint: 'https://push.example.org/send/1',
    });
    second.unmount();

    openDrawer();
    // A third drawer shows that turning off is remembered too, not just drawn in the one where it
    // happened.
    await shown(false);
  });

  it.each([
    ['blocked', 'denied', 'notificationsBlocked'],
    ['unavailable', 'unsupported', 'notificationsUnsupported'],
  ] as const)(
    'stays off and says so when the browser has notifications %s',
    async (_how, state, text) => {
      // The state is set before the drawer opens, so the tap meets a browser that already refuses
      // or lacks notifications.
      browser.permissionState = state;
      openDrawer();
      fireEvent.click(row());
      await waitFor(() => expect(overlays.toasts).toHaveLength(1));
      // The problem's name is also the key of its text, so the toast can be compared with the
      // control name for that key.
      expect(overlays.toasts[0]?.message).toBe(controlNameIn('en', text));
      await shown(false);
      expect(server.to('POST /api/push/subscribe')).toEqual([]);
    },
  );

  it('stays off when the server refuses the subscription', async () => {
    // This answer takes the place of the success set up for the same request in `beforeEach`. The
    // browser side still works, so the failure comes from the server alone.
    server.on('POST /api/push/subscribe', refusal('This push subscription cannot be used', 400));
    openDrawer();
    fireEvent.click(row());
    await waitFor(() =>
      expect(overlays.toasts[0]?.message).toBe(controlNameIn('en', 'notificationsFailed')),
    );
    await shown(false);
    // Nothing may be stored for a refused subscription, or a later drawer could take the choice as
    // made.
    expect(store.entries.get(PrefKeys.notifications)).toBeUndefined();
  });

  it('shows off when the browser no longer holds the subscription', async () => {
    openDrawer().unmount();
    await act(async () => {
      // Turned on through the shared controller with no drawer on screen, so the state shown later
      // cannot come from a component that was still mounted.
      await appNotifications().turnOn();
    });
    // The choice stays stored while the browser's subscription is gone, and the switch has to
    // follow the browser.
    browser.subscription = undefined;
    openDrawer();
    await shown(false);
  });
});

describe('making the drawer', () => {
  it('registers for push like every account controller', async () => {
    openDrawer();
    // The request comes from the `UserController` the drawer makes in its mount effect. Exactly
    // one is expected for one drawer.
    await vi.waitFor(() => expect(push.tokenRequests).toBe(1));
  });

  it('asks before signing out', async () => {
    openDrawer();
    await act(async () => fireEvent.click(screen.getByText('sign_out')));
    expect(overlays.dialogs[0]).toMatchObject({
      title: 'logout',
      message: 'are_you_sure_you_want_to_logout',
    });
    // The order of the buttons is part of the check: "no" comes first. The dialog is left
    // unanswered, so the test ends before any sign-out.
    expect(overlays.dialogs[0]?.buttons.map((button) => button.text)).toEqual(['no', 'yes']);
  });
});
