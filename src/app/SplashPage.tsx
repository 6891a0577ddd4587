import { useEffect, useState } from 'react';
import { createVersionCheck } from '../support/createVersionCheck';
import { useAlive, useApp } from './appContext';
import logo from './brand/logo.webp';
import { buildSettings } from './config';
import { askFirstStartConsent } from './FirstStartConsentDialog';
import { openAfterLaunch, runLaunchFlow, SPLASH_DELAY_MS } from './launchFlow';
import { SPLASH_ROUTE } from './navigation/navigator';

/** The logo under a hashed name, cached for good; index.html draws the same file before the app starts. */
export const LOGO_SRC = logo;

/**
 * What is left of the splash's time: index.html draws the same splash from the first bytes and
 * notes when (`splashShownAt`), and that counts as shown.
 */
function splashTimeLeft(delayMs: number): number {
  const shownAt = (window as { splashShownAt?: number }).splashShownAt;
  return typeof shownAt === 'number' ? Math.max(0, delayMs - (performance.now() - shownAt)) : delayMs;
}

export default function SplashPage() {
  const app = useApp();
  const alive = useAlive();
  // The build's name at once, as index.html drew it before the app started; the platform's own
  // (the installed app's label) once it is read.
  const [appName, setAppName] = useState(buildSettings.appName);

  useEffect(() => {
    let shown = true;
    const isShown = () => shown && alive();
    app.platform.packageInfo
      .read()
      .then((info) => isShown() && setAppName(info.appName))
      .catch(() => {});
    const versionCheck = createVersionCheck(app);
    if (app.settings.consentGiven()) versionCheck.startLaunchCheck();
    const timer = setTimeout(() => {
      void runLaunchFlow({
        isShown,
        consentGiven: () => app.settings.consentGiven(),
        askConsent: () => askFirstStartConsent(app.overlays, app.navigator),
        recordConsent: () => app.settings.recordConsent(),
        initAnalytics: () => app.analytics.init(),
        exitApp: () => app.platform.appExit.exit(),
        checkAtLaunch: () => versionCheck.checkAtLaunch(isShown),
        goHome: () => openAfterLaunch(app.navigator, app.launchLocation ?? SPLASH_ROUTE),
      });
    }, splashTimeLeft(SPLASH_DELAY_MS));
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [app, alive]);

  return (
    <div data-testid="splash" className="splash">
      <img className="splash-logo" src={LOGO_SRC} alt="" width={96} height={96} />
      <div className="splash-name">{appName}</div>
      <div className="splash-slogan">实时同声传译</div>
    </div>
  );
}
