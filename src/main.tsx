import { unstableSetRender } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import type { AppEnvironment } from './app/appContext';
import { buildSettings } from './app/config';
import { Navigator, SPLASH_ROUTE } from './app/navigation/navigator';
import { ShellRules } from './app/navigation/shellRules';
import { startApp } from './app/startup';
import { CAMERA_PROMPT, ensurePermission } from './audio/ensurePermission';
import { explainPermission } from './audio/PermissionExplanationDialog';
import { pcmWorkletUrl } from './audio/pcmWorkletUrl';
import { createPlatform } from './platform/createPlatform';
import { Overlays } from './ui/overlays';
import 'antd-mobile/es/global';
import './ui/theme.css';

// antd-mobile's imperative APIs need a React 19 render function, set before anything renders.
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => root.unmount();
});

/** Where the app opens: "/splash", unless the page was opened at another route (#/route). */
function launchLocation(): string {
  const hash = window.location.hash.slice(1);
  return hash.startsWith('/') ? hash : SPLASH_ROUTE;
}

async function main(): Promise<void> {
  const platform = await createPlatform({
    channel: buildSettings.channel,
    packageInfo: {
      appName: buildSettings.appName,
      version: buildSettings.version,
      buildNumber: buildSettings.buildNumber,
    },
    recorderWorkletUrl: pcmWorkletUrl,
  });
  await platform.statusBar.setStyle({ transparent: true, darkIcons: true });
  const services = await startApp(platform, {
    defaultServerAddress: buildSettings.serverAddress,
    analyticsKeys: { android: buildSettings.umengAndroidKey, ios: buildSettings.umengIosKey },
  });

  const navigator = new Navigator(launchLocation());
  const overlays = new Overlays(() => navigator.state.value.above.length);
  const askPermission: AppEnvironment['askPermission'] = (kind, title, explanation) =>
    ensurePermission(
      {
        permissions: platform.permissions,
        feedback: overlays,
        explain: (t, e) => explainPermission(overlays, t, e),
      },
      kind,
      title,
      explanation,
    );
  const shell = new ShellRules({
    navigator,
    feedback: overlays,
    now: () => Date.now(),
    exitApp: () => platform.appExit.exit(),
    askCamera: () => askPermission('camera', CAMERA_PROMPT.title, CAMERA_PROMPT.explanation),
    refreshUser: () => services.session.refreshUser(),
  });
  const app: AppEnvironment = { ...services, overlays, navigator, shell, askPermission };

  createRoot(document.getElementById('root')!).render(
    <AppRoot app={app} onExit={(listener) => platform.appExit.onExit(listener)} />,
  );
}

void main();
