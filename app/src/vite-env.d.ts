/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MAIN_SERVER?: string;
  readonly VITE_LOGIN_SERVER?: string;
  readonly VITE_FEED_SERVER?: string;
  readonly VITE_MEDIA_SERVER?: string;
  readonly VITE_BOOKMARK_SERVER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
