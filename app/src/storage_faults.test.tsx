// A value under a preference key that this reader did not write (a corrupt disk, another build,
// a hand-edited store) must not keep it from starting: each reader of the key falls back, and
// the next write of the key replaces the value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';

import {
  allLanguages,
  allMessages,
  appThemeModel,
  defaultFontSize,
  languageCode,
} from './data/shared_values';
import { serviceLocator } from './helpers/service_locator';
import { PrefKeys, SharedPreferencesUtils } from './helpers/shared_pref_utils';
import { Language } from './models/language';
import { Messages } from './models/messages';
import { AuthPage } from './pages/auth';
import { LanguageSelection } from './pages/language_selection';
import { SplashScreen, startFailedText } from './pages/splash_screen';
import { installPlatformServices } from './platform/platform_services';
import { FakePreferencesStore } from './platform/preferences_store';
import { setFetchForTests } from './repository/http_client';
import { runStartup, whenUserRestored } from './startup';
import { freshDevice, type DeviceFakes } from './test/device_fakes';
import { envelope, FakeServer } from './test/fake_server';
import { textsByKey } from './test/texts';

// With animations off, Ionic's transitions end at once, so no test has to wait for one.
setupIonicReact({ animated: false });

/** Values as they could sit on the disk, each a text the store hands back as it is. */
const badValues: [string, string][] = [
  ['text that is not JSON', '{"name": "Engl'],
  ['a number', '12345'],
  ['a fraction', '16.5'],
  ['a boolean', 'true'],
  ['JSON null', 'null'],
  ['a list', '[1, 2]'],
  ['a text that holds no JSON', JSON.stringify('plain words')],
  ['a text that holds JSON null', JSON.stringify('null')],
  ['a text that holds another record', JSON.stringify(JSON.stringify({ id: 'x', status: 5 }))],
  ['a text that holds a list', JSON.stringify('[{"language": 7}]')],
  ['a huge text', JSON.stringify('x'.repeat(300_000))],
  ['control characters', '\u0000\u0001\uffff'],
];

/**
 * Taken from PrefKeys itself, so a key added there is covered by the first suite without an edit
 * here. Each key is paired with all twelve bad values, one test per pair.
 */
const keys = Object.values(PrefKeys);

/**
 * The device and the server are made anew by beforeEach, but the store only by startWith, so
 * restartedPrefs works only in a test that has called startWith.
 */
let device: DeviceFakes;
let store: FakePreferencesStore;
let server: FakeServer;

/**
 * Starts the app on a disk that holds exactly the given raw values. The store goes in first
 * because runStartup opens the preferences. runStartup doesn't wait for the user restore, and
 * whenUserRestored must be called after it: until the restores begin it hands out an already
 * resolved promise. The last wait covers requests still open and the work that follows their
 * answers.
 */
async function startWith(stored: Record<string, string>): Promise<void> {
  store = new FakePreferencesStore(stored);
  installPlatformServices({ preferences: store });
  SharedPreferencesUtils.resetForTests();
  serviceLocator.reset();
  await runStartup();
  await whenUserRestored();
  await server.answered();
}

/** The preferences as the next start of the reader reads them from the disk. */
async function restartedPrefs(): Promise<SharedPreferencesUtils['prefs']> {
  // The new store is built from a copy of the entries, so what the next handle reads must have
  // reached the old store and can't come from the old handle's memory.
  installPlatformServices({
    preferences: new FakePreferencesStore(Object.fromEntries(store.entries)),
  });
  SharedPreferencesUtils.resetForTests();
  return (await SharedPreferencesUtils.getInstance()).prefs;
}

