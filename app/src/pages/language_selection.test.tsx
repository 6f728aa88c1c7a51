/*
 * Exercises the language choice with a fake server, a fake device and fresh preferences. The
 * screen gets a flag: false for the first run, which leads on to the auth screen, and true when
 * opened from the drawer, which leads back. Each test renders it through open and, where a choice
 * is made, taps through choose, which waits until the screen has left. Results are then read from
 * the shared values, the stored preferences, the server's request log and the device's navigation
 * and loading counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';

import { allLanguages, allMessages, currentUser, languageCode } from '../data/shared_values';
import type { SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import { Users } from '../models/user';
import { setFetchForTests } from '../repository/http_client';
import { askAgainOnceShown, forgetStartDataForTests } from '../repository/start_data';
import { freshPreferences } from '../test/app_state';
import { freshDevice, type DeviceFakes } from '../test/device_fakes';
import { accountJson, envelope, FakeServer } from '../test/fake_server';
import { texts } from '../test/texts';
import { LanguageSelection } from './language_selection';

// Turns Ionic's transitions off, so the tests do not depend on animation time.
setupIonicReact({ animated: false });

/**
 * The same objects are offered in the list and compared with toBe later, so a test can tell that
 * the chosen entry itself became the current language.
 */
const english = new Language('English', 'en');
const hindi = new Language('Hindi', 'hi');
const tamil = new Language('Tamil', 'ta');

let device: DeviceFakes;
let server: FakeServer;
/**
 * Kept outside the setup so that tests can read what was stored and spy on the writes.
 */
let prefs: SharedPreferencesUtils['prefs'];

/**
 * Returns once the heading is on screen. Answers to requests sent on mount may still be pending
 * then, so tests that load the list also wait for the server.
 */
async function open(flag: unknown) {
  render(
    <IonApp>
      <LanguageSelection flag={flag} />
    </IonApp>,
  );
  await screen.findByRole('heading', { name: 'Choose your language' });
}

/** Taps a language and waits until the screen has left, forwards or back. */
async function choose(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  // Forward navigations and backs are added up, so leaving twice, or once in each direction, does
  // not count as a proper exit.
  await waitFor(() => expect(device.navigations.length + device.backs.count).toBe(1));
  // A request may still be open when the screen has left; waiting for it keeps its state changes
  // inside act and its entry in the log.
  await act(() => server.answered());
}

