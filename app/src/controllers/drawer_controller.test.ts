import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { currentUser } from '../data/shared_values';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { FakeOverlays } from '../platform/overlays';
import { freshPreferences } from '../test/app_state';
import { signedInUser } from '../test/shared_state';
import { removeStoredUser } from '../repository/user_repository';
import { installPlatformServices } from '../platform/platform_services';
import { FakeSecureTokenStore } from '../platform/secure_token_store';
import {
  confirmSignOut,
  DrawerHistory,
  drawerHistory as defaultDrawerHistory,
  openDashboard,
  signOut,
  signOutDelayMs,
  type MenuElement,
} from './drawer_controller';

/** An Ionic menu as far as the drawer uses it, recording the calls. */
function fakeMenu(menuId = 'drawer-a'): MenuElement & { calls: string[]; shown: boolean } {
  const element = document.createElement('ion-menu') as unknown as MenuElement & {
    calls: string[];
    shown: boolean;
  };
  element.setAttribute('menu-id', menuId);
  element.calls = [];
  element.shown = false;
  element.open = async (animated = true) => {
    element.calls.push(`open${animated ? '' : ' at once'}`);
    element.shown = true;
    return true;
  };
  element.close = async (animated = true) => {
    element.calls.push(`close${animated ? '' : ' at once'}`);
    const was = element.shown;
    element.shown = false;
    return was;
  };
  element.isOpen = async () => element.shown;
  document.body.append(element);
  return element;
}

// Every step through the history reaches the window as one "popstate", seen here before the drawer.
let traversals = 0;
const countTraversal = () => (traversals += 1);

/** Waits until the history has made `count` steps since the case began. */
async function traversed(count: number): Promise<void> {
  await vi.waitFor(() => expect(traversals).toBe(count));
}

