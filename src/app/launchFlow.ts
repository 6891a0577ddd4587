import { HOME_ROUTE, type Navigator, routePath, SPLASH_ROUTE, tabIndexOf } from './navigation/navigator';

export const SPLASH_DELAY_MS = 800;

export interface LaunchFlowDeps {
  isShown(): boolean;
  consentGiven(): boolean;
  askConsent(): Promise<boolean>;
  recordConsent(): Promise<unknown>;
  initAnalytics(): Promise<void>;
  exitApp(): void;
  checkAtLaunch(): Promise<boolean>;
  goHome(): void;
}

/** What the splash page does after its delay: consent once, the update check, then home. */
export async function runLaunchFlow(deps: LaunchFlowDeps): Promise<void> {
  if (!deps.isShown()) return;
  if (!deps.consentGiven()) {
    const agreed = await deps.askConsent();
    if (!deps.isShown()) return;
    if (!agreed) {
      deps.exitApp();
      return;
    }
    await deps.recordConsent();
    if (!deps.isShown()) return;
    void deps.initAnalytics();
  }
  const goOn = await deps.checkAtLaunch();
  if (!deps.isShown() || !goOn) return;
  deps.goHome();
}

/** The route the platform opened the app at ("#/route" on the web), or the splash page. */
export function launchLocationFrom(hash: string): string {
  const location = hash.startsWith('#') ? hash.slice(1) : hash;
  return location.startsWith('/') ? location : SPLASH_ROUTE;
}

/**
 * Where the launch flow ends: the home tab, and when the app was opened at another location, that
 * location on top of it, a tab selected or a page pushed above the shell, so that back returns to
 * the shell. Every launch goes through the splash page and its consent first.
 */
export function openAfterLaunch(navigator: Pick<Navigator, 'go' | 'push'>, launchLocation: string): void {
  navigator.go(HOME_ROUTE);
  const path = routePath(launchLocation);
  if (path === SPLASH_ROUTE || path === HOME_ROUTE) return;
  if (tabIndexOf(launchLocation) >= 0) navigator.go(launchLocation);
  else void navigator.push(launchLocation);
}
