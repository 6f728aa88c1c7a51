// A fresh process for each test: an empty fake store behind a new preferences handle.
import { serviceLocator } from '../helpers/service_locator';
import { SharedPreferencesUtils } from '../helpers/shared_pref_utils';
import { installPlatformServices } from '../platform/platform_services';
import { FakePreferencesStore } from '../platform/preferences_store';

export async function freshPreferences(
  initial: Record<string, string> = {},
): Promise<{ store: FakePreferencesStore; handle: SharedPreferencesUtils }> {
  const store = new FakePreferencesStore(initial);
  installPlatformServices({ preferences: store });
  SharedPreferencesUtils.resetForTests();
  serviceLocator.reset();
  const handle = await SharedPreferencesUtils.getInstance();
  serviceLocator.registerSingleton(SharedPreferencesUtils, handle);
  return { store, handle };
}

/** Opens the same "disk" again, as the next start of the app would. */
export async function restart(store: FakePreferencesStore): Promise<SharedPreferencesUtils> {
  installPlatformServices({ preferences: store });
  SharedPreferencesUtils.resetForTests();
  serviceLocator.reset();
  const handle = await SharedPreferencesUtils.getInstance();
  serviceLocator.registerSingleton(SharedPreferencesUtils, handle);
  return handle;
}