describe('the drawer in the page history', () => {
  // Each case watches with a history of its own, as a fresh page load would.
  beforeAll(() => defaultDrawerHistory.uninstall());
  afterAll(() => defaultDrawerHistory.install());

  let drawerHistory: DrawerHistory;
  let routerSaw: unknown[];
  const router = (event: PopStateEvent) => routerSaw.push(event.state);

  beforeEach(() => {
    sessionStorage.clear();
    window.history.replaceState({ idx: 0, key: 'home' }, '', '/MainPage');
    traversals = 0;
    window.addEventListener('popstate', countTraversal, true);
    drawerHistory = new DrawerHistory();
    drawerHistory.install();
    routerSaw = [];
    window.addEventListener('popstate', router);
  });

  afterEach(() => {
    window.removeEventListener('popstate', router);
    window.removeEventListener('popstate', countTraversal, true);
    vi.restoreAllMocks();
    drawerHistory.uninstall();
    document.body.replaceChildren();
  });

  async function openDrawer(menu: MenuElement & { shown: boolean }) {
    menu.shown = true;
    drawerHistory.opened(menu);
  }

  it('opening adds an entry for the same page; closing by the user takes it away unseen by the router', async () => {
    const menu = fakeMenu();
    await openDrawer(menu);
    expect(window.history.state).toEqual({ idx: 1, key: 'home', qmDrawer: 'drawer-a' });
    expect(window.location.pathname).toBe('/MainPage');

    menu.shown = false;
    drawerHistory.closed(menu);
    await traversed(1);
    expect(window.history.state).toEqual({ idx: 0, key: 'home' });
    expect(routerSaw).toEqual([]);
  });

  it('going back closes the drawer and stays on the page', async () => {
    const menu = fakeMenu();
    await openDrawer(menu);
    window.history.back();
    await traversed(1);
    expect(menu.calls).toEqual(['close']);
    expect(routerSaw).toEqual([]);
    // The close it caused does not go back once more: the drawer would go back right away.
    const back = vi.spyOn(window.history, 'back');
    drawerHistory.closed(menu);
    expect(back).not.toHaveBeenCalled();
    expect(window.history.state).toEqual({ idx: 0, key: 'home' });
  });

  it('a screen opened from the drawer comes back to it open; going back twice then closes it', async () => {
    const menu = fakeMenu();
    await openDrawer(menu);
    await drawerHistory.leave(menu);
    drawerHistory.closed(menu);
    window.history.pushState({ idx: 2, key: 'language' }, '', '/LanguageSelection');

    window.history.back();
    await vi.waitFor(() => expect(menu.calls).toEqual(['close at once', 'open at once']));
    expect(routerSaw).toEqual([{ idx: 1, key: 'home', qmDrawer: 'drawer-a' }]);
    expect(menu.calls).toEqual(['close at once', 'open at once']);

    window.history.back();
    await traversed(2);
    expect(routerSaw).toHaveLength(1);
    expect(menu.calls.at(-1)).toBe('close');
    expect(window.history.state).toEqual({ idx: 0, key: 'home' });
  });

  it('a drawer on a page that is still covered opens once the page is shown', async () => {
    const page = document.createElement('div');
    page.className = 'ion-page ion-page-hidden';
    document.body.append(page);
    const menu = fakeMenu();
    page.append(menu);
    await openDrawer(menu);
    await drawerHistory.leave(menu);
    window.history.pushState({ idx: 2, key: 'profile' }, '', '/UserProfile');

    window.history.back();
    await traversed(1);
    expect(menu.calls).toEqual(['close at once']);
    page.classList.remove('ion-page-hidden');
    drawerHistory.pageShown(menu);
    await vi.waitFor(() => expect(menu.calls).toEqual(['close at once', 'open at once']));
    expect(menu.calls).toEqual(['close at once', 'open at once']);
  });

  it('a screen that goes back past the drawer at once reaches the router', async () => {
    const menu = fakeMenu();
    await openDrawer(menu);
    await drawerHistory.leave(menu);
    window.history.pushState({ idx: 2, key: 'saved' }, '', '/SavedPage');
    window.history.go(-2);
    await traversed(1);
    expect(routerSaw).toEqual([{ idx: 0, key: 'home' }]);
  });

  it('closing for another entry resolves once the page entry is current', async () => {
    const menu = fakeMenu();
    await openDrawer(menu);
    await drawerHistory.close(menu);
    expect(window.history.state).toEqual({ idx: 0, key: 'home' });
    expect(menu.calls).toEqual(['close']);
    expect(routerSaw).toEqual([]);
  });

  it('after signing out no earlier entry is reached again, even after a reload', async () => {
    window.history.pushState({ idx: 1, key: 'saved' }, '', '/SavedPage');
    window.history.replaceState({ idx: 1, key: 'auth' }, '', '/AuthPage');
    drawerHistory.raiseFloor();

    window.history.back();
    await traversed(2);
    expect(window.history.state).toEqual({ idx: 1, key: 'auth' });
    expect(routerSaw).toEqual([]);

    drawerHistory.uninstall();
    drawerHistory = new DrawerHistory();
    drawerHistory.install();
    window.history.back();
    await traversed(4);
    expect(window.history.state).toEqual({ idx: 1, key: 'auth' });
    expect(routerSaw).toEqual([]);
  });
});

describe('the dashboard entry', () => {
  it.each([
    ['set', true, false],
    ['not set', undefined, undefined],
  ])(
    'closes the drawer, marks the user away from home when the flag is %s, and replaces the screen by home',
    async (_case, flag, after) => {
      currentUser.value = signedInUser({ isPageHome: flag });
      const steps: string[] = [];
      await openDashboard({
        closeDrawer: async () => {
          steps.push(`close drawer, home flag ${String(currentUser.value.isPageHome)}`);
        },
        openHome: () => steps.push(`open home, home flag ${String(currentUser.value.isPageHome)}`),
      });
      expect(steps).toEqual([
        `close drawer, home flag ${String(flag)}`,
        `open home, home flag ${String(after)}`,
      ]);
    },
  );
});

