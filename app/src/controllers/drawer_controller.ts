import { currentUser, updateCurrentUser } from '../data/shared_values';
import { Users } from '../models/user';
import type { Overlays } from '../platform/overlays';

/** The parts of Ionic's side menu element the drawer uses. */
export interface MenuElement extends HTMLElement {
  menuId?: string;
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

const drawerMark = 'qmDrawer';
const floorKey = 'qm-history-floor';

interface EntryState {
  key?: unknown;
  idx?: unknown;
  [drawerMark]?: unknown;
}

function entryState(value: unknown = window.history.state): EntryState {
  return typeof value === 'object' && value !== null ? (value as EntryState) : {};
}

function indexOf(state: EntryState): number | undefined {
  return typeof state.idx === 'number' ? state.idx : undefined;
}

function menuIdOf(menu: MenuElement): string {
  return menu.menuId ?? menu.getAttribute('menu-id') ?? '';
}

function findMenu(menuId: string): MenuElement | undefined {
  const menus = [...document.querySelectorAll<MenuElement>('ion-menu')];
  return menus.find((menu) => menuIdOf(menu) === menuId);
}

/**
 * An open drawer is an entry of the page history, as on the phone: going back
 * closes it, and a screen opened from it comes back to it open (going back
 * once more then closes it).
 *
 * The drawer's entry repeats the page's own (same address, same router key)
 * with a mark, and is pushed past the router, so moves between the two are
 * kept from the router: for it the page never changed. Moves to and from other
 * screens go to the router as usual.
 *
 * It also keeps the floor set by signing out: no earlier entry is reached again.
 */
export class DrawerHistory {
  /** The latest drawer entry, with the page entry under it. */
  #current: { menuId: string; key: unknown; idx: number } | undefined;
  /** Whether that entry is the one in view, not one under a screen opened from the drawer. */
  #inView = false;
  /** Menus closed on purpose, whose closing must not go back in the history. */
  readonly #quietCloses = new Set<string>();
  #bouncing = false;
  #floor: number | undefined;
  #poppedToPage: (() => void) | undefined;
  #listener: ((event: PopStateEvent) => void) | undefined;

