// The phone-only services with their Capacitor plugins faked: the App plugin's events and the
// secure storage plugin behind the token store.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the ordinary statements of the module. `vi.hoisted` lifts
 * this state along with them, so the plugin factory below can refer to it while the tests read and
 * change the same object.
 */
const app = vi.hoisted(() => {
  // Holds one listener per event name: adding a second one under the same name replaces the first.
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    removed: [] as string[],
    launch: undefined as { url: string } | undefined,
    exits: 0,
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: async () => app.launch,
    // The listener is stored as soon as this is called, but the handle for removing it comes
    // through a promise, so a caller can't remove a listener until that promise has resolved.
    addListener: async (name: string, listener: (event: unknown) => void) => {
      app.listeners.set(name, listener);
      return {
        // Logs the name as well as dropping the listener, so a test can tell a listener that was
        // removed from one that was never added.
        remove: async () => {
          app.removed.push(name);
          app.listeners.delete(name);
        },
      };
    },
    exitApp: async () => {
      app.exits += 1;
    },
  },
}));

const storage = vi.hoisted(() => ({ entries: new Map<string, unknown>(), calls: [] as string[] }));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string, convertDate: boolean, sync: boolean) => {
      storage.calls.push(`get ${key} ${convertDate} ${sync}`);
      // A missing key answers null, whereas the tests below expect the token store to report
      // undefined for it.
      return storage.entries.get(key) ?? null;
    },
    set: async (key: string, value: unknown, convertDate: boolean, sync: boolean) => {
      storage.calls.push(`set ${key} ${convertDate} ${sync}`);
      storage.entries.set(key, value);
    },
    // Takes one flag where `get` and `set` take two, so its log entry ends in a single flag.
    remove: async (key: string, sync: boolean) => {
      storage.calls.push(`remove ${key} ${sync}`);
      return storage.entries.delete(key);
    },
  },
}));

/**
 * Imported here with `await`, once the mocks are in place, so an import of either plugin by these
 * modules resolves to the fakes above.
 */
const { capacitorAppEvents } = await import('./app_events');
const { FakeSecureTokenStore, movingTokenStore, nativeSecureTokenStore } =
  await import('./secure_token_store');

describe('the App plugin events', () => {
  // `exits` is not reset here. The count of 1 expected below holds because a single test leaves
  // the app; another one doing so would need a reset.
  beforeEach(() => {
    app.listeners.clear();
    app.removed.length = 0;
    app.launch = undefined;
  });

  // The launch address changes between the calls on one `capacitorAppEvents`, so an implementation
  // that remembered its first answer would fail here.
  it('reads the launch address, and none when the app was started from its icon', async () => {
    expect(await capacitorAppEvents.launchUrl()).toBeUndefined();
    app.launch = { url: '' };
    expect(await capacitorAppEvents.launchUrl()).toBeUndefined();
    app.launch = { url: 'quillmere://story/8' };
    expect(await capacitorAppEvents.launchUrl()).toBe('quillmere://story/8');
  });

  it('hands on opened addresses and back presses, and stops when asked', async () => {
    const urls: string[] = [];
    let presses = 0;
    const stopUrls = capacitorAppEvents.onUrlOpen((url) => urls.push(url));
    const stopBack = capacitorAppEvents.onBackButton(() => (presses += 1));
    // Subscribing hands back a stop function at once, while the plugin may be reached a moment
    // later, hence the wait. Names are sorted because the order of registration doesn't matter.
    await vi.waitFor(() =>
      expect([...app.listeners.keys()].sort()).toEqual(['appUrlOpen', 'backButton']),
    );
    app.listeners.get('appUrlOpen')?.({ url: 'https://news.example.org/story/4' });
    app.listeners.get('backButton')?.({ canGoBack: true });
    expect(urls).toEqual(['https://news.example.org/story/4']);
    expect(presses).toBe(1);
    stopUrls();
    stopBack();
    // Stopping returns before the plugin's asynchronous `remove` has run, so the log is polled
    // rather than read straight away.
    await vi.waitFor(() => expect(app.removed.sort()).toEqual(['appUrlOpen', 'backButton']));
  });

  it('leaves the app', async () => {
    await capacitorAppEvents.exitApp();
    expect(app.exits).toBe(1);
  });
});

describe('the token in the Keychain or Keystore', () => {
  beforeEach(() => {
    storage.entries.clear();
    storage.calls.length = 0;
  });

  it('keeps the token as text on this device only', async () => {
    expect(await nativeSecureTokenStore.read()).toBeUndefined();
    await nativeSecureTokenStore.write('t0ken');
    expect(await nativeSecureTokenStore.read()).toBe('t0ken');
    await nativeSecureTokenStore.remove();
    expect(await nativeSecureTokenStore.read()).toBeUndefined();
    // No date conversion, no syncing to the user's other devices.
    expect(
      storage.calls.every((call) => call.endsWith('false') || call.endsWith('false false')),
    ).toBe(true);
  });

  it('moves the token of the former store over once, and removes it there', async () => {
    const former = new FakeSecureTokenStore('old-token');
    const store = movingTokenStore(nativeSecureTokenStore, former);
    expect(await store.read()).toBe('old-token');
    expect(former.token).toBeUndefined();
    expect(await nativeSecureTokenStore.read()).toBe('old-token');
    // Later reads find it in the new store; a later former token is not taken again.
    former.token = 'stale';
    // Removes the token behind the back of `store`, leaving the new store empty while the former
    // one holds 'stale'. Reading undefined next shows that an empty new store is not enough to
    // start a second move.
    await nativeSecureTokenStore.remove();
    expect(await store.read()).toBeUndefined();
  });

  it('lets a new sign-in outrank a token left in the former store', async () => {
    const former = new FakeSecureTokenStore('old-token');
    const store = movingTokenStore(nativeSecureTokenStore, former);
    // Writes without reading first, so no earlier move has emptied the former store: the write
    // itself has to leave nothing there.
    await store.write('new-token');
    expect(await store.read()).toBe('new-token');
    expect(former.token).toBeUndefined();
  });

  it('signs out of both stores', async () => {
    const former = new FakeSecureTokenStore();
    const store = movingTokenStore(nativeSecureTokenStore, former);
    await store.write('token');
    // Set after the write, because writing already clears the former store, as the test before
    // shows. Set earlier, the token would be gone before `remove` was tried.
    former.token = 'left-over';
    await store.remove();
    expect(await nativeSecureTokenStore.read()).toBeUndefined();
    expect(former.token).toBeUndefined();
  });

  it('starts signed out when the former store cannot be read', async () => {
    const former = new FakeSecureTokenStore();
    // Replaces the method on this one instance, so the fakes of other tests still read normally.
    // The rejection must end as "no token" and not reach the caller, who would otherwise get an
    // error instead of a signed-out start.
    former.read = async () => {
      throw new Error('no IndexedDB');
    };
    const store = movingTokenStore(nativeSecureTokenStore, former);
    expect(await store.read()).toBeUndefined();
  });
});
