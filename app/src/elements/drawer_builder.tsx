/*
 * Draws the side menu's list for the current user and carries out what its rows ask for.
 * `DrawerBuilder` stays mounted, finds the menu around it and passes the menu's events to
 * `drawerHistory`; a counter it raises on opening gives `DrawerView` a new key and so a fresh
 * start. `DrawerView` takes its rows from `drawerEntries` and picks the markup and the action by
 * the entry's kind. User, texts, language, theme and font size come from shared observables, so an
 * open drawer follows their changes. Screens are opened only after the menu has closed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, useIonRouter } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { mdiMinus, mdiPlus } from '@mdi/js';

import { toggleDarkMode } from '../app_theme';
import { appMainColorCss } from '../appColors';
import {
  confirmSignOut,
  drawerHistory,
  openDashboard,
  type MenuElement,
} from '../controllers/drawer_controller';
import { appNotifications } from '../controllers/notifications_controller';
import { UserController } from '../controllers/user_controller';
import {
  allLanguages,
  allMessages,
  appThemeModel,
  currentUser,
  defaultFontSize,
  isSignedIn,
  languageCode,
} from '../data/shared_values';
import { pushNamed, pushReplacementNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import { captionIn } from '../models/captions';
import type { Messages } from '../models/messages';
import { platformServices } from '../platform/platform_services';
import { logout, removeStoredUser, showToast } from '../repository/user_repository';
import {
  drawerEntries,
  fontSizeBounds,
  infoPageAddress,
  stepFontSize,
  type DrawerEntry,
} from './drawer_entries';
import { useControlNames } from './control_names';
import { photoAddress, uiText, UserAvatar } from './screen_app_bar';
import { SvgIcon } from './svg_icon';
import './drawer_builder.css';

/**
 * Fixed English text, not one of the loaded messages.
 */
const pageOpenFailedText = 'The page could not be opened.';

/**
 * A label holds either a caption, which is looked up by language code, or a key into the loaded
 * messages. The `in` test tells the two apart for TypeScript as well.
 */
function labelOf(entry: DrawerEntry, messages: Messages, langCode: string | undefined): string {
  return 'caption' in entry.label
    ? captionIn(entry.label.caption, langCode)
    : uiText(messages, entry.label.key);
}

/**
 * Hidden from screen readers because the row around it already carries the `switch` role and its
 * checked state; otherwise the state would sit in two places.
 */
function DrawerSwitch({ on }: { on: boolean }) {
  return (
    <span className={`qm-drawer__switch${on ? ' qm-drawer__switch--on' : ''}`} aria-hidden="true">
      <span className="qm-drawer__switch-thumb" />
    </span>
  );
}

/**
 * The notifications switch: it shows what this device is subscribed to, asks the browser's
 * permission only when turned on, and says why when it cannot be.
 */
function useNotificationsSwitch(): { on: boolean; flip: () => Promise<void> } {
  // Off until the controller has answered, so a device that is subscribed shows off for a moment.
  const [on, setOn] = useState(false);
  // A ref and not state: a second tap can come before the next render and must see the new value
  // at once.
  const working = useRef(false);
  const mounted = useRef(true);
  const name = useControlNames();

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more on the same component; the ref would otherwise stay false and later answers would be
    // dropped.
    mounted.current = true;
    void appNotifications()
      .isOn()
      .then(
        (shown) => {
          // This answer describes the time of mounting. While a tap is being worked on it is
          // ignored, so that it cannot overwrite what the tap is about to set.
          if (mounted.current && !working.current) setOn(shown);
        },
        (error: unknown) => console.log(`notifications state unknown ${String(error)}`),
      );
    return () => {
      mounted.current = false;
    };
  }, []);

  const flip = async () => {
    // A second tap while the browser or the server is still answering the first is no new ask.
    if (working.current) return;
    working.current = true;
    const controller = appNotifications();
    try {
      // `on` is the value of the render the tap was made in, so the tap reverses what the user was
      // looking at.
      const outcome = on ? await controller.turnOff() : await controller.turnOn();
      // The switch takes the state the controller reports, not the one asked for: a refused
      // permission leaves it off. The toast below does not depend on the component and appears
      // even if the drawer has gone.
      if (mounted.current) setOn(outcome.on);
      if ('problem' in outcome) showToast(name(outcome.problem));
    } finally {
      // Released even when the controller throws, or the switch would ignore taps until the drawer
      // is drawn anew.
      working.current = false;
    }
  };
  return { on, flip };
}

