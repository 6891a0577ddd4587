import { Capacitor } from '@capacitor/core';
import { createWebPlatform, type Platform, type WebPlatformOptions } from '.';
import type { AppExit } from './appExit';

/** The platform's exit, and a listener for when the app has no native way to close itself. */
export type StartupPlatform = Platform & { appExit: AppExit & { onExit(listener: () => void): void } };

/**
 * The one place that knows whether the app runs inside the Android app: there it gets the
 * native adapters (loaded only there, so the web build never downloads them), elsewhere the web
 * ones. Everything after start-up sees only the Platform interfaces.
 */
export async function createPlatform(
  options: WebPlatformOptions,
  isNative: boolean = Capacitor.isNativePlatform(),
): Promise<StartupPlatform> {
  if (!isNative) return createWebPlatform(options);
  const { createNativePlatform } = await import('./nativePlatform');
  return createNativePlatform(options);
}
