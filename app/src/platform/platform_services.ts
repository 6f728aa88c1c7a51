import { ionicOverlays, type Overlays } from './overlays';
import { capacitorPreferencesStore, type PreferencesStore } from './preferences_store';

/** The device services the app uses, chosen here and nowhere else. */
export interface PlatformServices {
  preferences: PreferencesStore;
  overlays: Overlays;
}

const services: PlatformServices = {
  preferences: capacitorPreferencesStore,
  overlays: ionicOverlays,
};

export function platformServices(): Readonly<PlatformServices> {
  return services;
}

/** Tests and previews swap in fakes before the app starts. */
export function installPlatformServices(overrides: Partial<PlatformServices>): void {
  Object.assign(services, overrides);
}
