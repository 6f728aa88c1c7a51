import { pop } from '../helpers/navigation';
import type { AppEvents } from '../platform/app_events';
import { drawerHistory, type MenuElement } from './drawer_controller';

/** Ionic's overlays that the back button may close, newest last in the page. */
const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay in front: the last one presented and not on its way out. */
function topOverlay(): OverlayElement | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter(
    (overlay) =>
      !overlay.classList.contains('overlay-hidden') &&
      overlay.getAttribute('aria-hidden') !== 'true',
  );
  return shown.at(-1);
}

async function openMenu(): Promise<MenuElement | undefined> {
  for (const menu of document.querySelectorAll<MenuElement>('ion-menu')) {
    if (await menu.isOpen()) return menu;
  }
  return undefined;
}

/** The screen from which the back button leaves the app. */
const HOME_SCREEN = '/MainPage';

export type BackStep = 'closedOverlay' | 'keptOverlay' | 'closedDrawer' | 'wentBack' | 'exited';

/**
 * One press of the Android back button, in the order users expect: an open sheet, dialog or
 * popover closes (one that must be answered, or a loading indicator, keeps the press); then an
 * open drawer closes; then the screen before comes back; and on the home screen, or a screen
 * with nothing behind it, the app leaves.
 */
export async function handleBackButton(events: AppEvents): Promise<BackStep> {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss === false) return 'keptOverlay';
    await overlay.dismiss(undefined, 'backdrop');
    return 'closedOverlay';
  }
  const menu = await openMenu();
  if (menu) {
    await drawerHistory.close(menu);
    return 'closedDrawer';
  }
  if (window.location.pathname !== HOME_SCREEN && drawerHistory.canGoBack()) {
    pop();
    return 'wentBack';
  }
  await events.exitApp();
  return 'exited';
}

/**
 * Hears the back button for the whole app. Ionic's own handling of it is off (see main.tsx), so
 * that one press does one thing. Presses that come while one is handled are dropped.
 */
export function listenForBackButton(events: AppEvents): () => void {
  let busy = false;
  return events.onBackButton(() => {
    if (busy) return;
    busy = true;
    void handleBackButton(events)
      .catch((error: unknown) => console.log(`back button not handled: ${String(error)}`))
      .finally(() => {
        busy = false;
      });
  });
}
