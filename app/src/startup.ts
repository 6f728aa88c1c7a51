import { restoreTheme } from './app_theme';
import { allMessages, currentUser, languageCode, updateCurrentUser } from './data/shared_values';
import { describeError } from './helpers/describe_error';
import { serviceLocator } from './helpers/service_locator';
import { getCurrentFontSize } from './data/font_size';
import { PrefKeys, SharedPreferencesUtils } from './helpers/shared_pref_utils';
import { Language } from './models/language';
import { Messages } from './models/messages';
import { platformServices } from './platform/platform_services';
import { getCurrentUser } from './repository/user_repository';

/** Process-wide configuration, filled once from the configuration asset. */
export const appConfiguration = new Map<string, unknown>();

const configurationAssetName = 'app_settings';

export function configurationAssetPath(name: string): string {
  const file = name.endsWith('.json') ? name : `${name}.json`;
  return `/assets/cfg/${file}`;
}

export async function loadConfigurationAsset(name = configurationAssetName): Promise<void> {
  const response = await fetch(configurationAssetPath(name));
  if (!response.ok) throw new Error(`configuration asset ${name} answered ${response.status}`);
  const content: unknown = await response.json();
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new TypeError(`configuration asset ${name} is not a JSON object`);
  }
  for (const [key, value] of Object.entries(content)) appConfiguration.set(key, value);
}

/** After the restore, whatever user the app holds has already seen the first-use guide. */
export function applyFirstRunFixUp(): void {
  if (currentUser.value.auth !== undefined) updateCurrentUser({ isNewUser: false });
}

/**
 * The chosen language and its texts, so that a page reloaded on any screen
 * shows them at once; the splash screen restores them again on its own.
 */
export function restoreStoredLanguage(handle: SharedPreferencesUtils): void {
  const { prefs } = handle;
  const stored = prefs.getString(PrefKeys.defaultLanguage);
  if (stored === undefined) return;
  try {
    const texts = prefs.getString(PrefKeys.localData);
    if (texts !== undefined) allMessages.value = Messages.fromJson(JSON.parse(texts));
    languageCode.value = Language.fromJson(JSON.parse(stored));
  } catch (error) {
    console.log(`stored language not restored ${describeError(error)}`);
  }
}

let userRestore: Promise<void> = Promise.resolve();

/**
 * Settles when the start-up user restore has ended, either way. The token
 * comes back from the secure store asynchronously, so the first feed requests
 * wait for it rather than go out as a guest's.
 */
export function whenUserRestored(): Promise<void> {
  return userRestore;
}

function startRestores(handle: SharedPreferencesUtils): void {
  void getCurrentFontSize().catch((error: unknown) => {
    console.log(`font size restore failed ${describeError(error)}`);
  });
  restoreTheme();
  userRestore = getCurrentUser().then(applyFirstRunFixUp, (error: unknown) => {
    console.log(`user restore failed ${describeError(error)}`);
  });
  restoreStoredLanguage(handle);
}

/**
 * Prepares the process-wide services before the first screen. A failure is
 * reported and skips what is left, but the app still starts.
 */
export async function runStartup(): Promise<void> {
  try {
    await platformServices().pushMessaging.initialize();
  } catch (error) {
    // The app works without push messages; the token request reports it later.
    console.log(`push messaging not started ${describeError(error)}`);
  }
  try {
    const handle = await SharedPreferencesUtils.getInstance();
    serviceLocator.registerSingleton(SharedPreferencesUtils, handle);
    try {
      await loadConfigurationAsset();
      console.log(appConfiguration.get('base_url'));
    } catch (error) {
      // The asset only feeds that console line, so the restores still run.
      console.log(`error happened ${describeError(error)}`);
    }
    startRestores(handle);
  } catch (error) {
    console.log(`error happened ${describeError(error)}`);
  }
}
