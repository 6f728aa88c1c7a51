import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  browserPushMessaging,
  nativePushConfigured,
  PushNotConfiguredError,
} from './push_messaging';

describe('push configuration', () => {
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
