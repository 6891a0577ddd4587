/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDRESS?: string;
  readonly VITE_CIPHER_KEY?: string;
  readonly VITE_UMENG_ANDROID_KEY?: string;
  readonly VITE_UMENG_IOS_KEY?: string;
  readonly VITE_CHANNEL?: string;
  readonly VITE_BUILD_NUMBER?: string;
  /** "1" builds the pages that end-to-end journeys drive directly. */
  readonly VITE_E2E_HOOKS?: string;
}
