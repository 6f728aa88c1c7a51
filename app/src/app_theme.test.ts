import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  applyThemeData,
  getDarkThemeData,
  getDataFromSharedPrefs,
  getLightThemeData,
  themeFor,
  toggleDarkMode,
} from './app_theme';
import { appMainColor, appMainColorCss } from './appColors';
import { appThemeModel } from './data/shared_values';
import { PrefKeys } from './helpers/shared_pref_utils';
import { AppModel } from './models/app_model';
import { freshPreferences, restart } from './test/app_state';

const storedAppData = (store: { entries: Map<string, string> }) =>
  JSON.parse(JSON.parse(store.entries.get(PrefKeys.appData) ?? 'null') as string) as unknown;

describe('theme state', () => {
  beforeEach(() => {
    appThemeModel.value = new AppModel();
  });

  it('stores the default model on first start and stays light', async () => {
    const { store } = await freshPreferences();
    await getDataFromSharedPrefs();
    expect(storedAppData(store)).toEqual({
      isDarkModeEnabled: false,
      isUserLoggedIn: false,
      currentUser: null,
    });
    expect(themeFor(appThemeModel.value).brightness).toBe('light');
  });

  it('restores dark mode after a toggle and a restart', async () => {
    const { store } = await freshPreferences();
    toggleDarkMode(true);
    expect(themeFor(appThemeModel.value).brightness).toBe('dark');
    // The toggle writes in the background; the restart reads what reached the disk.
    await vi.waitFor(() => expect(storedAppData(store)).toMatchObject({ isDarkModeEnabled: true }));

    appThemeModel.value = new AppModel();
    await restart(store);
    await getDataFromSharedPrefs();
    expect(appThemeModel.value.isDarkModeEnabled.value).toBe(true);
    expect(storedAppData(store)).toMatchObject({ currentUser: null });
  });

  it('reads a stored null dark-mode value as light', async () => {
    await freshPreferences({
      [PrefKeys.appData]: JSON.stringify(JSON.stringify({ isDarkModeEnabled: null })),
    });
    await getDataFromSharedPrefs();
    expect(appThemeModel.value.isDarkModeEnabled.value).toBeNull();
    expect(themeFor(appThemeModel.value).brightness).toBe('light');
  });

  it.each([
    ['not an object', '[1, 2]'],
    ['a wrong member type', '{"isDarkModeEnabled": "yes"}'],
    ['not JSON', '{dark'],
  ])('fails the restore on %s and keeps the light theme and the bad value', async (_, text) => {
    const { store } = await freshPreferences({ [PrefKeys.appData]: JSON.stringify(text) });
    const before = appThemeModel.value;
    await expect(getDataFromSharedPrefs()).rejects.toThrow();
    expect(appThemeModel.value).toBe(before);
    expect(JSON.parse(store.entries.get(PrefKeys.appData) ?? '')).toBe(text);
  });
});

describe('theme data', () => {
  it('uses the orange accent in both themes', () => {
    expect(appMainColor).toBe(0xffff914d);
    expect(appMainColorCss).toBe('#FF914D');
    for (const theme of [getLightThemeData(), getDarkThemeData()]) {
      expect(theme.primaryColor).toBe('#FF914D');
      expect(theme.accentColor).toBe('#FF914D');
    }
  });

  it('differs between the themes only where the text colour follows the background', () => {
    const light = getLightThemeData();
    const dark = getDarkThemeData();
    expect(light.textTheme.titleLarge).toEqual({
      fontFamily: 'Ubuntu',
      fontSize: 14,
      color: '#000000',
    });
    expect(dark.textTheme.titleLarge).toEqual({
      fontFamily: 'Ubuntu',
      fontSize: 14,
      color: '#FFFFFF',
    });
    expect(dark.textTheme.displayLarge).toEqual(light.textTheme.displayLarge);
    expect(light.iconColorOnPrimary).toBe('#000000');
    expect(dark.iconColorOnPrimary).toBe('#FFFFFF');
  });

  it("switches Ionic's dark palette and writes one rule per text style", () => {
    applyThemeData(getDarkThemeData());
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    const rules = document.getElementById('qm-text-styles')?.textContent ?? '';
    expect(rules).toContain(
      ".text-body-large { font-family: 'Ubuntu', 'Noto Sans Devanagari', 'Noto Sans Tamil', sans-serif; font-size: 0.9375rem; font-weight: 500;",
    );
    // Every style falls back to the Devanagari and Tamil faces before the system's.
    const stacks = [...rules.matchAll(/font-family: ([^;]+);/g)].map((match) => match[1]);
    expect(stacks.length).toBeGreaterThan(3);
    for (const stack of stacks) {
      expect(stack).toMatch(/^'[^']+', 'Noto Sans Devanagari', 'Noto Sans Tamil', sans-serif$/);
    }
    applyThemeData(getLightThemeData());
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });
});
