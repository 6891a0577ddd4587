import { useEffect, useState } from 'react';
import { createVersionCheck } from '../support/createVersionCheck';
import { useAlive, useApp } from './appContext';
import { askFirstStartConsent } from './FirstStartConsentDialog';
import { openAfterLaunch, runLaunchFlow, SPLASH_DELAY_MS } from './launchFlow';
import { SPLASH_ROUTE } from './navigation/navigator';

export const LOGO_SRC = '/assets/brand/ic_launcher-512.png';

export default function SplashPage() {
  const app = useApp();
  const alive = useAlive();
  const [appName, setAppName] = useState('');

  useEffect(() => {
    let shown = true;
    const isShown = () => shown && alive();
    app.platform.packageInfo
      .read()
      .then((info) => isShown() && setAppName(info.appName))
      .catch(() => {});
    const versionCheck = createVersionCheck(app);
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
    }, SPLASH_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [app, alive]);

  return (
    <div
      data-testid="splash"
      style={{
        flex: 1,
        background: '#FF8600',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
      }}
    >
      <img src={LOGO_SRC} alt="" width={96} height={96} style={{ borderRadius: 22 }} />
      <div style={{ marginTop: 18, fontSize: '1.75rem', fontWeight: 700, minHeight: '2.125rem' }}>
        {appName}
      </div>
      <div style={{ marginTop: 8, fontSize: '0.875rem', opacity: 0.7 }}>实时同声传译</div>
    </div>
  );
}
