import type * as AppPlugin from '@capacitor/app';

/**
 * What the phone's system tells the app: the address it was opened with, addresses opened while
 * it runs, and the Android back button; and the one thing the app asks of it, to leave.
 */
export interface AppEvents {
  /** The address that started the app (a story link tapped elsewhere), if any. */
  launchUrl(): Promise<string | undefined>;
  /** Hears every address the system hands the running app; returns the way to stop. */
  onUrlOpen(listener: (url: string) => void): () => void;
  /** Hears the Android back button, which then does nothing else by itself. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app, as the back button does on the home screen. */
  exitApp(): Promise<void>;
}

type Handle = Promise<{ remove(): Promise<void> }>;

function stopper(handle: Handle): () => void {
  return () => {
    void handle.then((listener) => listener.remove());
  };
}

let appPlugin: Promise<typeof AppPlugin> | undefined;
const loadApp = () => (appPlugin ??= import('@capacitor/app'));

/** Phones: the App plugin, loaded once the first call needs it. */
export const capacitorAppEvents: AppEvents = {
  async launchUrl() {
    const { App } = await loadApp();
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  },
  onUrlOpen(listener) {
    return stopper(
      loadApp().then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url))),
    );
  },
  onBackButton(listener) {
    return stopper(loadApp().then(({ App }) => App.addListener('backButton', () => listener())));
  },
  async exitApp() {
    const { App } = await loadApp();
    await App.exitApp();
  },
};

/** The web: a page has no launch address of its own and no back button to hear. */
export const webAppEvents: AppEvents = {
  async launchUrl() {
    return undefined;
  },
  onUrlOpen: () => () => undefined,
  onBackButton: () => () => undefined,
  async exitApp() {},
};

export class FakeAppEvents implements AppEvents {
  launch: string | undefined;
  exits = 0;
  readonly #urlListeners = new Set<(url: string) => void>();
  readonly #backListeners = new Set<() => void>();

  constructor(launch?: string) {
    this.launch = launch;
  }

  async launchUrl() {
    return this.launch;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.#urlListeners.add(listener);
    return () => this.#urlListeners.delete(listener);
  }
  onBackButton(listener: () => void) {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }
  async exitApp() {
    this.exits += 1;
  }

  /** The system hands the running app an address. */
  openUrl(url: string): void {
    for (const listener of this.#urlListeners) listener(url);
  }
  /** The user presses the back button. */
  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }
  get listening(): number {
    return this.#urlListeners.size + this.#backListeners.size;
  }
}