  /** Starts watching the history. */
  install(): void {
    if (this.#listener) return;
    const stored = Number(sessionStorage.getItem(floorKey));
    if (Number.isInteger(stored) && stored > 0) this.#floor = stored;
    const state = entryState();
    const idx = indexOf(state);
    if (typeof state[drawerMark] === 'string' && idx !== undefined) {
      this.#current = { menuId: state[drawerMark], key: state.key, idx };
      this.#inView = true;
    }
    this.#listener = (event: PopStateEvent) => this.#onPopState(event);
    // Capture on the window runs before the router's own listener.
    window.addEventListener('popstate', this.#listener, true);
  }

  uninstall(): void {
    if (!this.#listener) return;
    window.removeEventListener('popstate', this.#listener, true);
    this.#listener = undefined;
  }

  /** Whether the drawer's entry of this menu is the current one. */
  isInView(menu: MenuElement): boolean {
    return entryState()[drawerMark] === menuIdOf(menu);
  }

  /** The menu begins to open. */
  opened(menu: MenuElement): void {
    const menuId = menuIdOf(menu);
    const state = entryState();
    if (state[drawerMark] === menuId) return;
    const idx = (indexOf(state) ?? 0) + 1;
    window.history.pushState({ ...state, idx, [drawerMark]: menuId }, '', window.location.href);
    this.#current = { menuId, key: state.key, idx };
    this.#inView = true;
  }

  /** The menu has closed: by the user (backdrop, swipe, escape, back key) or on purpose. */
  closed(menu: MenuElement): void {
    const menuId = menuIdOf(menu);
    if (this.#quietCloses.delete(menuId)) return;
    if (this.#current?.menuId === menuId && entryState()[drawerMark] === menuId) {
      window.history.back();
    }
  }

  /** The page under the menu is shown again; a drawer left open on it opens again. */
  pageShown(menu: MenuElement): void {
    const menuId = menuIdOf(menu);
    if (this.#current?.menuId !== menuId || entryState()[drawerMark] !== menuId) return;
    void menu.isOpen().then((open) => {
      if (!open) void menu.open(false);
    });
  }

  /** Hides the menu at once, keeping its entry, before another screen opens over it. */
  async leave(menu: MenuElement): Promise<void> {
    this.#inView = false;
    this.#quietCloses.add(menuIdOf(menu));
    if (!(await menu.close(false))) this.#quietCloses.delete(menuIdOf(menu));
  }

  /** Closes the menu and takes its entry away; resolves when the page's entry is current. */
  async close(menu: MenuElement): Promise<void> {
    const menuId = menuIdOf(menu);
    if (this.#current?.menuId !== menuId || entryState()[drawerMark] !== menuId) {
      await menu.close();
      return;
    }
    const popped = new Promise<void>((resolve) => {
      this.#poppedToPage = resolve;
    });
    this.#quietCloses.add(menuId);
    if (!(await menu.close())) this.#quietCloses.delete(menuId);
    window.history.back();
    await popped;
  }

  /** Whether an entry above the floor lies behind the current one. */
  canGoBack(): boolean {
    const idx = indexOf(entryState());
    return idx !== undefined && idx > (this.#floor ?? 0);
  }

  /** After signing out: the current entry becomes the earliest one that can be reached. */
  raiseFloor(): void {
    this.#current = undefined;
    this.#inView = false;
    const idx = indexOf(entryState());
    if (idx === undefined) return;
    this.#floor = idx;
    sessionStorage.setItem(floorKey, String(idx));
  }

  #onPopState(event: PopStateEvent): void {
    // A close that waits for its step back is done with whichever entry this is.
    const closing = this.#poppedToPage;
    this.#poppedToPage = undefined;
    this.#handlePopState(event, closing !== undefined);
    closing?.();
  }

  #handlePopState(event: PopStateEvent, closing: boolean): void {
    const state = entryState(event.state);
    const idx = indexOf(state);
    if (this.#bouncing) {
      this.#bouncing = false;
      event.stopImmediatePropagation();
      return;
    }
    if (this.#floor !== undefined && idx !== undefined && idx < this.#floor) {
      // Straight back to the floor; the router never hears of either move.
      event.stopImmediatePropagation();
      this.#bouncing = true;
      window.history.go(this.#floor - idx);
      return;
    }
    const current = this.#inView ? this.#current : undefined;
    if (
      current &&
      state[drawerMark] === undefined &&
      state.key === current.key &&
      idx === current.idx - 1
    ) {
      // From the drawer's entry to its page's: only the drawer closes.
      event.stopImmediatePropagation();
      this.#current = undefined;
      this.#inView = false;
      const menu = closing ? undefined : findMenu(current.menuId);
      if (menu) {
        this.#quietCloses.add(current.menuId);
        void menu.close().then((closed) => {
          if (!closed) this.#quietCloses.delete(current.menuId);
        });
      }
      return;
    }
    const menuId = state[drawerMark];
    if (typeof menuId === 'string' && idx !== undefined) {
      // Back on a page whose drawer was left open; it opens again once the page shows.
      this.#current = { menuId, key: state.key, idx };
      this.#inView = true;
      // A page already in view (a menu outside pages, or a screen the router reuses) gets
      // no entering transition to wait for.
      const menu = findMenu(menuId);
      const page = menu?.closest('.ion-page');
      if (menu && (!page || !page.matches('.ion-page-hidden, .ion-page-invisible'))) {
        setTimeout(() => this.pageShown(menu), 0);
      }
      return;
    }
    this.#inView = false;
  }
}

export const drawerHistory = new DrawerHistory();
// From the start, not from the first drawer: the floor must hold on screens without one.
if (typeof window !== 'undefined') drawerHistory.install();

export interface DashboardParts {
  closeDrawer(): Promise<void>;
  openHome(): void;
}

/**
 * The drawer's dashboard entry: the hosting screen is replaced by a new home
 * screen, which marks the user as being home again.
 */
export async function openDashboard({ closeDrawer, openHome }: DashboardParts): Promise<void> {
  await closeDrawer();
  if (currentUser.value.isPageHome !== undefined) updateCurrentUser({ isPageHome: false });
  openHome();
}

/** How long the sign-out waits with the dialog's answer before leaving. */
export const signOutDelayMs = 2000;

export interface SignOutParts {
  /** Ends the sign-in on the server; a failure does not keep the device signed in. */
  endSession(): Promise<void>;
  forgetStoredUser(): Promise<void>;
  /** Clears the screen history as far as it can and opens the auth screen. */
  openAuthAlone(): void;
  overlays: Overlays;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ends the sign-in on the server, then forgets the user on this device, waits,
 * turns the app into a guest's and leaves for the auth screen. When the server
 * cannot be reached or refuses, the device signs out all the same: its token is
 * then forgotten here and runs out on the server unused.
 * The loading indicator keeps taps away meanwhile.
 */
export async function signOut({
  endSession,
  forgetStoredUser,
  openAuthAlone,
  overlays,
  wait = sleep,
}: SignOutParts): Promise<void> {
  await overlays.showLoading();
  try {
    try {
      await endSession();
    } catch (error) {
      console.log(`ending the session failed: ${String(error)}`);
    }
    await forgetStoredUser();
    await wait(signOutDelayMs);
    currentUser.value = new Users();
    openAuthAlone();
  } finally {
    await overlays.hideLoading();
  }
}

export const signOutFailedText = 'Signing out did not finish. Please try again.';

export interface SignOutTexts {
  title: string;
  message: string;
  no: string;
  yes: string;
}

/** The sign-out question; "yes" runs the sign-out, "no" only closes it. */
export function confirmSignOut(texts: SignOutTexts, parts: SignOutParts): Promise<void> {
  return parts.overlays.dialog({
    title: texts.title,
    message: texts.message,
    buttons: [
      { text: texts.no, role: 'cancel' },
      {
        text: texts.yes,
        handler: () => {
          void signOut(parts).catch((error: unknown) => {
            console.log(`sign-out failed: ${String(error)}`);
            void parts.overlays.toast({
              message: signOutFailedText,
              kind: 'error',
              position: 'top',
              duration: 3000,
            });
          });
        },
      },
    ],
  });
}
