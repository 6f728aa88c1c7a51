/*
 * Runs the start-up sequence against a fake device, a fake preferences store and a stubbed fetch.
 * Push messaging, the store and fetch each add an entry to the shared order list, while console
 * output is collected in logged, so tests can check both the sequence and the reported failures.
 * beforeEach renews the device and the shared values; each test then calls prepare before
 * runStartup. The user restore may still be running when runStartup resolves, so tests that look
 * at the restored user also await whenUserRestored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  allMessages,
  appThemeModel,
  currentUser,
  defaultFontSize,
  languageCode,
} from './data/shared_values';
import { serviceLocator } from './helpers/service_locator';
import { PrefKeys, SharedPreferencesUtils } from './helpers/shared_pref_utils';
import { AppModel } from './models/app_model';
import { installPlatformServices } from './platform/platform_services';
import { FakePreferencesStore } from './platform/preferences_store';
import { appConfiguration, runStartup, whenUserRestored } from './startup';
import { freshDevice, type DeviceFakes } from './test/device_fakes';
import { accountJson } from './test/fake_server';

/** The preferences as the disk holds them: JSON text per key. */
function disk(values: Record<string, unknown>): Record<string, string> {
  // Each value is encoded once here. Entries that callers have already turned into JSON text are
  // therefore encoded twice: 21 becomes the text 21, while an object's text becomes a quoted
  // string.
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]),
  );
}

class OrderedStore extends FakePreferencesStore {
  constructor(
    initial: Record<string, string>,
    private readonly order: string[],
    private readonly failure?: Error,
  ) {
    super(initial);
  }

  /**
   * The entry is added before the failure is thrown, so an opening that fails still shows up in
   * the order.
   */
  override async readAll() {
    this.order.push('preferences opened');
    if (this.failure) throw this.failure;
    return super.readAll();
  }
}

/**
 * A reply is a status with a body, or an Error that makes the fetch itself reject.
 */
type AssetReply = { status: number; body: string } | Error;

let device: DeviceFakes;
let logged: string[];
let order: string[];

/**
 * Must run before runStartup: it installs the store and then resets the preferences helper and the
 * service locator, which would otherwise carry over from the previous test.
 */
function prepare(stored: Record<string, string>, asset: AssetReply, storeFailure?: Error) {
  installPlatformServices({ preferences: new OrderedStore(stored, order, storeFailure) });
  SharedPreferencesUtils.resetForTests();
  serviceLocator.reset();
  // As with the real fetch, a 404 resolves to a response; only an Error rejects.
  vi.stubGlobal('fetch', async (address: string) => {
    order.push(`asset ${address}`);
    if (asset instanceof Error) throw asset;
    return new Response(asset.body, { status: asset.status });
  });
}

const goodAsset: AssetReply = { status: 200, body: '{"base_url":"https://news.example"}' };

