/*
 * Tests the splash screen from its first connection check to the screen it leaves for, with the
 * device, the stored preferences and the server replaced by fakes. A test prepares these three,
 * renders the screen, and waits until it has navigated or reported a missing connection. It then
 * checks the recorded navigations, toasts and requests and the shared language values. The fakes
 * must be in place before rendering, because the screen checks the connection as soon as it
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';

import { allMessages, currentUser, languageCode } from '../data/shared_values';
import { routeArgument } from '../helpers/navigation';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Users } from '../models/user';
import type { ConnectionKind } from '../platform/connectivity';
import { setFetchForTests } from '../repository/http_client';
import { freshPreferences } from '../test/app_state';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { envelope, FakeServer } from '../test/fake_server';
import { SplashScreen } from './splash_screen';

setupIonicReact({ animated: false });

const languages = envelope([
  { id: 1, name: 'English', language: 'en' },
  { id: 2, name: 'Tamil', language: 'ta' },
]);

/** The preferences as the disk holds them. */
function disk(values: Record<string, unknown>): Record<string, string> {
  // Each value is encoded as JSON once more, so a text that is itself JSON, such as the stored
  // language, ends up encoded twice and comes back from the preferences as a string.
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]),
  );
}

const storedLanguage = {
  [PrefKeys.defaultLanguage]: JSON.stringify({ name: 'Tamil', language: 'ta' }),
  [PrefKeys.localData]: JSON.stringify({ skip: 'தவிர்' }),
};

let device: DeviceFakes;
let server: FakeServer;
/**
 * Emptied before each test and filled by the console.log replacement, so a test can check what the
 * screen logged.
 */
let logged: string[];

async function openSplash(connection: ConnectionKind, stored: Record<string, unknown> = {}) {
  device = freshDevice({ connection });
  await freshPreferences(disk(stored));
  server = new FakeServer()
    .on('GET /api/language/lists', languages)
    .on('GET /api/keys/lists', envelope({ skip: 'Skip' }))
    .install();
  render(
    <IonApp>
      <SplashScreen />
    </IonApp>,
  );
  await splashDone();
}

/** The splash has left for the next screen, or says there is no connection and waits. */
async function splashDone() {
  // Two endings are possible: without a connection the screen never navigates, so waiting for a
  // navigation alone would time out.
  await waitFor(() =>
    expect(device.navigations.length > 0 || toasts().includes('no internet...please connect')).toBe(
      true,
    ),
  );
  // Awaited inside act so that state changes made in the meantime are applied before the test goes
  // on to its checks.
  await act(() => server.answered());
}