describe('signing out', () => {
  let overlays: FakeOverlays;

  beforeEach(() => {
    overlays = new FakeOverlays();
    installPlatformServices({ overlays, secureTokens: new FakeSecureTokenStore('token-42') });
    currentUser.value = signedInUser();
  });

  it('forgets the stored user, waits 2 seconds, turns into a guest and opens the auth screen alone', async () => {
    const { store } = await freshPreferences({
      [PrefKeys.currentUser]: JSON.stringify('{"id":42}'),
      [PrefKeys.isUserLoggedIn]: 'true',
      [PrefKeys.appData]: JSON.stringify('{"isDarkModeEnabled":true}'),
    });
    const steps: string[] = [];
    const before = currentUser.value;
    await signOut({
      endSession: async () => {
        steps.push(`end session, loading ${overlays.loadingDepth}`);
      },
      forgetStoredUser: async () => {
        steps.push(`loading ${overlays.loadingDepth}`);
        await removeStoredUser();
        steps.push(`stored ${[...store.entries.keys()].join(' ')}`);
      },
      wait: async (ms) => {
        steps.push(`wait ${ms}, user ${currentUser.value.name ?? 'none'}`);
      },
      openAuthAlone: () => steps.push(`auth, user ${currentUser.value.name ?? 'none'}`),
      overlays,
    });
    expect(steps).toEqual([
      'end session, loading 1',
      'loading 1',
      'stored app_data',
      `wait ${signOutDelayMs}, user Ada`,
      'auth, user none',
    ]);
    expect(currentUser.value).not.toBe(before);
    expect(Object.values(currentUser.value).every((value) => value === undefined)).toBe(true);
    expect(overlays.loadingDepth).toBe(0);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('Please sign in'))],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs out on the device all the same when the server %s', async (_case, endSession) => {
    const { store } = await freshPreferences({
      [PrefKeys.currentUser]: JSON.stringify('{"id":42}'),
      [PrefKeys.isUserLoggedIn]: 'true',
    });
    let authOpened = 0;
    await signOut({
      endSession,
      forgetStoredUser: removeStoredUser,
      wait: async () => {},
      openAuthAlone: () => (authOpened += 1),
      overlays,
    });
    expect(authOpened).toBe(1);
    expect(store.entries.has(PrefKeys.currentUser)).toBe(false);
    expect(currentUser.value.name).toBeUndefined();
    expect(overlays.toasts).toEqual([]);
  });

  it('asks first: "no" changes nothing, "yes" signs out', async () => {
    await freshPreferences();
    let authOpened = 0;
    const parts = {
      endSession: async () => {},
      forgetStoredUser: removeStoredUser,
      wait: async () => {},
      openAuthAlone: () => (authOpened += 1),
      overlays,
    };
    await confirmSignOut({ title: 'logout', message: 'sure?', no: 'no', yes: 'yes' }, parts);
    expect(overlays.dialogs).toHaveLength(1);
    expect(overlays.dialogs[0]).toMatchObject({ title: 'logout', message: 'sure?' });
    expect(overlays.dialogs[0]?.buttons.map((button) => button.text)).toEqual(['no', 'yes']);

    // "no" has no handler: nothing follows it.
    overlays.press('no');
    expect(authOpened).toBe(0);
    expect(currentUser.value.name).toBe('Ada');

    overlays.press('yes');
    await vi.waitFor(() => expect(authOpened).toBe(1));
    expect(authOpened).toBe(1);
    expect(currentUser.value.name).toBeUndefined();
  });

  it('tells the user when the stored user cannot be forgotten', async () => {
    let authOpened = 0;
    await confirmSignOut(
      { title: 'logout', message: 'sure?', no: 'no', yes: 'yes' },
      {
        endSession: async () => {},
        forgetStoredUser: async () => {
          throw new Error('storage is full');
        },
        wait: async () => {},
        openAuthAlone: () => (authOpened += 1),
        overlays,
      },
    );
    overlays.press('yes');
    await vi.waitFor(() => expect(overlays.toasts.map((toast) => toast.kind)).toEqual(['error']));
    expect(authOpened).toBe(0);
    expect(currentUser.value.name).toBe('Ada');
    expect(overlays.toasts.map((toast) => toast.kind)).toEqual(['error']);
    expect(overlays.loadingDepth).toBe(0);
  });
});
