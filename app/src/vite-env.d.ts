/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes variables with this prefix into the client bundle as text at build time, so
   * whoever loads the app can read them. Each is optional: a build may leave it unset, and readers
   * must handle undefined.
   */
  readonly VITE_MAIN_SERVER?: string;
  readonly VITE_LOGIN_SERVER?: string;
  readonly VITE_FEED_SERVER?: string;
  readonly VITE_MEDIA_SERVER?: string;
  readonly VITE_BOOKMARK_SERVER?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_GOOGLE_IOS_CLIENT_ID?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_NATIVE_PUSH?: string;
  readonly VITE_INFO_PAGE_ADDRESS?: string;
  readonly VITE_LINK_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