beforeEach(() => {
  device = freshDevice();
  // These values live in modules and outlast a test, so a size of 21 restored by one would
  // otherwise be the starting point of the next.
  defaultFontSize.value = 16;
  appThemeModel.value = new AppModel();
  appConfiguration.clear();
  order = [];
  // The original method is bound to its object before being replaced, so the wrapper can note the
  // call and still run it with the right this.
  const initialize = device.push.initialize.bind(device.push);
  device.push.initialize = async () => {
    order.push('push messaging');
    await initialize();
  };
  logged = [];
  // Arguments are joined with spaces, so a message logged in several parts is matched as one line.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('runStartup', () => {
  it('starts push messaging, then opens the preferences, then reads the asset', async () => {
    prepare({}, goodAsset);
    await runStartup();
    // Comparing the whole list also proves that each step happens just once.
    expect(order).toEqual([
      'push messaging',
      'preferences opened',
      'asset /assets/cfg/app_settings.json',
    ]);
    expect(serviceLocator.isRegistered(SharedPreferencesUtils)).toBe(true);
    expect(logged).toContain('https://news.example');
  });

  it('leaves a first run with size 16, the light theme and a guest who is not new', async () => {
    prepare({}, goodAsset);
    await runStartup();
    await whenUserRestored();
    expect(defaultFontSize.value).toBe(16);
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(false);
    expect(currentUser.value.id).toBeUndefined();
    expect(currentUser.value.auth).toBe(false);
    expect(currentUser.value.isNewUser).toBe(false);
  });

  // The stored account asks for no token, since JSON.stringify drops undefined properties; the
  // token has to come from the device's token store. isNewUser is stored as true so that the false
  // expected later shows a change made during start-up.
  const storedState = disk({
    [PrefKeys.fontSize]: 21,
    [PrefKeys.appData]: JSON.stringify({
      isDarkModeEnabled: true,
      isUserLoggedIn: true,
      currentUser: null,
    }),
    [PrefKeys.currentUser]: JSON.stringify(accountJson({ api_token: undefined, isNewUser: true })),
  });

  it.each<[string, AssetReply]>([
    ['a readable asset', goodAsset],
    ['a missing asset', { status: 404, body: 'Not found' }],
    ['an asset that is not an object', { status: 200, body: '["base_url"]' }],
    ['an asset that cannot be fetched', new TypeError('offline')],
  ])('with %s restores the size, the theme and the user', async (_case, asset) => {
    prepare(storedState, asset);
    device.tokens.token = 'secret-token-42';
    await runStartup();
    await whenUserRestored();
    expect(defaultFontSize.value).toBe(21);
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(true);
    expect(currentUser.value).toMatchObject({
      id: '42',
      apiToken: 'secret-token-42',
      auth: true,
      isNewUser: false,
    });
    const failures = logged.filter((line) => line.startsWith('error happened '));
    // Compared by identity: the one good asset must log no failure, and each of the three bad ones
    // exactly one, although the restores come out the same.
    expect(failures).toHaveLength(asset === goodAsset ? 0 : 1);
  });

  it('reports a store that cannot be opened and skips the restores, yet finishes', async () => {
    prepare(storedState, goodAsset, new Error('disk full'));
    await expect(runStartup()).resolves.toBeUndefined();
    // The line is polled for, so the test does not depend on it being logged before runStartup
    // resolves.
    await vi.waitFor(() => expect(logged).toContain('error happened disk full'));
    expect(order).not.toContain('asset /assets/cfg/app_settings.json');
    // The store holds 21, so 16 shows that the stored size was never applied.
    expect(defaultFontSize.value).toBe(16);
    expect(currentUser.value.id).toBeUndefined();
  });

  it('goes on when push messaging cannot start', async () => {
    prepare({}, goodAsset);
    // Replaces the recording wrapper from beforeEach, so it has to be set after that and before
    // runStartup.
    device.push.initialize = async () => {
      throw new Error('no Firebase here');
    };
    await runStartup();
    expect(logged.some((line) => line.includes('no Firebase here'))).toBe(true);
    expect(serviceLocator.isRegistered(SharedPreferencesUtils)).toBe(true);
  });

  it('lets the first requests wait until the stored user and its token are back', async () => {
    prepare(storedState, goodAsset);
    let releaseToken: ((token: string) => void) | undefined;
    // This read stays pending until the test calls releaseToken, which holds the user restore at
    // that point.
    device.tokens.read = () => new Promise((resolve) => (releaseToken = resolve));
    // Resolves although the token is still pending: start-up does not wait for the user restore.
    await runStartup();
    let restored = false;
    void whenUserRestored().then(() => (restored = true));
    // The restore now waits on the token store, and only on it.
    await vi.waitFor(() => expect(releaseToken).toBeDefined());
    expect(restored).toBe(false);
    releaseToken?.('secret-token-42');
    await whenUserRestored();
    expect(currentUser.value.apiToken).toBe('secret-token-42');
  });

  it('skips the first-run fix-up when the user restore fails, without failing start-up', async () => {
    // The broken text is itself encoded as a valid JSON string, so the store opens normally and
    // only parsing the user fails.
    prepare(disk({ [PrefKeys.currentUser]: '{not json' }), goodAsset);
    await expect(runStartup()).resolves.toBeUndefined();
    await expect(whenUserRestored()).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(logged.some((line) => line.startsWith('user restore failed '))).toBe(true),
    );
    // A completed first run leaves false here, as tested above; undefined shows that the fix-up
    // did not run.
    expect(currentUser.value.isNewUser).toBeUndefined();
  });

  it('brings back the chosen language and its texts for a page reloaded past the splash', async () => {
    // Both entries are JSON text inside JSON text. The language code comes from the language
    // field, ta, not from the name.
    prepare(
      disk({
        [PrefKeys.defaultLanguage]: JSON.stringify({ name: 'Tamil', language: 'ta' }),
        [PrefKeys.localData]: JSON.stringify({ skip: 'தவிர்' }),
      }),
      goodAsset,
    );
    await runStartup();
    expect(languageCode.value?.langCode).toBe('ta');
    expect(allMessages.value.skip).toBe('தவிர்');
  });
});
