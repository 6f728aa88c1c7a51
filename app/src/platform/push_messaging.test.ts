import { describe, expect, it } from 'vitest';

import {
  nativePushConfigured,
  PushNotConfiguredError,
  webPushConfiguration,
  webPushMessaging,
} from './push_messaging';

const complete = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'quillmere',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_VAPID_KEY: 'vapid',
};

describe('push configuration', () => {
  it('takes the whole Firebase web configuration', () => {
    expect(webPushConfiguration(complete)).toEqual({
      options: {
        apiKey: 'key',
        projectId: 'quillmere',
        appId: '1:2:web:3',
        messagingSenderId: '2',
      },
      vapidKey: 'vapid',
    });
  });

  it.each(Object.keys(complete))('is off when %s is missing or blank', (name) => {
    expect(webPushConfiguration({ ...complete, [name]: undefined })).toBeUndefined();
    expect(webPushConfiguration({ ...complete, [name]: '  ' })).toBeUndefined();
  });

  it.each([
    ['enabled', true],
    ['yes', false],
    [undefined, false],
  ])('native push with VITE_NATIVE_PUSH=%s is %s', (value, configured) => {
    expect(nativePushConfigured({ VITE_NATIVE_PUSH: value })).toBe(configured);
  });
});

describe('web push messaging without a configuration', () => {
  const messaging = webPushMessaging(undefined);

  it('starts without loading Firebase and never asks the user', async () => {
    await expect(messaging.initialize()).resolves.toBeUndefined();
    await expect(messaging.requestPermission()).resolves.toBeUndefined();
  });

  it('fails the token request and has no Apple token', async () => {
    await expect(messaging.getToken()).rejects.toBeInstanceOf(PushNotConfiguredError);
    await expect(messaging.getAPNSToken()).resolves.toBeUndefined();
  });
});