/** What is drawn for one opening of the drawer; the next opening makes a new one. */
function DrawerView({ menu }: { menu: MenuElement | null }) {
  const user = useObservable(currentUser);
  const messages = useObservable(allMessages);
  const language = useObservable(languageCode);
  const theme = useObservable(appThemeModel);
  const fontSize = useObservable(defaultFontSize);
  const notifications = useNotificationsSwitch();
  const ionRouter = useIonRouter();
  const signedIn = isSignedIn(user);
  // Anything but `true`, such as a value not yet set, counts as light.
  const dark = theme.isDarkModeEnabled.value === true;
  const text = (key: Parameters<typeof uiText>[1]) => uiText(messages, key);
  const name = useControlNames();

  // The empty dependency list ties this to mounting, and a new opening mounts a new view, so the
  // controller is made once for an opening and detached when that view goes.
  useEffect(() => {
    console.log(
      `drawer languages ${allLanguages.value.map((language) => language.name).join(', ')}`,
    );
    // Made and let go: making one sets up notifications and sends the push token.
    const controller = new UserController();
    return () => controller.detach();
  }, []);

  // A screen opened from the drawer comes back to the page with the drawer closed.
  const open = async (route: string, argument?: unknown) => {
    // The open drawer is an entry of the page history, so it has to be gone before the new screen
    // is added on top. Outside a side menu there is nothing to close and the screen is pushed
    // directly.
    if (menu) await drawerHistory.close(menu);
    pushNamed(route, argument);
  };

  // The page opens over the app and the drawer stays as it is. The callbacks only log; a failure
  // to open arrives as a rejection and becomes a toast shown for three seconds.
  const openInfoPage = () => {
    platformServices()
      .webPages.openTab(infoPageAddress, {
        onOpened: () => console.log('ChromeSafari browser opened'),
        onCompletedInitialLoad: () => console.log('ChromeSafari browser initial load completed'),
        onClosed: () => console.log('ChromeSafari browser closed'),
      })
      .catch((error: unknown) => {
        console.log(`information page failed: ${String(error)}`);
        void platformServices().overlays.toast({
          message: pageOpenFailedText,
          kind: 'error',
          position: 'top',
          duration: 3000,
        });
      });
  };

  // The question, its texts and the steps of signing out are handed to `confirmSignOut`, which
  // decides whether and when to run them. The texts are read at the tap, in the language then in
  // use.
  const askSignOut = () =>
    void confirmSignOut(
      {
        title: text('logout'),
        message: text('are_you_sure_you_want_to_logout'),
        no: text('no'),
        yes: text('yes'),
      },
      {
        endSession: logout,
        forgetStoredUser: removeStoredUser,
        // The auth screen becomes the root instead of being pushed over the page the user was on.
        // The menu is closed last and not awaited; `close` without an argument closes whichever
        // menu is open.
        openAuthAlone: () => {
          ionRouter.navigateRoot('/AuthPage');
          drawerHistory.raiseFloor();
          void menuController.close();
        },
        overlays: platformServices().overlays,
      },
    );

  // Builds a row as one button, so a tap anywhere on it counts. Role and checked state are passed
  // for switches only; for the others they stay undefined, React leaves the attributes out and the
  // element remains an ordinary button.
  const row = (
    entry: DrawerEntry,
    onClick: () => void,
    trailing?: ReactNode,
    role?: 'switch',
    checked?: boolean,
  ) => (
    <li key={entry.id} className="qm-drawer__entry">
      <button
        type="button"
        className="qm-drawer__row"
        onClick={onClick}
        role={role}
        aria-checked={role === 'switch' ? checked : undefined}
      >
        <SvgIcon path={entry.icon} className="qm-drawer__icon" />
        <span className="qm-drawer__label">{labelOf(entry, messages, language?.langCode)}</span>
        {trailing}
      </button>
    </li>
  );

  // Decides between an avatar that opens the profile and a plain picture, so a photo without a
  // usable address gives no button.
  const photo = photoAddress(user.photo);
  const renderEntry = (entry: DrawerEntry) => {
    const action = entry.action;
    // The kind narrows the action's type, which is why `route` and `argument` can be read in their
    // own case only.
    switch (action.kind) {
      case 'header':
        return (
          <li key={entry.id} className="qm-drawer__header" style={{ background: appMainColorCss }}>
            {photo ? (
              <button
                type="button"
                className="qm-drawer__avatar-button"
                aria-label={text('my_profile') || name('profile')}
                onClick={() => void open('/UserProfile')}
              >
                <UserAvatar photo={user.photo} className="qm-drawer__avatar" />
              </button>
            ) : (
              <UserAvatar photo={undefined} className="qm-drawer__avatar" />
            )}
            <p className="qm-drawer__name">{signedIn ? user.name : text('guest')}</p>
          </li>
        );
      case 'route':
        return row(entry, () => void open(action.route, action.argument));
      case 'infoPage':
        return row(entry, openInfoPage);
      case 'dashboard':
        return row(
          entry,
          () =>
            void openDashboard({
              // `openDashboard` expects a promise in either case, so without a menu it gets one
              // that is already resolved.
              closeDrawer: () => (menu ? drawerHistory.close(menu) : Promise.resolve()),
              openHome: () => pushReplacementNamed('/MainPage'),
            }),
        );
      case 'signOut':
        return row(entry, askSignOut);
      case 'darkMode':
        // The new state is worked out from the one drawn: a row showing dark asks for light.
        return row(entry, () => toggleDarkMode(!dark), <DrawerSwitch on={dark} />, 'switch', dark);
      case 'notifications':
        // The same `on` feeds the picture and the checked state, so what is seen and what is read
        // aloud agree.
        return row(
          entry,
          () => void notifications.flip(),
          <DrawerSwitch on={notifications.on} />,
          'switch',
          notifications.on,
        );
      case 'fontSize':
        return (
          // The whole row but its two buttons leads to the auth screen; the label is its keyboard stop.
          <li
            key={entry.id}
            className="qm-drawer__entry qm-drawer__font"
            onClick={(event) => {
              // Clicks on the plus and minus buttons bubble up to this item as well. Without the
              // test a step from 16 to 17 would also open the auth screen. `closest` is needed
              // because the click may land on the icon inside the button.
              if (!(event.target instanceof Element && event.target.closest('.qm-drawer__step'))) {
                void open('/AuthPage');
              }
            }}
          >
            <button type="button" className="qm-drawer__row qm-drawer__font-label">
              <SvgIcon path={entry.icon} className="qm-drawer__icon" />
              <span className="qm-drawer__label">
                {labelOf(entry, messages, language?.langCode)}
              </span>
            </button>
            <button
              type="button"
              className="qm-drawer__step"
              aria-label={name('largerText')}
              disabled={fontSize >= fontSizeBounds.max}
              onClick={() => stepFontSize(1)}
            >
              <SvgIcon path={mdiPlus} size={20} />
            </button>
            <output
              className="qm-drawer__font-size"
              aria-live="polite"
              aria-label={`${labelOf(entry, messages, language?.langCode)} ${fontSize}`}
            >
              {fontSize}
            </output>
            <button
              type="button"
              className="qm-drawer__step"
              aria-label={name('smallerText')}
              disabled={fontSize <= fontSizeBounds.min}
              onClick={() => stepFontSize(-1)}
            >
              <SvgIcon path={mdiMinus} size={20} />
            </button>
          </li>
        );
    }
  };

  // The list is worked out anew at every render, so signing in or out changes the rows of an open
  // drawer.
  return <ul className="qm-drawer__list">{drawerEntries(signedIn).map(renderEntry)}</ul>;
}

