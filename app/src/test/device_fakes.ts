// The device as a fresh install has it, for start-up, account and screen tests: blank shared
// values, fake device services and a navigator that records where the app went.
import {
  allLanguages,
  allMessages,
  blogListHolder,
  currentUser,
  languageCode,
} from '../data/shared_values';
import { attachNavigator } from '../helpers/navigation';
import { Messages } from '../models/messages';
import { Users } from '../models/user';
import { FakeConnectivity, type ConnectionKind } from '../platform/connectivity';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import { FakeLocalNotifications, FakePushMessaging } from '../platform/push_messaging';
import { FakeScreenOrientation } from '../platform/screen_orientation';
import { FakeSecureTokenStore } from '../platform/secure_token_store';
import { disposeAppProvider } from '../providers/app_provider';
import { resetEmailDataForTests } from '../repository/user_repository';

/**
 * One call to the navigator, recorded in place of a real change of screen.
 */
export interface Navigation {
  path: string;
  replace: boolean;
  /**
   * Copied from the navigation state; the property is present even when the state carries no key,
   * and then holds undefined.
   */
  argumentKey: number | undefined;
}

/**
 * These are the same instances that freshDevice installs, so a test can steer a service or inspect
 * it while the app uses it.
 */
export interface DeviceFakes {
  overlays: FakeOverlays;
  connectivity: FakeConnectivity;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  google: FakeGoogleSignIn;
  orientation: FakeScreenOrientation;
  tokens: FakeSecureTokenStore;
  /** Every named navigation, in order; `backs` counts the pops. */
  navigations: Navigation[];
  /**
   * An object rather than a plain number, so a test that destructures it still sees later pops; a
   * number would be copied at 0.
   */
  backs: { count: number };
}

/** A fresh process: blank shared values, fake device services and a recording navigator. */
export function freshDevice(options: { connection?: ConnectionKind } = {}): DeviceFakes {
  const fakes: DeviceFakes = {
    overlays: new FakeOverlays(),
    connectivity: new FakeConnectivity(options.connection ?? 'wifi'),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    google: new FakeGoogleSignIn(),
    orientation: new FakeScreenOrientation(),
    tokens: new FakeSecureTokenStore(),
    navigations: [],
    backs: { count: 0 },
  };
  // Preferences are not among these services, so a test that needs stored values installs its own
  // store, as startWith does after calling this.
  installPlatformServices({
    overlays: fakes.overlays,
    connectivity: fakes.connectivity,
    pushMessaging: fakes.push,
    localNotifications: fakes.localNotifications,
    googleSignIn: fakes.google,
    screenOrientation: fakes.orientation,
    secureTokens: fakes.tokens,
  });
  // The first callback records a navigation and the second counts a pop. Neither renders anything,
  // so the screen under test stays mounted.
  attachNavigator(
    (path, { replace, state }) =>
      fakes.navigations.push({ path, replace, argumentKey: state.argumentKey }),
    () => {
      fakes.backs.count += 1;
    },
  );
  // From here on, module-level state is blanked. It outlives a single test, so without this a
  // user, language or text set by one test would leak into the next.
  currentUser.value = new Users();
  languageCode.value = undefined;
  allMessages.value = new Messages();
  allLanguages.value = [];
  blogListHolder.clearList();
  resetEmailDataForTests();
  disposeAppProvider();
  return fakes;
}