beforeEach(async () => {
  device = freshDevice();
  ({
    handle: { prefs },
  } = await freshPreferences());
  allLanguages.value = [english, hindi, tamil];
  // The old text is 'Skip' and the server's is 'छोड़ें', so a test can tell which of the two
  // tables is in use.
  allMessages.value = texts({ skip: 'Skip' });
  server = new FakeServer()
    .on('GET /api/keys/lists', envelope({ skip: 'छोड़ें' }))
    .on('POST /api/updateProfile', envelope(accountJson({ lang_code: 'hi' })))
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Start data is held outside the rendered tree, so unmounting alone would not clear it between
  // tests.
  forgetStartDataForTests();
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('the language choice', () => {
  it('shows both fixed captions and one cell per offered language, in order', async () => {
    await open(false);
    expect(screen.getByRole('heading', { name: 'Choose your language' })).toBeTruthy();
    expect(screen.getByText('भाषा जा चयन कीजिये')).toBeTruthy();
    const grid = screen.getByRole('list', { name: 'Choose your language' });
    expect(
      within(grid)
        .getAllByRole('button')
        .map((cell) => cell.textContent),
    ).toEqual(['English', 'Hindi', 'Tamil']);
  });

  it('with no languages loaded (after a reload) asks the server for them and lists them', async () => {
    // An empty shared list is what makes the screen ask the server. The reply leaves out Hindi, so
    // its cells cannot be mistaken for the list from the setup.
    allLanguages.value = [];
    server.on(
      'GET /api/language/lists',
      envelope([
        { id: 1, name: 'English', language: 'en' },
        { id: 3, name: 'Tamil', language: 'ta' },
      ]),
    );
    await open(true);
    await act(() => server.answered());
    const grid = screen.getByRole('list', { name: 'Choose your language' });
    expect(
      within(grid)
        .getAllByRole('button')
        .map((cell) => cell.textContent),
    ).toEqual(['English', 'Tamil']);
    expect(server.to('GET /api/language/lists')).toHaveLength(1);
    // The fetched languages also go into the shared value, with the server's "language" field as
    // langCode, so other screens find them there.
    expect(allLanguages.value.map((language) => language.langCode)).toEqual(['en', 'ta']);
  });

  it('asks again for what the page came with once on screen, and shows the new list', async () => {
    let askedAgain = 0;
    // Registered before the screen is rendered. The callback replaces the list, as a late answer
    // would, and counts its own runs to show that it is called once.
    askAgainOnceShown(() => {
      askedAgain += 1;
      allLanguages.value = [english, tamil];
    });
    await open(false);
    await waitFor(() => expect(askedAgain).toBe(1));
    const grid = screen.getByRole('list', { name: 'Choose your language' });
    // The grid element was looked up before the list changed, so this also shows that the cells
    // are updated in place.
    await waitFor(() =>
      expect(
        within(grid)
          .getAllByRole('button')
          .map((cell) => cell.textContent),
      ).toEqual(['English', 'Tamil']),
    );
  });

  it('shows each language by its own name in its script with the English name, and keeps it', async () => {
    allLanguages.value = [];
    // English has the same native and English name and is shown once; the other two show the
    // native name followed by the English one.
    server.on(
      'GET /api/language/lists',
      envelope([
        { id: 1, name: 'English', native_name: 'English', language: 'en' },
        { id: 2, name: 'Hindi', native_name: 'हिन्दी', language: 'hi' },
        { id: 3, name: 'Tamil', native_name: 'தமிழ்', language: 'ta' },
      ]),
    );
    await open(true);
    await act(() => server.answered());
    const grid = screen.getByRole('list', { name: 'Choose your language' });
    const cells = within(grid).getAllByRole('button');
    expect(cells.map((cell) => cell.textContent)).toEqual(['English', 'हिन्दी Hindi', 'தமிழ் Tamil']);
    // Each of the two names carries its own lang attribute, so a screen reader or a font choice
    // can follow the language of that part and not of the whole page.
    const tamilName = within(cells[2] as HTMLElement).getByText('தமிழ்');
    expect(tamilName.getAttribute('lang')).toBe('ta');
    expect(
      within(cells[2] as HTMLElement)
        .getByText('Tamil')
        .getAttribute('lang'),
    ).toBe('en');
    // The button is found by both names joined, since its accessible name comes from all its text.
    await choose('தமிழ் Tamil');
    // The native name is stored along with the choice, so it is there again when the preference is
    // read back. The server's id is not part of what is stored.
    expect(prefs.getString(PrefKeys.defaultLanguage)).toBe(
      '{"name":"Tamil","language":"ta","native_name":"தமிழ்"}',
    );
  });

  it('with no languages on the server either offers nothing to choose', async () => {
    allLanguages.value = [];
    server.on('GET /api/language/lists', envelope([]));
    await open(false);
    await act(() => server.answered());
    // An empty answer leaves the list empty, which is also the condition for asking. One request
    // proves that the screen does not go round in a loop.
    expect(server.to('GET /api/language/lists')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Choose your language' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('asks nothing when the list is loaded', async () => {
    await open(true);
    expect(server.to('GET /api/language/lists')).toHaveLength(0);
  });

  it('on the first run stores the choice and the old texts, loads the new ones, then opens the auth screen', async () => {
    const localDataWrites: string[] = [];
    // Bound before the spy is set, so the mock can pass each write on to the real method. Calling
    // prefs.setString inside the mock would call the mock itself.
    const setString = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) => {
      // Other keys, such as the chosen language, are written through the same method and must not
      // be counted.
      if (key === PrefKeys.localData) localDataWrites.push(value);
      return setString(key, value);
    });
    await open(false);
    await choose('Hindi');
    expect(languageCode.value).toBe(hindi);
    expect(prefs.getString(PrefKeys.defaultLanguage)).toBe('{"name":"Hindi","language":"hi"}');
    // First the table in memory when choosing, then the server's answer as received.
    expect(localDataWrites).toHaveLength(2);
    // The first write is the whole table in memory, so it is decoded and judged by one text; the
    // second is compared as the exact string.
    expect(Messages.fromJson(JSON.parse(localDataWrites[0] ?? 'null')).skip).toBe('Skip');
    expect(localDataWrites[1]).toBe('{"skip":"छोड़ें"}');
    expect(server.nth('GET /api/keys/lists').query).toBe('language_code=hi');
    expect(allMessages.value.skip).toBe('छोड़ें');
    // Shown once and back at depth zero: the loading indicator was closed as often as it was
    // opened.
    expect(device.overlays.loadingShown).toBe(1);
    expect(device.overlays.loadingDepth).toBe(0);
    // With replace set, going back from the auth screen does not return to this choice.
    expect(device.navigations).toMatchObject([{ path: '/AuthPage', replace: true }]);
    expect(server.to('POST /api/updateProfile')).toEqual([]);
  });

  // The number in each row is both the expected count of profile updates and part of the test
  // name. A guest has no account to update, so nothing is sent.
  it.each([
    ['a guest', 0, new Users()],
    ['a signed-in user', 1, Object.assign(new Users(), { id: '42', name: 'Ada', apiToken: 't' })],
  ])(
    'opened from the drawer by %s goes back and sends %i language updates',
    async (_case, updates, user) => {
      currentUser.value = user;
      await open(true);
      await choose('Hindi');
      expect(device.navigations).toEqual([]);
      expect(device.backs.count).toBe(1);
      const sent = server.to('POST /api/updateProfile');
      expect(sent).toHaveLength(updates);
      if (updates > 0) expect(sent[0]?.body).toMatchObject({ 'lang-code': 'hi', id: '42' });
    },
  );

  // Picking the current language is no shortcut: it is stored and its texts are loaded as for a
  // new one, and on the first run the user still gets to the auth screen.
  it('choosing the language already selected still stores it, reloads the texts and moves on', async () => {
    languageCode.value = english;
    await open(false);
    await choose('English');
    expect(prefs.getString(PrefKeys.defaultLanguage)).toBe('{"name":"English","language":"en"}');
    expect(server.to('GET /api/keys/lists')).toHaveLength(1);
    expect(device.navigations).toMatchObject([{ path: '/AuthPage' }]);
  });

  // The language is stored before the texts are asked for, so a failed load does not undo it. The
  // toBe check shows that the old table was left in place and not swapped for an empty one, and
  // the user still moves on.
  it('keeps the choice and the old texts when the new ones cannot be loaded', async () => {
    server.on('GET /api/keys/lists', new TypeError('offline'));
    const before = allMessages.value;
    await open(false);
    await choose('Tamil');
    expect(languageCode.value).toBe(tamil);
    expect(prefs.getString(PrefKeys.defaultLanguage)).toBe('{"name":"Tamil","language":"ta"}');
    expect(allMessages.value).toBe(before);
    expect(device.overlays.loadingDepth).toBe(0);
    expect(device.navigations).toMatchObject([{ path: '/AuthPage' }]);
  });
});
