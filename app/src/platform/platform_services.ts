import { browserConnectivity, capacitorConnectivity, type Connectivity } from './connectivity';
import { defaultGoogleSignIn, type GoogleSignIn } from './google_sign_in';
import {
  capacitorLocalNotifications,
  defaultPushMessaging,
  type LocalNotificationService,
  type PushMessaging,
} from './push_messaging';
import { capacitorScreenOrientation, type ScreenOrientationLock } from './screen_orientation';
import {
  memoryTokenStore,
  movingTokenStore,
  nativeSecureTokenStore,
  webCryptoAvailable,
  webCryptoTokenStore,
  type SecureTokenStore,
} from './secure_token_store';
import { capacitorAppEvents, webAppEvents, type AppEvents } from './app_events';
import { deviceImagePicker, type ImagePicker } from './image_picker';
import { ionicOverlays, type Overlays } from './overlays';
import { defaultAds, type Ads } from './ads';
import { youTubeLivePlayers, type LivePlayers } from './live_player';
import { pdfJsLoader, type PdfLoader } from './pdf_loader';
import { capacitorPreferencesStore, type PreferencesStore } from './preferences_store';
import { BrowserImageCache, type ImageCache } from './image_cache';
import { capacitorWebPages, type WebPages } from './web_view';
import { Capacitor } from '@capacitor/core';
import { CapacitorSpeechEngine, WebSpeechEngine, type TextToSpeechFactory } from './text_to_speech';
import { capacitorShareSheet, webShareSheet, type ShareSheet } from './share_sheet';
import { htmlToImageRenderer, type PictureRenderer } from './picture_renderer';
import { WebMediaControls, type MediaControls } from './media_session';
import { browserWebPush, type WebPush } from './web_push';

/** The device services the app uses, chosen here and nowhere else. */
export interface PlatformServices {
  preferences: PreferencesStore;
  overlays: Overlays;
  connectivity: Connectivity;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotificationService;
  /** The browser's Web Push, for the web reader's notifications. */
  webPush: WebPush;
  googleSignIn: GoogleSignIn;
  screenOrientation: ScreenOrientationLock;
  /** The signed-in user's API token, never kept in the preferences. */
  secureTokens: SecureTokenStore;
  ads: Ads;
  livePlayers: LivePlayers;
  pdfLoader: PdfLoader;
  imagePicker: ImagePicker;
  images: ImageCache;
  webPages: WebPages;
  textToSpeech: TextToSpeechFactory;
  /** The system's media controls, for the day read aloud. */
  mediaControls: MediaControls;
  shareSheet: ShareSheet;
  pictureRenderer: PictureRenderer;
  /** Launch and opened addresses, the Android back button, leaving the app. */
  appEvents: AppEvents;
}

/** The web's own store; on phones, where the app kept the token before it had the Keychain. */
const webTokenStore = (): SecureTokenStore =>
  webCryptoAvailable() ? webCryptoTokenStore : memoryTokenStore();

const services: PlatformServices = {
  preferences: capacitorPreferencesStore,
  overlays: ionicOverlays,
  connectivity: Capacitor.isNativePlatform() ? capacitorConnectivity : browserConnectivity,
  pushMessaging: defaultPushMessaging(),
  localNotifications: capacitorLocalNotifications,
  webPush: browserWebPush,
  googleSignIn: defaultGoogleSignIn(),
  screenOrientation: capacitorScreenOrientation,
  secureTokens: Capacitor.isNativePlatform()
    ? movingTokenStore(nativeSecureTokenStore, webTokenStore())
    : webTokenStore(),
  ads: defaultAds(),
  livePlayers: youTubeLivePlayers,
  pdfLoader: pdfJsLoader,
  imagePicker: deviceImagePicker,
  images: new BrowserImageCache(),
  webPages: capacitorWebPages,
  textToSpeech: Capacitor.isNativePlatform()
    ? () => new CapacitorSpeechEngine()
    : () => new WebSpeechEngine(),
  mediaControls: new WebMediaControls(),
  shareSheet: Capacitor.isNativePlatform() ? capacitorShareSheet : webShareSheet,
  pictureRenderer: htmlToImageRenderer,
  appEvents: Capacitor.isNativePlatform() ? capacitorAppEvents : webAppEvents,
};

export function platformServices(): Readonly<PlatformServices> {
  return services;
}

/** Tests and previews swap in fakes before the app starts. */
export function installPlatformServices(overrides: Partial<PlatformServices>): void {
  Object.assign(services, overrides);
}
