/**
 * Banner ads. Phones use AdMob; the web has no AdMob banner, so there we draw a
 * test banner of our own at the same size, anchor and offsets, and the ads
 * screen behaves the same everywhere.
 */
import { Capacitor } from '@capacitor/core';
import type * as AdMobPlugin from '@capacitor-community/admob';

/** AdMob's published test identifiers: they only ever serve test ads. */
export const testAdIds = {
  android: {
    appId: 'ca-app-pub-3940256099942544~3347511713',
    bannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
  },
  ios: {
    appId: 'ca-app-pub-3940256099942544~1458002511',
    bannerUnitId: 'ca-app-pub-3940256099942544/2934735716',
  },
} as const;

function idsFor(platform: string): (typeof testAdIds)['android' | 'ios'] {
  return platform === 'ios' ? testAdIds.ios : testAdIds.android;
}

export function testApplicationId(platform: string = Capacitor.getPlatform()): string {
  return idsFor(platform).appId;
}

export function testBannerUnitId(platform: string = Capacitor.getPlatform()): string {
  return idsFor(platform).bannerUnitId;
}

export interface BannerSettings {
  adUnitId: string;
  width: number;
  height: number;
  /** Banners here are always anchored at the bottom of the screen. */
  anchor: 'bottom';
  /** Hears every banner event ("loaded", "failedToLoad: ...", "opened", ...). */
  listener: (event: string) => void;
}

export interface BannerPlacement {
  /** Distance from the anchor edge, in CSS pixels. */
  anchorOffset: number;
  /** Shift from the horizontal centre, in CSS pixels; negative is to the left. */
  horizontalCenterOffset: number;
}

export interface BannerAd {
  load(): Promise<void>;
  /** Shows the loaded banner; showing again moves it to the new place. */
  show(placement: BannerPlacement): Promise<void>;
  /** Removes the banner for good; a disposed banner ignores every later call. */
  dispose(): Promise<void>;
}

export interface Ads {
  initialize(appId: string): Promise<void>;
  createBanner(settings: BannerSettings): BannerAd;
}

// ---------------------------------------------------------------------------
// Web: our own test banner

export const webBannerElementId = 'qm-test-banner';

class WebTestBanner implements BannerAd {
  #element: HTMLElement | undefined;
  #loaded = false;
  #disposed = false;

  constructor(private readonly settings: BannerSettings) {}

