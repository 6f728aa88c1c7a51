import { Capacitor } from '@capacitor/core';

import { currentUser, languageCode } from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { Users } from '../models/user';
import { platformServices } from '../platform/platform_services';
import type { PushSubscriptionBody } from '../repository/endpoints';
import {
  dropPushSubscription,
  getPushPublicKey,
  sendPushSubscription,
} from '../repository/push_repository';
import { updateToken } from '../repository/user_repository';
import type { PushMessaging } from '../platform/push_messaging';
import type { WebPush, WebPushSubscription } from '../platform/web_push';

/** Why notifications could not be turned on: the name of the text that tells the reader. */
export type NotificationsProblem =
  'notificationsBlocked' | 'notificationsUnsupported' | 'notificationsFailed';

/** Where a flip of the switch ended; anything but on or off comes with what to tell the reader. */
export type NotificationsOutcome = { on: boolean } | { on: false; problem: NotificationsProblem };

/** What the server side of the switch is: the reader's own push endpoints. */
export interface PushServer {
  publicKey(): Promise<string>;
  subscribe(subscription: PushSubscriptionBody): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
  /** A phone's FCM token, as the account repository sends it. */
  updateToken(token: string): Promise<void>;
}

export interface NotificationsSetup {
  /** In the Android or iOS shell: FCM tokens; in a browser: Web Push. */
  native: boolean;
  webPush: WebPush;
  messaging: PushMessaging;
  server: PushServer;
  /** Who and which language the subscription is for, read at the moment of the call. */
  reader: () => { langCode: string | undefined; userId: string | undefined };
}

type Prefs = SharedPreferencesUtils['prefs'];

/** What the server holds is named by these; a change of any means it is told again. */
function syncMark(
  subscription: WebPushSubscription,
  reader: ReturnType<NotificationsSetup['reader']>,
  categories: readonly number[],
) {
  return JSON.stringify([
    subscription.endpoint,
    reader.langCode ?? '',
    reader.userId ?? '',
    categories,
  ]);
}

const MAX_FOLLOWED = 50;

function followedIn(prefs: Prefs): number[] {
  try {
    const stored: unknown = JSON.parse(prefs.getString(PrefKeys.followedCategories) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id) => Number.isInteger(id) && id > 0) : [];
  } catch {
    return [];
  }
}

/**
 * The drawer's notifications switch made real. In a browser it subscribes through the reader's
 * service worker with the server's key and hands the subscription to the server; the browser's
 * permission is asked only here, when the reader turns it on. On phones it starts and stops the
 * FCM registration. The choice is kept on the device.
 */
export class NotificationsController {
  readonly #setup: NotificationsSetup;

  constructor(setup: NotificationsSetup) {
    this.#setup = setup;
  }