/**
 * The drawer's content, to be placed inside an Ionic side menu (`IonMenu`).
 * It finds its menu itself: each opening draws it anew, and an open drawer is
 * an entry of the page history (see `DrawerHistory`).
 */
export function DrawerBuilder() {
  // A hidden element whose only use is its place in the document: the menu is looked up from it
  // through its ancestors.
  const anchor = useRef<HTMLDivElement>(null);
  // Undefined until looked up; null when placed outside a side menu.
  const [menu, setMenu] = useState<MenuElement | null | undefined>(undefined);
  // Counts openings and serves as the view's key. A changed key makes React drop the old view with
  // its state and effects and mount a new one.
  const [opening, setOpening] = useState(0);

  useEffect(() => {
    // Without a side menu this is null, which draws the view at once with key 0. There are then no
    // events to listen to, so the effect ends early.
    const found = anchor.current?.closest<MenuElement>('ion-menu') ?? null;
    setMenu(found);
    if (!found) return;
    // The page is optional: its event tells the history that the user has come back to it, and a
    // menu outside a page simply goes without.
    const page = found.closest('.ion-page');
    const onWillOpen = () => {
      // Opening again on a page the user comes back to keeps what was drawn.
      if (!drawerHistory.isInView(found)) setOpening((count) => count + 1);
      // In the history from the start, so a quick step back closes it too.
      drawerHistory.opened(found);
    };
    // Reported after the closing has finished, while an opening is reported as it begins.
    const onDidClose = () => drawerHistory.closed(found);
    const onPageShown = () => drawerHistory.pageShown(found);
    found.addEventListener('ionWillOpen', onWillOpen);
    found.addEventListener('ionDidClose', onDidClose);
    page?.addEventListener('ionViewDidEnter', onPageShown);
    return () => {
      // Listeners are matched by identity, so the very functions added above must be passed here;
      // new arrow functions would leave the old ones attached.
      found.removeEventListener('ionWillOpen', onWillOpen);
      found.removeEventListener('ionDidClose', onDidClose);
      page?.removeEventListener('ionViewDidEnter', onPageShown);
    };
  }, []);

  // Inside a menu nothing is drawn while the count is 0. The first opening gives key 1 and a
  // further fresh one key 2, while an opening that keeps what was drawn leaves the key alone.
  return (
    <IonContent className="qm-drawer">
      <div ref={anchor} hidden />
      {/* Drawn when the drawer opens, as each opening makes it anew. */}
      {menu === null || opening > 0 ? <DrawerView key={opening} menu={menu ?? null} /> : null}
    </IonContent>
  );
}
