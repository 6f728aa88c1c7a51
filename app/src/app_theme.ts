import { appThemeModel } from './data/shared_values';
import { SharedPreferencesUtils, PrefKeys } from './helpers/shared_pref_utils';
import { describeError } from './helpers/describe_error';
import { appMainColorCss, black, grey, white } from './appColors';
import { AppModel } from './models/app_model';
import { matchSystemBars } from './platform/system_bars';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium';

export interface TextStyle {
  fontFamily: string;
  /** In CSS pixels at the default text size; written as rem so text zoom scales it. */
  fontSize?: number;
  fontWeight?: number;
  /** Absent takes the theme's text colour. */
  color?: string;
}

export interface ThemeData {
  brightness: 'light' | 'dark';
  primaryColor: string;
  accentColor: string;
  iconColorOnPrimary: string;
  /** Both platforms use the horizontal slide of Apple devices. */
  pageTransition: 'ios-slide';
  textTheme: Record<TextStyleName, TextStyle>;
}

function themeData(brightness: 'light' | 'dark'): ThemeData {
  const onBackground = brightness === 'dark' ? white : black;
  return {
    brightness,
    primaryColor: appMainColorCss,
    accentColor: appMainColorCss,
    iconColorOnPrimary: onBackground,
    pageTransition: 'ios-slide',
    textTheme: {
      displayLarge: { fontFamily: 'Noto Sans', fontSize: 30, color: grey },
      displayMedium: { fontFamily: 'Open Sans', color: onBackground },
      displaySmall: { fontFamily: 'Ubuntu', fontSize: 17, color: white },
      headlineMedium: { fontFamily: 'Ubuntu', fontSize: 12, color: white },
      titleLarge: { fontFamily: 'Ubuntu', fontSize: 14, color: onBackground },
      titleMedium: { fontFamily: 'Ubuntu', fontSize: 12, color: grey },
      bodyLarge: { fontFamily: 'Ubuntu', fontSize: 15, fontWeight: 500 },
      bodyMedium: { fontFamily: 'Ubuntu', fontSize: 25, color: white },
    },
  };
}

export function getLightThemeData(): ThemeData {
  return themeData('light');
}

export function getDarkThemeData(): ThemeData {
  return themeData('dark');
}

/** The theme that a model selects; a dark-mode value of null counts as light. */
export function themeFor(model: AppModel): ThemeData {
  return model.isDarkModeEnabled.value === true ? getDarkThemeData() : getLightThemeData();
}

/** Text colour of screens that draw their own text. */
export function textColorFor(model: AppModel): string {
  return model.isDarkModeEnabled.value === true ? white : black;
}

/**
 * Realises a theme as Ionic's palette class, CSS variables and one generated
 * rule per text style (`.text-title-large` and so on).
 */
export function applyThemeData(theme: ThemeData, doc: Document = document): void {
  const root = doc.documentElement;
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
  root.style.setProperty('--ion-color-primary', theme.primaryColor);
  root.style.setProperty('--ion-color-secondary', theme.accentColor);
  root.style.setProperty('--ion-color-primary-contrast', theme.iconColorOnPrimary);
  root.style.setProperty('--qm-text-color', theme.brightness === 'dark' ? white : black);
  matchSystemBars(theme.brightness);

  let sheet = doc.getElementById(textStyleSheetId);
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = textStyleSheetId;
    doc.head.append(sheet);
  }
  sheet.textContent = Object.entries(theme.textTheme)
    .map(([name, style]) => `.text-${kebab(name)} { ${textStyleCss(style)} }`)
    .join('\n');
}

const textStyleSheetId = 'qm-text-styles';

/** After each style's own face: Hindi and Tamil text, which the Latin faces lack. */
export const indicFontFamilies = "'Noto Sans Devanagari', 'Noto Sans Tamil'";

function textStyleCss(style: TextStyle): string {
  return [
    `font-family: '${style.fontFamily}', ${indicFontFamilies}, sans-serif;`,
    style.fontSize === undefined ? '' : `font-size: ${style.fontSize / 16}rem;`,
    `font-weight: ${style.fontWeight ?? 400};`,
    `color: ${style.color ?? 'var(--qm-text-color)'};`,
  ].join(' ');
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function toggleDarkMode(value: boolean): void {
  const model = AppModel.fromMap({
    isDarkModeEnabled: value,
    isUserLoggedIn: appThemeModel.value.isUserLoggedIn.value,
  });
  appThemeModel.value = model;
  void saveDataToSharedPrefs(model);
}

export async function saveDataToSharedPrefs(model: AppModel): Promise<void> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  const stored = {
    isDarkModeEnabled: model.isDarkModeEnabled.value,
    isUserLoggedIn: model.isUserLoggedIn.value,
    currentUser: null,
  };
  void prefs.setString(PrefKeys.appData, JSON.stringify(stored));
}

/** Start-up restore; a bad stored value is left for the next toggle to overwrite. */
export async function getDataFromSharedPrefs(): Promise<void> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  const stored = prefs.getString(PrefKeys.appData);
  if (stored === undefined) {
    await saveDataToSharedPrefs(new AppModel());
    return;
  }
  const decoded: unknown = JSON.parse(stored);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('Stored "app_data" is not a JSON object');
  }
  appThemeModel.value = AppModel.fromMap(decoded as Record<string, unknown>);
}

let themeRestore: Promise<void> = Promise.resolve();

/** The start-up restore of the stored theme; a failure is reported and leaves the default. */
export function restoreTheme(): void {
  themeRestore = getDataFromSharedPrefs().catch((error: unknown) => {
    console.log(`theme restore failed ${describeError(error)}`);
  });
}

/** Settles when the start-up restore of the theme has ended, either way. */
export function whenThemeRestored(): Promise<void> {
  return themeRestore;
}
