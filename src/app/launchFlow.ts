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