beforeEach(() => {
  // Runs before each test, since the shared values are module state and the recorded navigations
  // must start empty.
  device = freshDevice({ connection: 'wifi' });
  // The configuration asset of the build.
  vi.stubGlobal('fetch', async () => new Response('{"base_url":"https://news.example"}'));
  // This transport is set apart from the global fetch stubbed above, which loadConfigurationAsset
  // calls directly. A route without a handler still gets a 404 envelope, so no request is left
  // hanging.
  server = new FakeServer()
    .on(
      'GET /api/language/lists',
      envelope([
        { id: 1, name: 'English', language: 'en' },
        { id: 2, name: 'Tamil', language: 'ta' },
      ]),
    )
    .on('GET /api/keys/lists', envelope({ skip: 'Skip' }))
    .on(
      'GET /api/setting-list',
      envelope({ app_name: 'Quillmere', app_image: 'https://cdn.example/bg.jpg' }),
    )
    .on('POST /api/updateToken', envelope(null))
    .install();
  // runStartup logs the base address and every failed restore, which these bad values provoke on
  // purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the three replacements made for the test: the transport, the global fetch and the console
// spy.
afterEach(() => {
  setFetchForTests(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe.each(keys)('a bad value under "%s"', (key) => {
  it.each(badValues)('(%s) leaves the start-up and the splash screen going', async (_case, raw) => {
    await startWith({ [key]: raw });
    // NaN fails this comparison too, so a size wrongly parsed from plain text would show up here.
    expect(defaultFontSize.value).toBeGreaterThan(0);
    expect(appThemeModel.value).toBeDefined();

    render(
      <IonApp>
        <SplashScreen />
      </IonApp>,
    );
    // The list must hold exactly one path: none means the splash screen got stuck, two that it
    // navigated twice. Which of the three screens it is may vary with the damaged key.
    await waitFor(() =>
      expect(device.navigations.map((navigation) => navigation.path)).toEqual([
        expect.stringMatching(/^\/(MainPage|AuthPage|LanguageSelection)$/),
      ]),
    );
    expect(screen.queryByText(startFailedText)).toBeNull();
  });
});

describe('the next write of a key replaces a bad value', () => {
  it.each(badValues)('the language chosen again replaces %s', async (_case, raw) => {
    // Both language keys get the bad value, as restoreStoredLanguage reads them together. With
    // '{"name": "Engl' the parse of the texts throws first, so languageCode stays undefined and
    // the error is only logged.
    await startWith({ [PrefKeys.defaultLanguage]: raw, [PrefKeys.localData]: raw });
    // Set after the start, because the restore may itself write allMessages from the stored value.
    allMessages.value = textsByKey();
    allLanguages.value = [new Language('English', 'en'), new Language('Tamil', 'ta')];
    render(
      <IonApp>
        <LanguageSelection />
      </IonApp>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /English/ }));
    await waitFor(() => expect(device.navigations).toHaveLength(1));
    // The choice may have started requests; they end here, inside act so React applies the
    // resulting updates, before the preferences are read.
    await act(() => server.answered());
    const { prefs } = await SharedPreferencesUtils.getInstance();
    const stored = Language.fromJson(JSON.parse(prefs.getString(PrefKeys.defaultLanguage) ?? ''));
    expect(stored.langCode).toBe('en');
    expect(languageCode.value?.langCode).toBe('en');
    // What reached the disk reads back as it should on the next start.
    const disk = await restartedPrefs();
    expect(
      Language.fromJson(JSON.parse(disk.getString(PrefKeys.defaultLanguage) ?? '')).langCode,
    ).toBe('en');
    // For the texts only readability is checked, not their content.
    expect(() =>
      Messages.fromJson(JSON.parse(disk.getString(PrefKeys.localData) ?? '')),
    ).not.toThrow();
  });

  it.each(badValues)(
    'the auth screen shows its own picture and stores it over %s',
    async (_case, raw) => {
      // Only the picture key is damaged; the address expected below is the app_image of the
      // setting-list answer.
      await startWith({ [PrefKeys.appImage]: raw });
      const view = render(
        <IonApp>
          <AuthPage />
        </IonApp>,
      );
      await waitFor(() =>
        expect(view.container.querySelector('.auth__background')?.getAttribute('src')).toBe(
          'https://cdn.example/bg.jpg',
        ),
      );
      // Counts from the start of the test, start-up included, as the server is new each time.
      expect(server.to('GET /api/setting-list')).toHaveLength(1);
      const { prefs } = await SharedPreferencesUtils.getInstance();
      expect(prefs.getString(PrefKeys.appImage)).toBe('https://cdn.example/bg.jpg');
    },
  );
});
