import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app. Its id is the one the store link names. The web view serves the built app
 * from http://localhost (a secure context, so getUserMedia and Web Crypto work) and may therefore
 * call the reference server over plain http:// and ws:// without mixed-content blocking; which
 * server hosts may be reached in clear text is set in the network security configuration.
 */
const config: CapacitorConfig = {
  appId: 'com.vkt.voice.voice_app',
  appName: 'Velotra',
  webDir: 'dist',
  server: { androidScheme: 'http', hostname: 'localhost' },
  android: { allowMixedContent: false },
  plugins: {
    // Edge to edge under transparent system bars, dark icons; the page pads itself by its safe-area insets.
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