const toasts = () => device.overlays.toasts.map((toast) => toast.message);

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('the splash screen', () => {
  it('shows the brand picture while it works', async () => {
    // With no connection the splash stays on screen, so the picture can be looked up without
    // racing a navigation.
    await openSplash('none');
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeTruthy();
  });

  it('on a first run over Wi-Fi loads languages and texts and opens the language choice with false', async () => {
    await openSplash('wifi');
    expect(toasts()).toEqual(['I am connected to a wifi network']);
    expect(device.overlays.toasts.every((toast) => toast.kind === 'error')).toBe(true);
    // Comparing the whole list also proves the order and that nothing else was sent. The query is
    // empty because no language has been chosen yet.
    expect(server.sent.map((request) => [request.path, request.query])).toEqual([
      ['/api/language/lists', ''],
      ['/api/keys/lists', ''],
    ]);
    expect(allMessages.value.skip).toBe('Skip');
    expect(device.navigations).toHaveLength(1);
    const [leave] = device.navigations;
    expect(leave).toMatchObject({ path: '/LanguageSelection', replace: true });
    // Strictly false: an argument that got lost on the way would come back as something else and
    // fail here.
    expect(routeArgument({ argumentKey: leave?.argumentKey })).toBe(false);
  });

  // Only 'none' holds the start back. Kinds without a text of their own give no toast but run the
  // same flow.
  it.each<[ConnectionKind, string[]]>([
    ['mobile', ['I am connected to a mobile network']],
    ['ethernet', []],
    ['other', []],
  ])('over %s shows %o and still starts', async (kind, expected) => {
    await openSplash(kind);
    expect(toasts()).toEqual(expected);
    expect(device.navigations.map((navigation) => navigation.path)).toEqual(['/LanguageSelection']);
  });

  // The first two rows show that a signed-in user goes to the main page whether or not a language
  // is stored; the language decides only when nobody is signed in.
  it.each([
    [
      'a signed-in user and a language',
      { [PrefKeys.isUserLoggedIn]: true, ...storedLanguage },
      '/MainPage',
    ],
    ['a signed-in user only', { [PrefKeys.isUserLoggedIn]: true }, '/MainPage'],
    ['a language only', storedLanguage, '/AuthPage'],
  ])('with %s stored goes to %s', async (_case, stored, route) => {
    await openSplash('wifi', stored);
    expect(device.navigations).toMatchObject([{ path: route, replace: true }]);
  });

  it('restores a stored language and its texts instead of loading them', async () => {
    await openSplash('wifi', storedLanguage);
    // Only the request for the texts is saved; the list of languages may still be loaded.
    expect(server.to('GET /api/keys/lists')).toEqual([]);
    expect(languageCode.value?.langCode).toBe('ta');
    expect(allMessages.value.skip).toBe('தவிர்');
    expect(toasts()).toEqual(['I am connected to a wifi network']);
  });

  it('selects the language of a restored user before loading the texts', async () => {
    device = freshDevice({ connection: 'wifi' });
    // Set before rendering because the start flow reads the current user. With no stored language,
    // the code 'ta' is matched against the loaded list, and the match becomes the language_code of
    // the texts request.
    currentUser.value = Object.assign(new Users(), { id: '42', name: 'Ada', langCode: 'ta' });
    await freshPreferences(disk({ [PrefKeys.isUserLoggedIn]: true }));
    server = new FakeServer()
      .on('GET /api/language/lists', languages)
      .on('GET /api/keys/lists', envelope({ skip: 'தவிர்' }))
      .install();
    render(
      <IonApp>
        <SplashScreen />
      </IonApp>,
    );
    await splashDone();
    expect(toasts()).toEqual(['I am connected to a wifi network']);
    expect(server.nth('GET /api/keys/lists').query).toBe('language_code=ta');
    expect(device.navigations).toMatchObject([{ path: '/MainPage' }]);
  });

  it('without a connection says so, waits, and starts once the connection is back', async () => {
    await openSplash('none');
    expect(toasts()).toEqual(['no internet...please connect']);
    expect(server.sent).toEqual([]);
    expect(device.navigations).toEqual([]);

    // The change makes the subscribed screen check the connection again, this time finding Wi-Fi
    // and running the start flow.
    act(() => device.connectivity.change('wifi'));
    await waitFor(() =>
      expect(device.navigations.map((navigation) => navigation.path)).toEqual([
        '/LanguageSelection',
      ]),
    );
    // The screen gives up its subscription before it navigates, so the later change to 'mobile'
    // cannot start the flow a second time and the count of navigations stays at 1.
    expect(device.connectivity.subscribers).toBe(0);

    act(() => device.connectivity.change('mobile'));
    await act(() => server.answered());
    expect(device.navigations).toHaveLength(1);
  });

  it('goes on to the language choice when the texts cannot be loaded', async () => {
    device = freshDevice({ connection: 'wifi' });
    await freshPreferences();
    server = new FakeServer()
      .on('GET /api/language/lists', languages)
      .on('GET /api/keys/lists', new TypeError('offline'))
      .install();
    render(
      <IonApp>
        <SplashScreen />
      </IonApp>,
    );
    await splashDone();
    expect(device.navigations.map((navigation) => navigation.path)).toEqual(['/LanguageSelection']);
    expect(device.overlays.snackBars).toEqual([]);
  });

  it('asks for the language again when the stored table does not decode, and says so in the log', async () => {
    await openSplash('wifi', {
      [PrefKeys.defaultLanguage]: JSON.stringify({ name: 'Tamil', language: 'ta' }),
      [PrefKeys.localData]: JSON.stringify({ skip: 12 }),
    });
    expect(logged.some((line) => line.startsWith('the stored language is not readable'))).toBe(
      true,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(server.to('GET /api/keys/lists')).toHaveLength(1);
    expect(device.navigations.map((navigation) => navigation.path)).toEqual(['/LanguageSelection']);
  });
});
