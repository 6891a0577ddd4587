// Build settings. Each comes from a VITE_ environment variable at build time; the development
// defaults below are the only place these values are written. The reference server reads the
// same cipher key from its own environment (VELOTRA_CIPHER_KEY) with the same default.
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Used when neither VITE_SERVER_ADDRESS nor the page's own origin gives an address. */
const FALLBACK_SERVER_ADDRESS = '127.0.0.1:8080';

export const buildSettings = {
  /**
   * The built-in default server address (host:port, no scheme). Left empty, the app uses the
   * address it is served from, so one build works behind any reference server.
   */
  serverAddress: setting(
    env.VITE_SERVER_ADDRESS,
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol) && location.host
      ? location.host
      : FALLBACK_SERVER_ADDRESS,
  ),
  /** The 16-character key of the credential cipher. */
  cipherKey: setting(env.VITE_CIPHER_KEY, 'VelotraDevKey16!'),
  umengAndroidKey: setting(env.VITE_UMENG_ANDROID_KEY, '5f8e3c1a9b7d2e4f6a0c8b1d'),
  umengIosKey: setting(env.VITE_UMENG_IOS_KEY, '6a1d4e7b0c3f9a2e5d8b1c4f'),
  /** The distribution channel the web build reports; empty means the host supplies none. */
  channel: setting(env.VITE_CHANNEL, ''),
  /** Host of the web store page opened when no store app can open the market link. */
  playStoreHost: setting(env.VITE_PLAY_STORE_HOST, 'play.google.com'),
  appName: 'Velotra',
  version: __APP_VERSION__,
  buildNumber: setting(env.VITE_BUILD_NUMBER, '1'),
};
