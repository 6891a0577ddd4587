import { SessionStore } from '../account/sessionStore';
import { LanguageCatalog } from '../languages/languageCatalog';
import { LiveSocket } from '../live/liveSocket';
import { ApiClient } from '../net/apiClient';
import type { Platform } from '../platform';
import { keepRecordSaves, ownerTag } from '../records/saveTranslationRecord';
import { Analytics, type AnalyticsKeys } from './analytics';
import { DistributionChannel } from './distributionChannel';
import { addressFromSavedBase, ServerAddress } from './serverAddress';
import { SettingsStore } from './settingsStore';

export interface StartupSettings {
  defaultServerAddress: string;
  /** The app's page came over https: the server is reached over https and wss too. */
  secure?: boolean;
  analyticsKeys: AnalyticsKeys;
}

/** The process-wide objects, built once by the start-up sequence. */
export interface AppServices {
  platform: Platform;
  settings: SettingsStore;
  serverAddress: ServerAddress;
  channel: DistributionChannel;
  api: ApiClient;
  session: SessionStore;
  analytics: Analytics;
  /** Languages offered by the server; loaded on first need, not during start-up. */
  languageCatalog: LanguageCatalog;
  /** The one WebSocket connection manager of live interpretation. */
  liveSocket: LiveSocket;
}

/**
 * The start-up sequence, strictly in order, each step awaited. (The UI binding and the status bar,
 * steps one and two, are done by the entry before this runs.)
 */
export async function startApp(platform: Platform, config: StartupSettings): Promise<AppServices> {
  const settings = new SettingsStore(platform.keyValueStorage, platform.protectedStorage);
  try {
    await settings.open();
  } catch {
    // The store stays absent: reads yield nothing and writes are skipped for this run.
  }

  const serverAddress = new ServerAddress(
    addressFromSavedBase(settings.savedApiBase()) ?? config.defaultServerAddress,
    config.secure ?? false,
  );

  const channel = new DistributionChannel(platform.channelReader);
  const channelText = await channel.read();

  const api = new ApiClient({
    baseUrl: serverAddress.httpBase,
    token: () => settings.storedToken(),
    channel: channelText,
  });
  // Record saves that a blip interrupted, on this run or an earlier one, go out again.
  const recordSaves = keepRecordSaves(api, platform.keyValueStorage, () => settings.storedToken());

  const analytics = new Analytics(
    settings,
    channel,
    platform.consentBridge,
    platform.analyticsSdk,
    config.analyticsKeys,
  );
  // A signed-out user's unsent saves do not stay on the device.
  const session = new SessionStore(settings, api, analytics, (token) => recordSaves.forget(ownerTag(token)));
  // A guest's records kept on the device go to the account once someone signs in.
  session.loggedIn.subscribe(() => {
    if (session.isLoggedIn) void recordSaves.drain();
  });
  await session.refreshUser();
  await analytics.init();

  const languageCatalog = new LanguageCatalog(api);

  const liveSocket = new LiveSocket(platform.webSocket);

  return { platform, settings, serverAddress, channel, api, session, analytics, languageCatalog, liveSocket };
}
