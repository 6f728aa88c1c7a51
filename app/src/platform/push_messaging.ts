import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';

/** Asked of a device on which push messaging was not set up for this build. */
export class PushNotConfiguredError extends Error {
  override readonly name = 'PushNotConfiguredError';
}

/** Firebase Cloud Messaging as the app uses it on phones. */
export interface PushMessaging {
  /** Firebase core with its default options; nothing happens when the build has no settings. */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The device's registration token; fails with `PushNotConfiguredError` when not set up. */
  getToken(): Promise<string>;
  /** Apple's push token on Apple devices; absent everywhere else. */
  getAPNSToken(): Promise<string | undefined>;
  /** Stops this device's registration: the reader turned notifications off. */
  unregister(): Promise<void>;
  /**
   * Calls `onTap` with the data of each notification the reader taps, the one that started the
   * app included.
   */
  onTapped(onTap: (data: Readonly<Record<string, unknown>>) => void): void;
}

export interface LocalNotificationSettings {
  /** Android resource of the small icon. */
  androidIcon: string;
  apple: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
  };
}

export interface LocalNotificationService {
  initialize(
    settings: LocalNotificationSettings,
    onSelect: (payload: string | undefined) => Promise<void> | void,
  ): Promise<void>;
}

type Env = Record<string, unknown>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Phones read their Firebase files natively; registering without them can
 * bring the app down, so a build says explicitly that they are in place.
 */
export function nativePushConfigured(env: Env): boolean {
  return setting(env, 'VITE_NATIVE_PUSH') === 'enabled';
}

const buildSettings = import.meta.env as Env;

function notConfigured(): PushNotConfiguredError {
  return new PushNotConfiguredError('Push messaging is not set up for this build');
}

/**
 * A browser has no FCM token: the web reader takes notifications through Web Push with the
 * server's own key (see web_push.ts), which only the reader's own switch starts.
 */
export const browserPushMessaging: PushMessaging = {
  async initialize() {},
  async requestPermission() {
    // The browser's question waits for the notifications switch.
  },
  async getToken() {
    throw notConfigured();
  },
  async getAPNSToken() {
    return undefined;
  },
  async unregister() {},
  // The service worker tells the page of a tap itself (see story_link_controller.ts).
  onTapped() {},
};

export function nativePushMessaging(configured: boolean, platform: string): PushMessaging {
  let registration: Promise<string> | undefined;
  const register = (): Promise<string> => {
    registration ??= (async () => {
      let settle: { resolve(token: string): void; reject(error: Error): void } | undefined;
      const token = new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const handles = await Promise.all([
        PushNotifications.addListener('registration', (answer) => settle?.resolve(answer.value)),
        PushNotifications.addListener('registrationError', (failure) =>
          settle?.reject(new PushNotConfiguredError(failure.error)),
        ),
      ]);
      try {
        await PushNotifications.register();
        return await token;
      } finally {
        for (const handle of handles) void handle.remove();
      }
    })().catch((error: unknown) => {
      // The next controller tries again.
      registration = undefined;
      throw error;
    });
    return registration;
  };
  return {
    async initialize() {
      // Firebase core starts natively from the platform's own configuration file.
    },
    async requestPermission() {
      if (!configured) return;
      await PushNotifications.requestPermissions();
    },
    async getToken() {
      if (!configured) throw notConfigured();
      return register();
    },
    async getAPNSToken() {
      if (!configured || platform !== 'ios') return undefined;
      return register();
    },
    async unregister() {
      if (!configured) return;
      registration = undefined;
      await PushNotifications.unregister();
    },
    onTapped(onTap) {
      if (!configured) return;
      // The plugin keeps the tap that started the app until a listener takes it.
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const data: unknown = action.notification.data;
        onTap(typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {});
      });
    },
  };
}

export const capacitorLocalNotifications: LocalNotificationService = (() => {
  let listening = false;
  let handler: ((payload: string | undefined) => Promise<void> | void) | undefined;
  return {
    async initialize(settings, onSelect) {
      handler = onSelect;
      if (!listening) {
        listening = true;
        void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          const extra: unknown = action.notification.extra;
          void handler?.(typeof extra === 'string' ? extra : undefined);
        });
      }
      const apple = settings.apple;
      const asksOnApple =
        apple.requestAlertPermission ||
        apple.requestSoundPermission ||
        apple.requestBadgePermission;
      // The icon and the foreground presentation are read natively from capacitor.config.json.
      if (Capacitor.getPlatform() === 'ios' && asksOnApple) {
        await LocalNotifications.requestPermissions();
      }
    },
  };
})();

export function defaultPushMessaging(): PushMessaging {
  return Capacitor.isNativePlatform()
    ? nativePushMessaging(nativePushConfigured(buildSettings), Capacitor.getPlatform())
    : browserPushMessaging;
}

/** A token the test decides; with none, asking for it fails as on an unconfigured build. */
export class FakePushMessaging implements PushMessaging {
  initialized = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  unregistered = 0;

  constructor(
    public token: string | undefined = undefined,
    public apnsToken: string | undefined = undefined,
  ) {}

  async initialize() {
    this.initialized += 1;
  }
  async requestPermission() {
    this.permissionRequests += 1;
  }
  async getToken() {
    this.tokenRequests += 1;
    if (this.token === undefined) throw notConfigured();
    return this.token;
  }
  async getAPNSToken() {
    return this.apnsToken;
  }
  async unregister() {
    this.unregistered += 1;
  }
  #onTap: ((data: Readonly<Record<string, unknown>>) => void) | undefined;
  onTapped(onTap: (data: Readonly<Record<string, unknown>>) => void) {
    this.#onTap = onTap;
  }
  /** As if the reader tapped a pushed notification carrying `data`. */
  tap(data: Record<string, unknown>): void {
    this.#onTap?.(data);
  }
}

export class FakeLocalNotifications implements LocalNotificationService {
  readonly initializations: LocalNotificationSettings[] = [];
  #onSelect: ((payload: string | undefined) => Promise<void> | void) | undefined;

  async initialize(
    settings: LocalNotificationSettings,
    onSelect: (payload: string | undefined) => Promise<void> | void,
  ) {
    this.initializations.push(settings);
    this.#onSelect = onSelect;
  }

  /** As if the user tapped a notification. */
  async tap(payload: string | undefined): Promise<void> {
    await this.#onSelect?.(payload);
  }
}
