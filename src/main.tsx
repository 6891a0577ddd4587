/*
 * Starts the app: it creates the platform, starts the services on it, joins them with navigation,
 * overlays and shell rules into one environment, and renders the app with that. The order matters,
 * as each step takes the results of earlier ones. If a step throws, the same React root shows the
 * reason instead, and retrying runs the whole sequence again with new objects.
 */
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { followSessionEnd } from './account/sessionEnd';
import { AppRoot } from './app/AppRoot';
import type { AppEnvironment } from './app/appContext';
import { buildSettings } from './app/config';
import { launchLocationFrom } from './app/launchFlow';
import { HOME_ROUTE, Navigator } from './app/navigation/navigator';
import { ShellRules } from './app/navigation/shellRules';
import { preloadPage } from './app/routes';
import { StartupFailedScreen } from './app/StartupFailedScreen';
import { pageIsSecure } from './app/serverAddress';
import { browserServiceWorkerHost, startServiceWorkerAfterHome } from './app/serviceWorkerStart';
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
  // Each container gets a root of its own, and the returned function lets antd-mobile unmount it
  // later.
  const root = createRoot(container);
  root.render(node);
  return async () => root.unmount();
});

/**
 * Created once, outside the start-up sequence, so that a retry renders into the existing root;
 * React expects a single createRoot call for a container.
 */
const root: Root = createRoot(document.getElementById('root')!);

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
    secure: pageIsSecure(),
    analyticsKeys: { android: buildSettings.umengAndroidKey, ios: buildSettings.umengIosKey },
  });

  // Every launch starts at the splash page; a location the app was opened at follows its flow.
  const navigator = new Navigator();
  // The depth is passed as a function, so it is read from the navigator when asked for and not
  // fixed at its start value.
  const overlays = new Overlays(() => navigator.state.value.above.length);
  // Binds the platform's permissions and the overlays once, so that callers pass just the kind and
  // the texts. The shell's camera request below uses it too.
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
  const app: AppEnvironment = {
    ...services,
    overlays,
    navigator,
    shell,
    askPermission,
    launchLocation: launchLocationFrom(window.location.hash),
  };

  followSessionEnd(services.session, navigator);
  root.render(<AppRoot app={app} onExit={(listener) => platform.appExit.onExit(listener)} />);
  // The home tab's code comes while the splash is shown, beside the update check.
  preloadPage(HOME_ROUTE);
  const serviceWorker = browserServiceWorkerHost();
  // Without a service worker host this step is skipped and the app runs on.
  if (serviceWorker) startServiceWorkerAfterHome(navigator.state, serviceWorker);
}

/** Start-up, and when it fails anyway, the reason with "重试" instead of a blank screen. */
async function launch(): Promise<void> {
  try {
    // The await is needed: without it a rejected start-up would bypass the catch below.
    await main();
  } catch (error) {
    // A thrown value that is not an Error, or an Error without a message, is turned into text, so
    // there is still something to show.
    const reason = error instanceof Error && error.message ? error.message : String(error);
    root.render(<StartupFailedScreen reason={reason} onRetry={launch} />);
  }
}

void launch();