  async load(): Promise<void> {
    if (this.#disposed) return;
    this.#loaded = true;
    this.settings.listener('loaded');
  }

  async show({ anchorOffset, horizontalCenterOffset }: BannerPlacement): Promise<void> {
    if (this.#disposed) return;
    if (!this.#loaded) {
      this.settings.listener('failedToShow: not loaded');
      return;
    }
    const element = (this.#element ??= this.#create());
    element.dataset.anchorOffset = String(anchorOffset);
    element.dataset.horizontalCenterOffset = String(horizontalCenterOffset);
    element.style.bottom = `calc(${anchorOffset}px + env(safe-area-inset-bottom, 0px))`;
    element.style.transform = `translateX(calc(-50% + ${horizontalCenterOffset}px))`;
    this.settings.listener('shown');
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#element?.remove();
    this.#element = undefined;
    this.settings.listener('disposed');
  }

  #create(): HTMLElement {
    // One banner on screen at a time, as AdMob does.
    document.getElementById(webBannerElementId)?.remove();
    const { width, height } = this.settings;
    const element = document.createElement('aside');
    element.id = webBannerElementId;
    element.setAttribute('aria-label', 'Test advertisement');
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      zIndex: '30000',
      width: `${width}px`,
      height: `${height}px`,
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '8px',
      background: 'repeating-linear-gradient(135deg, #fff8e1 0 12px, #ffecb3 12px 24px)',
      border: '1px solid #9e9e9e',
      color: '#000',
      font: '600 14px/1.2 sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const badge = document.createElement('span');
    badge.textContent = 'Ad';
    Object.assign(badge.style, {
      padding: '1px 4px',
      borderRadius: '3px',
      background: '#f9a825',
      color: '#000',
      fontSize: '11px',
    });
    const label = document.createElement('span');
    label.textContent = `Test banner ${width} \u00d7 ${height}`;
    element.append(badge, label);
    document.body.append(element);
    return element;
  }
}

export const webTestAds: Ads = {
  async initialize() {
    // Nothing to start: the web banner is drawn locally.
  },
  createBanner: (settings) => new WebTestBanner(settings),
};

// ---------------------------------------------------------------------------
// Phones: AdMob, loaded only when the ads screen first needs it

type AdMobModule = typeof AdMobPlugin;
let adMobModule: Promise<AdMobModule> | undefined;
const loadAdMob = (): Promise<AdMobModule> =>
  (adMobModule ??= import('@capacitor-community/admob'));

class AdMobBanner implements BannerAd {
  #listeners: Promise<{ remove: () => Promise<void> }>[] = [];
  #disposed = false;

  constructor(private readonly settings: BannerSettings) {}

  async load(): Promise<void> {
    // AdMob loads a banner as part of showing it; here we only start listening.
    if (this.#disposed || this.#listeners.length > 0) return;
    const { AdMob, BannerAdPluginEvents: Events } = await loadAdMob();
    const hear = this.settings.listener;
    this.#listeners = [
      AdMob.addListener(Events.Loaded, () => hear('loaded')),
      AdMob.addListener(Events.FailedToLoad, (error) =>
        hear(`failedToLoad: ${error.code} ${error.message}`),
      ),
      AdMob.addListener(Events.Opened, () => hear('opened')),
      AdMob.addListener(Events.Closed, () => hear('closed')),
      AdMob.addListener(Events.AdImpression, () => hear('impression')),
      AdMob.addListener(Events.SizeChanged, (size) =>
        hear(`sizeChanged: ${size.width}x${size.height}`),
      ),
    ];
  }

  async show({ anchorOffset, horizontalCenterOffset }: BannerPlacement): Promise<void> {
    if (this.#disposed) return;
    const { AdMob, BannerAdPosition, BannerAdSize } = await loadAdMob();
    if (horizontalCenterOffset !== 0) {
      // The plugin centres banners and has no horizontal offset.
      console.log(
        `BannerAd horizontal offset ${horizontalCenterOffset} not supported on this device`,
      );
    }
    await AdMob.showBanner({
      adId: this.settings.adUnitId,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: anchorOffset,
      isTesting: true,
    });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const { AdMob } = await loadAdMob();
    await AdMob.removeBanner();
    const listeners = await Promise.all(this.#listeners);
    await Promise.all(listeners.map((handle) => handle.remove()));
  }
}

export const adMobAds: Ads = {
  async initialize() {
    // The application id itself is read by the SDK from the native project settings.
    const { AdMob } = await loadAdMob();
    await AdMob.initialize();
  },
  createBanner: (settings) => new AdMobBanner(settings),
};

export function defaultAds(): Ads {
  return Capacitor.isNativePlatform() ? adMobAds : webTestAds;
}

// ---------------------------------------------------------------------------
// Tests

export type AdOperation =
  | { banner: number; op: 'create'; settings: Omit<BannerSettings, 'listener'> }
  | { banner: number; op: 'load' }
  | { banner: number; op: 'show'; placement: BannerPlacement }
  | { banner: number; op: 'dispose' };

/** Records every banner operation in order; banners are numbered from 1. */
export class FakeAds implements Ads {
  readonly initialized: string[] = [];
  readonly operations: AdOperation[] = [];
  #banners = 0;

  async initialize(appId: string): Promise<void> {
    this.initialized.push(appId);
  }

  createBanner(settings: BannerSettings): BannerAd {
    const banner = ++this.#banners;
    const { listener, ...rest } = settings;
    const record = (operation: AdOperation): void => {
      this.operations.push(operation);
    };
    record({ banner, op: 'create', settings: rest });
    return {
      async load() {
        record({ banner, op: 'load' });
        listener('loaded');
      },
      async show(placement) {
        record({ banner, op: 'show', placement });
      },
      async dispose() {
        record({ banner, op: 'dispose' });
      },
    };
  }

  get bannersCreated(): number {
    return this.#banners;
  }
}
