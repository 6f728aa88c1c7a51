import { PrefKeys, SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { defaultFontSize } from './shared_values';

/** Restores the story font size; the buttons never store one, so this is usually 16. */
export async function getCurrentFontSize(): Promise<void> {
  const { prefs } = await SharedPreferencesUtils.getInstance();
  defaultFontSize.value = prefs.containsKey(PrefKeys.fontSize)
    ? (prefs.getInt(PrefKeys.fontSize) ?? 16)
    : 16;
}
