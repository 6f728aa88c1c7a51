import { getDataFromSharedPrefs } from './app_theme';
import { serviceLocator } from './helpers/service_locator';
import { getCurrentFontSize, SharedPreferencesUtils } from './helpers/shared_pref_utils';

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

/**
 * Prepares the process-wide services before the first screen. A failure here
 * is reported and skips the rest, but the app still starts.
 */
export async function runStartup(): Promise<void> {
  try {
    serviceLocator.registerSingleton(
      SharedPreferencesUtils,
      await SharedPreferencesUtils.getInstance(),
    );
    await loadConfigurationAsset();
    console.log(appConfiguration.get('base_url'));
    void getCurrentFontSize();
    void getDataFromSharedPrefs().catch((error: unknown) => {
      console.error('theme restore failed', error);
    });
  } catch (error) {
    console.log(`error happened ${String(error)}`);
  }
}
