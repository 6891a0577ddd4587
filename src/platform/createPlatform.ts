import { createWebPlatform, type Platform, type WebPlatformOptions } from '.';
import type { AppExit } from './appExit';

/** The platform's exit, and a listener for when the app has no native way to close itself. */
export type StartupPlatform = Platform & { appExit: AppExit & { onExit(listener: () => void): void } };

/**
 * Capacitor's native bridge defines `window.Capacitor` (with `isNativePlatform`) before the page's
 * scripts run; asking it directly keeps @capacitor/core out of the web app's first script.
 */
export function insideNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The one place that knows whether the app runs inside the Android app: there it gets the
 * native adapters (loaded only there, so the web build never downloads them), elsewhere the web
 * ones. Everything after start-up sees only the Platform interfaces.
 */
export async function createPlatform(
  options: WebPlatformOptions,
  isNative: boolean = insideNativeApp(),
): Promise<StartupPlatform> {
  if (!isNative) return createWebPlatform(options);
  const { createNativePlatform } = await import('./nativePlatform');
  return createNativePlatform(options);
}
