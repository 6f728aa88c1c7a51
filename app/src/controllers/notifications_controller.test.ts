/*
 * Runs NotificationsController against fake push services, once as a phone and once as a browser.
 * Before each test the preferences, the recording server and the reader are made anew, and the
 * tests share them through module variables. Tests flip the switch or call sync, then look at what
 * reached the server and what isOn reports. Where a choice or a sync mark has to outlive a start,
 * restart runs over the same store before the next question.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { PrefKeys } from '../helpers/shared_pref_utils';
import type { FakePreferencesStore } from '../platform/preferences_store';
import { FakePushMessaging } from '../platform/push_messaging';
import { FakeWebPush } from '../platform/web_push';
import type { PushSubscriptionBody } from '../repository/endpoints';
import { freshPreferences, restart } from '../test/app_state';
import { NotificationsController, type PushServer } from './notifications_controller';

/**
 * Keeps what each call was given, so a test can count and compare what the server was told. The
 * failure check comes before the push, so a refused call leaves no trace in the arrays.
 */
class RecordingServer implements PushServer {
  readonly subscribed: PushSubscriptionBody[] = [];
  readonly unsubscribed: string[] = [];
  readonly tokens: string[] = [];
  failing = false;

  async publicKey() {
    if (this.failing) throw new Error('offline');
    return 'BServerKey';
  }
  async subscribe(subscription: PushSubscriptionBody) {
    if (this.failing) throw new Error('offline');
    this.subscribed.push(subscription);
  }
  async unsubscribe(endpoint: string) {
    if (this.failing) throw new Error('offline');
    this.unsubscribed.push(endpoint);
  }
  async updateToken(token: string) {
    if (this.failing) throw new Error('offline');
    this.tokens.push(token);
  }
}

let store: FakePreferencesStore;
let server: RecordingServer;
let reader: { langCode: string | undefined; userId: string | undefined };

beforeEach(async () => {
  ({ store } = await freshPreferences());
  server = new RecordingServer();
  reader = { langCode: 'hi', userId: undefined };
});

/**
 * The default fakes are built anew on each call, so two controllers share only the server and the
 * preferences.
 */
function controller(
  native: boolean,
  webPush = new FakeWebPush(),
  messaging = new FakePushMessaging('fcm-1'),
) {
  return {
    notifications: new NotificationsController({
      native,
      webPush,
      messaging,
      server,
      // Reads the variable at call time; a test that assigns a new reader changes what the next
      // sync sees without building another controller.
      reader: () => reader,
    }),
    webPush,
    messaging,
  };
}

describe('notifications on a phone', () => {
  it('are on until the reader turns them off, and then the phone stays unregistered', async () => {
    const { notifications, messaging } = controller(true);
    expect(await notifications.isOn()).toBe(true);
    expect(await notifications.registrationAllowed()).toBe(true);
    expect(await notifications.turnOff()).toEqual({ on: false });
    expect(messaging.unregistered).toBe(1);
    // The refusal has to come from the stored choice: without one, a phone counts as on.
    await restart(store);
    expect(await notifications.isOn()).toBe(false);
    expect(await notifications.registrationAllowed()).toBe(false);
  });

  it('register the token again when turned back on', async () => {
    const { notifications, messaging } = controller(true);
    await notifications.turnOff();
    expect(await notifications.turnOn()).toEqual({ on: true });
    expect(messaging.permissionRequests).toBe(1);
    expect(server.tokens).toEqual(['fcm-1']);
    expect(await notifications.registrationAllowed()).toBe(true);
  });

  it('stay off and say so when the token cannot be had', async () => {
    // This messaging fake is given no token, so turnOn fails before it stores true and the earlier
    // false stands.
    const { notifications } = controller(true, new FakeWebPush(), new FakePushMessaging());
    await notifications.turnOff();
    expect(await notifications.turnOn()).toEqual({ on: false, problem: 'notificationsFailed' });
    expect(await notifications.isOn()).toBe(false);
  });
});

describe('notifications in a browser', () => {
  it('turned off end here even when the server cannot be told', async () => {
    const { notifications, webPush } = controller(false);
    await notifications.turnOn();
    // Set only after turnOn, which itself needs the server for the key and the subscription.
    server.failing = true;
    expect(await notifications.turnOff()).toEqual({ on: false });
    expect(webPush.subscription).toBeUndefined();
    expect(await notifications.isOn()).toBe(false);
  });

  it('a browser that lost its subscription is not subscribed again behind the reader', async () => {
    const { notifications, webPush } = controller(false);
    await notifications.turnOn();
    // The stored choice is still true here; sync gives up because the browser has no current
    // subscription, and isOn turns false for the same reason.
    webPush.subscription = undefined;
    await notifications.sync();
    expect(server.subscribed).toHaveLength(1);
    expect(await notifications.isOn()).toBe(false);
  });

  it('are told to the server again only when the reader or the language changed', async () => {
    const { notifications } = controller(false);
    expect(await notifications.turnOn()).toEqual({ on: true });
    await notifications.sync();
    expect(server.subscribed).toHaveLength(1);

    // The user id is not in the body sent, but it is part of the sync mark. Guest to 42 therefore
    // sends 'hi' a second time, the change to 'ta' sends once more, and the last sync finds its
    // mark unchanged.
    reader = { langCode: 'hi', userId: '42' };
    await notifications.sync();
    reader = { langCode: 'ta', userId: '42' };
    await notifications.sync();
    await notifications.sync();
    expect(server.subscribed.map((body) => body.lang_code)).toEqual(['hi', 'hi', 'ta']);

    // A new start remembers what the server was last told.
    await restart(store);
    // The mark is read from the preferences, not from a field, so the count stays at 3.
    await notifications.sync();
    expect(server.subscribed).toHaveLength(3);
  });

  it('are never synced, nor asked for, while the reader has not turned them on', async () => {
    // Permission and a subscription are both present, so the missing stored choice alone must stop
    // sync. In a browser no choice counts as off.
    const { notifications, webPush } = controller(false, new FakeWebPush('granted'));
    webPush.subscription = {
      endpoint: 'https://push.example.org/send/old',
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    await notifications.sync();
    expect(server.subscribed).toEqual([]);
    expect(webPush.permissionRequests).toBe(0);
    expect(store.entries.has(PrefKeys.notifications)).toBe(false);
  });
});
