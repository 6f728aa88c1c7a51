import { platformServices } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences_store';

/** Every preference key the app uses. */
export const PrefKeys = {
  currentUser: 'current_user',
  isUserLoggedIn: 'isUserLoggedIn',
  defaultLanguage: 'defalut_language',
  localData: 'local_data',
  fontSize: 'fontSize',
  appData: 'app_data',
  appImage: 'app_image',
  /** Whether the reader turned notifications on (or off) on this device. */
  notifications: 'notifications_enabled',
  /** The categories whose stories the reader wants alerts for besides the language's. */
  followedCategories: 'notification_categories',
  /** What the server last kept of this browser's push subscription. */
  pushSynced: 'push_subscription_synced',
} as const;

type PrefValue = string | boolean | number;

/**
 * The opened store: an in-memory copy that is updated before the write
 * reaches the disk, so every reader sees a write at once. Values are kept on
 * disk as JSON so a boolean comes back as a boolean.
 */
export class PreferencesCache {
  readonly #memory: Map<string, PrefValue>;
  readonly #store: PreferencesStore;

  constructor(store: PreferencesStore, stored: Map<string, string>) {
    this.#store = store;
    this.#memory = new Map();
    for (const [key, text] of stored) this.#memory.set(key, parseStored(text));
  }

  containsKey(key: string): boolean {
    return this.#memory.has(key);
  }

  get(key: string): PrefValue | undefined {
    return this.#memory.get(key);
  }

  getString(key: string): string | undefined {
    return this.#typed(key, 'string');
  }

  getBool(key: string): boolean | undefined {
    return this.#typed(key, 'boolean');
  }

  getInt(key: string): number | undefined {
    const value = this.#typed(key, 'number');
    if (value !== undefined && !Number.isInteger(value)) {
      throw new TypeError(`Preference "${key}" is not an integer`);
    }
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.#write(key, Math.trunc(value));
  }

  remove(key: string): Promise<void> {
    this.#memory.delete(key);
    return this.#store.remove(key);
  }

  #write(key: string, value: PrefValue): Promise<void> {
    this.#memory.set(key, value);
    return this.#store.write(key, JSON.stringify(value));
  }

  #typed<K extends 'string' | 'boolean' | 'number'>(
    key: string,
    kind: K,
  ): (K extends 'string' ? string : K extends 'boolean' ? boolean : number) | undefined {
    const value = this.#memory.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) throw new TypeError(`Preference "${key}" is not a ${kind}`);
    return value as never;
  }
}

function parseStored(text: string): PrefValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
      return value;
    }
  } catch {
    // Written by something other than this app: keep the raw text.
  }
  return text;
}

/** The one handle on the preferences store. */
export class SharedPreferencesUtils {
  static #opening: Promise<SharedPreferencesUtils> | undefined;

  private constructor(readonly prefs: PreferencesCache) {}

  static getInstance(): Promise<SharedPreferencesUtils> {
    SharedPreferencesUtils.#opening ??= (async () => {
      const store = platformServices().preferences;
      return new SharedPreferencesUtils(new PreferencesCache(store, await store.readAll()));
    })();
    return SharedPreferencesUtils.#opening;
  }

  /** Tests open a fresh store. */
  static resetForTests(): void {
    SharedPreferencesUtils.#opening = undefined;
  }
}
