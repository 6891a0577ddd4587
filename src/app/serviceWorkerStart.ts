import type { Readable } from '../core/observable';
import { insideNativeApp } from '../platform/createPlatform';
import type { NavigationState } from './navigation/navigator';

/** What the registration needs of the browser (a fake in tests). */
export interface ServiceWorkerHost {
  register(): void;
  /** Calls back once the main thread is idle (or after `timeoutMs` at the latest). */
  whenIdle(callback: () => void, timeoutMs: number): void;
}

/** The longest the precache waits for an idle moment once the home tab is there. */
export const IDLE_WAIT_MS = 3_000;

/**
 * Registers the service worker once the app has left its splash for the tab shell and the main
 * thread is idle: its precache (every file of the build) then never shares a slow link with the
 * first screen's own files.
 */
export function startServiceWorkerAfterHome(
  navigation: Readable<Pick<NavigationState, 'base'>>,
  host: ServiceWorkerHost,
): void {
  let started = false;
  const start = () => {
    if (started || navigation.value.base !== 'shell') return;
    started = true;
    unsubscribe();
    host.whenIdle(() => host.register(), IDLE_WAIT_MS);
  };
  const unsubscribe = navigation.subscribe(start);
  start();
}

/** The browser's service worker, registered from the build's `sw.js` (none in development or the Android app). */
export function browserServiceWorkerHost(): ServiceWorkerHost | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || insideNativeApp()) {
    return null;
  }
  return {
    register: () => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
        // Without a worker the app still runs; it only loses the offline start.
      });
    },
    whenIdle: (callback, timeoutMs) => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(callback, { timeout: timeoutMs });
      else setTimeout(callback, timeoutMs);
    },
  };
}
