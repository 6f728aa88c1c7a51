import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachNavigator } from '../helpers/navigation';
import { FakeAppEvents } from '../platform/app_events';
import { handleBackButton, listenForBackButton } from './back_button_controller';
import { drawerHistory } from './drawer_controller';

/** An Ionic overlay as the page holds it: presented until dismissed. */
function addOverlay(tag: string, { backdropDismiss = true } = {}) {
  const element = document.createElement(tag) as HTMLElement & {
    backdropDismiss: boolean;
    dismiss(data?: unknown, role?: string): Promise<boolean>;
    dismissedWith?: string;
  };
  element.backdropDismiss = backdropDismiss;
  element.dismiss = async (_data, role) => {
    element.dismissedWith = role;
    element.remove();
    return true;
  };
  document.body.append(element);
  return element;
}

/** An Ionic menu: open until closed. */
function addMenu(open: boolean) {
  const menu = document.createElement('ion-menu') as HTMLElement & {
    menuId: string;
    open(): Promise<boolean>;
    close(): Promise<boolean>;
    isOpen(): Promise<boolean>;
  };
  let isOpen = open;
  menu.menuId = 'drawer';
  menu.open = async () => (isOpen = true);
  menu.close = async () => {
    isOpen = false;
    return true;
  };
  menu.isOpen = async () => isOpen;
  document.body.append(menu);
  return menu;
}

describe('the Android back button', () => {
  let events: FakeAppEvents;
  let backs: number;

  beforeEach(() => {
    events = new FakeAppEvents();
    backs = 0;
    attachNavigator(
      () => undefined,
      () => {
        backs += 1;
      },
    );
    window.history.replaceState({ idx: 2, key: 'k' }, '', '/ReadBlog');
  });

  afterEach(() => {
    document.body.replaceChildren();
  });

  it('closes the sheet in front first, and only that one', async () => {
    const dialog = addOverlay('ion-alert');
    const sheet = addOverlay('ion-modal');
    addMenu(true);
    expect(await handleBackButton(events)).toBe('closedOverlay');
    expect(sheet.dismissedWith).toBe('backdrop');
    expect(dialog.isConnected).toBe(true);
    expect(backs).toBe(0);
    expect(events.exits).toBe(0);
  });

  it('skips overlays on their way out', async () => {
    const leaving = addOverlay('ion-popover');
    leaving.classList.add('overlay-hidden');
    expect(await handleBackButton(events)).toBe('wentBack');
    expect(leaving.isConnected).toBe(true);
  });

  it.each(['ion-loading', 'ion-alert'])(
    'keeps the press while a %s that must not be dismissed is shown',
    async (tag) => {
      const overlay = addOverlay(tag, { backdropDismiss: false });
      expect(await handleBackButton(events)).toBe('keptOverlay');
      expect(overlay.isConnected).toBe(true);
      expect(backs).toBe(0);
    },
  );

  it('closes an open drawer before going back', async () => {
    const menu = addMenu(true);
    expect(await handleBackButton(events)).toBe('closedDrawer');
    expect(await menu.isOpen()).toBe(false);
    expect(events.exits).toBe(0);
  });

  it('goes back to the screen before when nothing is open', async () => {
    addMenu(false);
    expect(await handleBackButton(events)).toBe('wentBack');
    expect(backs).toBe(1);
    expect(events.exits).toBe(0);
  });

  it.each([
    ['the home screen, with screens behind it', { idx: 3, key: 'h' }, '/MainPage'],
    ['a first screen with nothing behind it', { idx: 0, key: 'f' }, '/ReadBlog'],
    ['a screen the router left no index on', null, '/auth'],
  ])('leaves the app from %s', async (_name, state, path) => {
    window.history.replaceState(state, '', path);
    expect(await handleBackButton(events)).toBe('exited');
    expect(events.exits).toBe(1);
    expect(backs).toBe(0);
  });

  it('runs each press through the listener, one at a time', async () => {
    const stop = listenForBackButton(events);
    addOverlay('ion-action-sheet');
    addOverlay('ion-action-sheet');
    events.pressBack();
    events.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('ion-action-sheet')).toHaveLength(1);
    events.pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('ion-action-sheet')).toHaveLength(0);
    stop();
    expect(events.listening).toBe(0);
  });

  it('does not go below the floor that signing out set', async () => {
    window.history.replaceState({ idx: 4, key: 's' }, '', '/auth');
    drawerHistory.raiseFloor();
    try {
      expect(await handleBackButton(events)).toBe('exited');
    } finally {
      sessionStorage.clear();
      drawerHistory.uninstall();
      drawerHistory.install();
    }
  });
});
