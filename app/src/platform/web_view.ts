/**
 * Web pages outside the app: the platform's browser tab (custom tabs on
 * Android, the Safari view on iOS, a new tab on the web), the external
 * browser and the clipboard.
 */
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export interface BrowserTabEvents {
  onOpened?(): void;
  onCompletedInitialLoad?(): void;
  onClosed?(): void;
}

export interface BrowserTabOptions {
  /** Toolbar colour as #RRGGBB. */
  toolbarColor?: string;
  /** iOS: a sheet over the app instead of the full screen. */
  presentationStyle?: 'fullscreen' | 'popover';
}

export interface WebPages {
  /**
   * True where the platform has its own in-app browser (phones): a page is
   * then shown in it rather than in a frame inside the app.
   */
  readonly hasBrowserTab: boolean;
  /**
   * Opens the address in the platform's browser tab; resolves when the tab is
   * closed, or at once where the platform cannot tell (the web).
   */
  openTab(address: string, events?: BrowserTabEvents, options?: BrowserTabOptions): Promise<void>;
  /** Hands the address to the device's browser. */
  openExternal(address: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

/** Only http and https addresses are ever handed on. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The host of an address, or empty text when it has none or cannot be read. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export const capacitorWebPages: WebPages = {
  get hasBrowserTab() {
    return Capacitor.isNativePlatform();
  },

  async openTab(address, events = {}, options = {}) {
    if (!isWebAddress(address)) throw new TypeError('not a web address');
    if (!Capacitor.isNativePlatform()) {
      await Browser.open({ url: address, windowName: '_blank' });
      events.onOpened?.();
      return;
    }
    const handles: PluginListenerHandle[] = [];
    const closed = new Promise<void>((resolve) => {
      void Browser.addListener('browserFinished', () => {
        events.onClosed?.();
        resolve();
      }).then((handle) => handles.push(handle));
    });
    handles.push(
      await Browser.addListener('browserPageLoaded', () => events.onCompletedInitialLoad?.()),
    );
    try {
      await Browser.open({
        url: address,
        toolbarColor: options.toolbarColor,
        presentationStyle: options.presentationStyle,
      });
      events.onOpened?.();
      await closed;
    } finally {
      for (const handle of handles) void handle.remove();
    }
  },

  async openExternal(address) {
    if (!isWebAddress(address)) throw new TypeError('not a web address');
    // On phones the app's web view hands addresses of other sites to the system browser.
    window.open(address, '_blank', 'noopener,noreferrer');
  },

  async copyText(text) {
    await Clipboard.write({ string: text });
  },
};

/** Records what would have been opened or copied. */
export class FakeWebPages implements WebPages {
  hasBrowserTab = false;
  readonly tabs: string[] = [];
  readonly external: string[] = [];
  readonly copied: string[] = [];
  /** Resolves the open tab as if the user closed it. */
  closeTab: (() => void) | undefined;

  openTab(address: string, events: BrowserTabEvents = {}): Promise<void> {
    this.tabs.push(address);
    events.onOpened?.();
    if (!this.hasBrowserTab) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeTab = () => {
        this.closeTab = undefined;
        events.onClosed?.();
        resolve();
      };
    });
  }
  async openExternal(address: string) {
    this.external.push(address);
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
}
