/*
 * Checks which build setting turns push on, and how the browser and phone variants of push
 * messaging answer. The phone tests swap the Capacitor plugin for a stub that keeps listeners by
 * event name, so a test fires an event by calling the stored function. Nothing here clears that
 * stub between tests, so a tap listener or an unregister call added earlier would break the checks
 * that expect none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  browserPushMessaging,
  nativePushConfigured,
  nativePushMessaging,
  PushNotConfiguredError,
} from './push_messaging';

describe('push configuration', () => {
  // Only the exact word counts: 'yes' is a non-empty setting, yet it leaves push off.
  it.each([
    ['enabled', true],
    ['yes', false],
    [undefined, false],
  ])('native push with VITE_NATIVE_PUSH=%s is %s', (value, configured) => {
    expect(nativePushConfigured({ VITE_NATIVE_PUSH: value })).toBe(configured);
  });
});

describe('push messaging in a browser', () => {
  const messaging = browserPushMessaging;

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('never asks the user at start: that waits for the notifications switch', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    // 'default' means the user has not decided yet, the state in which a real request would open
    // the browser's question.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    await messaging.initialize();
    await messaging.requestPermission();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('has no FCM token and no Apple token', async () => {
    await expect(messaging.getToken()).rejects.toBeInstanceOf(PushNotConfiguredError);
    await expect(messaging.getAPNSToken()).resolves.toBeUndefined();
  });
});

/**
 * Vitest moves vi.mock above the imports, so what its factory uses must be created in vi.hoisted
 * to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => listeners.delete(name) };
    }),
    unregister: vi.fn(async () => undefined),
  };
});

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: plugin.addListener,
    unregister: plugin.unregister,
    register: vi.fn(async () => undefined),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  },
}));

describe('push messaging on a phone', () => {
  it('hands over the data of a tapped notification, and nothing when push is not set up', () => {
    const taps: unknown[] = [];
    nativePushMessaging(false, 'android').onTapped((data) => taps.push(data));
    expect(plugin.listeners.has('pushNotificationActionPerformed')).toBe(false);

    nativePushMessaging(true, 'android').onTapped((data) => taps.push(data));
    // The stub stores the listener before its first await, so it is here although onTapped returns
    // without waiting.
    const tapped = plugin.listeners.get('pushNotificationActionPerformed');
    tapped?.({ actionId: 'tap', notification: { data: { storyId: '12', url: '/story/12' } } });
    // Null data still reaches the callback, as an empty object.
    tapped?.({ actionId: 'tap', notification: { data: null } });
    expect(taps).toEqual([{ storyId: '12', url: '/story/12' }, {}]);
  });

  it('unregisters only when push is set up for the build', async () => {
    await nativePushMessaging(false, 'ios').unregister();
    expect(plugin.unregister).not.toHaveBeenCalled();
    await nativePushMessaging(true, 'ios').unregister();
    expect(plugin.unregister).toHaveBeenCalledTimes(1);
  });
});
