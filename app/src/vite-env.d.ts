/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: number;

interface Window {
  /** `/config.json` as index.html asked for it before the app's code loaded: JSON or null. */
  brevantaServedConfig?: Promise<unknown>;
}

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_ANON_KEY?: string;
  readonly VITE_AI_HELPER_URL?: string;
  readonly VITE_WEATHER_URL?: string;
  readonly VITE_MAX_CLASS_FILE_BYTES?: string;
  readonly VITE_VAPID_PUBLIC_KEY?: string;
}