  async #prefs(): Promise<Prefs> {
    return (await SharedPreferencesUtils.getInstance()).prefs;
  }

  /** Phones are registered unless the reader said no; a browser only once the reader said yes. */
  async #chosen(): Promise<boolean> {
    const chosen = (await this.#prefs()).get(PrefKeys.notifications);
    return typeof chosen === 'boolean' ? chosen : this.#setup.native;
  }

  /** What the switch shows: the reader's choice, as far as the browser still holds to it. */
  async isOn(): Promise<boolean> {
    if (!(await this.#chosen())) return false;
    if (this.#setup.native) return true;
    const { webPush } = this.#setup;
    if (webPush.permission() !== 'granted') return false;
    return (await webPush.current()) !== undefined;
  }

  /**
   * Whether the account controller registers this device's FCM token: a browser has none to
   * register and always goes on to find that out; a phone only while notifications are on.
   */
  async registrationAllowed(): Promise<boolean> {
    return !this.#setup.native || (await this.#chosen());
  }

  async turnOn(): Promise<NotificationsOutcome> {
    const prefs = await this.#prefs();
    if (this.#setup.native) return this.#turnOnPhone(prefs);
    const { webPush, server } = this.#setup;
    if (!webPush.supported()) return { on: false, problem: 'notificationsUnsupported' };
    const permission = await webPush.requestPermission();
    if (permission === 'denied') return { on: false, problem: 'notificationsBlocked' };
    if (permission !== 'granted') return { on: false };
    try {
      const subscription = await webPush.subscribe(await server.publicKey());
      await this.#send(prefs, subscription);
      await prefs.setBool(PrefKeys.notifications, true);
      return { on: true };
    } catch (error) {
      console.log(`notifications not turned on ${describeError(error)}`);
      return { on: false, problem: 'notificationsFailed' };
    }
  }

  async #turnOnPhone(prefs: Prefs): Promise<NotificationsOutcome> {
    const { messaging, server } = this.#setup;
    try {
      await messaging.requestPermission();
      await server.updateToken(await messaging.getToken());
      await prefs.setBool(PrefKeys.notifications, true);
      return { on: true };
    } catch (error) {
      console.log(`notifications not turned on ${describeError(error)}`);
      return { on: false, problem: 'notificationsFailed' };
    }
  }

  /**
   * Off at once on the device, whatever the server says: a subscription the browser has ended
   * is refused by its push service, and the server then drops it by itself.
   */
  async turnOff(): Promise<NotificationsOutcome> {
    const prefs = await this.#prefs();
    await prefs.setBool(PrefKeys.notifications, false);
    await prefs.remove(PrefKeys.pushSynced);
    const { native, webPush, messaging, server } = this.#setup;
    try {
      if (native) {
        await messaging.unregister();
      } else {
        const endpoint = await webPush.unsubscribe();
        if (endpoint !== undefined) await server.unsubscribe(endpoint);
      }
    } catch (error) {
      console.log(`notifications turned off here only ${describeError(error)}`);
    }
    return { on: false };
  }

  /**
   * Tells the server again when the subscription, the reader or the language changed since it
   * was last told: a subscription made as a guest becomes the account's after a sign-in, and
   * alerts follow the language the reader reads in.
   */
  async sync(): Promise<void> {
    if (this.#setup.native || !(await this.#chosen())) return;
    const { webPush } = this.#setup;
    if (webPush.permission() !== 'granted') return;
    const subscription = await webPush.current();
    if (subscription === undefined) return;
    const prefs = await this.#prefs();
    const mark = syncMark(subscription, this.#setup.reader(), followedIn(prefs));
    if (prefs.get(PrefKeys.pushSynced) === mark) return;
    await this.#send(prefs, subscription);
  }

  /** Whether alerts for single categories can be chosen: a browser with notifications on. */
  async categoriesFollowable(): Promise<boolean> {
    return !this.#setup.native && (await this.isOn());
  }

  async follows(categoryId: number): Promise<boolean> {
    return followedIn(await this.#prefs()).includes(categoryId);
  }

  /**
   * Starts or stops alerts for one category's stories; false, with nothing changed, when the
   * server could not be told.
   */
  async follow(categoryId: number, on: boolean): Promise<boolean> {
    const prefs = await this.#prefs();
    const before = followedIn(prefs);
    const after = on
      ? [...new Set([...before, categoryId])].slice(-MAX_FOLLOWED)
      : before.filter((id) => id !== categoryId);
    const subscription = await this.#setup.webPush.current();
    if (subscription === undefined) return false;
    await prefs.setString(PrefKeys.followedCategories, JSON.stringify(after));
    try {
      await this.#send(prefs, subscription);
      return true;
    } catch (error) {
      console.log(`category alerts not changed ${describeError(error)}`);
      await prefs.setString(PrefKeys.followedCategories, JSON.stringify(before));
      return false;
    }
  }

  async #send(prefs: Prefs, subscription: WebPushSubscription): Promise<void> {
    const reader = this.#setup.reader();
    const categories = followedIn(prefs);
    await this.#setup.server.subscribe({
      ...subscription,
      ...(reader.langCode === undefined ? {} : { lang_code: reader.langCode }),
      ...(categories.length === 0 ? {} : { category_ids: categories }),
    });
    await prefs.setString(PrefKeys.pushSynced, syncMark(subscription, reader, categories));
  }
}

/** The switch over this device's own services and the reader's server. */
export function appNotifications(): NotificationsController {
  const services = platformServices();
  return new NotificationsController({
    native: Capacitor.isNativePlatform(),
    webPush: services.webPush,
    messaging: services.pushMessaging,
    server: {
      publicKey: getPushPublicKey,
      subscribe: sendPushSubscription,
      unsubscribe: dropPushSubscription,
      updateToken: (token) => updateToken(Object.assign(new Users(), { deviceToken: token })),
    },
    reader: () => ({ langCode: languageCode.value?.langCode, userId: currentUser.value.id }),
  });
}
