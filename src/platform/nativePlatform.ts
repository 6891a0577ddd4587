/*
 * Puts together the set of adapters the app runs on inside Android. The real plugins sit in one
 * table that serves as the default argument, so production code passes just the options while a
 * test can pass its own table. From there each native adapter is handed the plugin it needs, and
 * several share one: app, host and pay each serve more than one adapter. The camera preview, the
 * socket, the recorder and the audio player are web classes and get no plugin.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { SystemBars } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { Platform, WebPlatformOptions } from '.';
import { NativeAppExit } from './appExit.native';
import { NativeAppLifecycle } from './appLifecycle.native';
import { WebAudioPlayer } from './audioPlayer';
import { NativeBackKey } from './backKey.native';
import { WebCamera } from './camera';
import { NativeClipboard } from './clipboard.native';
import { NativeDeviceInfoReader } from './deviceInfo.native';
import { NativeAnalyticsSdk, NativeChannelReader, NativeConsentBridge, NativeStatusBar } from './host.native';
import { NativeImagePicker } from './imagePicker.native';
import { NativeKeyValueStorage } from './keyValueStorage.native';
import { NativePackageInfoReader } from './packageInfo.native';
import { NativeAlipaySdk, NativeWeChatSdk } from './payment.native';
import { NativePermissions } from './permissions.native';
import { NativeProtectedStorage } from './protectedStorage.native';
import { WebAudioRecorder } from './recorder';
import { NativeShareSheet } from './share.native';
import { NativeUrlOpener } from './urlOpener.native';
import { VelotraAnalytics, VelotraHost, VelotraPay } from './velotraPlugins';
import { WebWebSocketClient } from './webSocket';

/** The Capacitor plugins the Android app's adapters talk to; tests hand in fakes. */
export const capacitorPlugins = {
  app: App,
  appLauncher: AppLauncher,
  camera: Camera,
  clipboard: Clipboard,
  filesystem: Filesystem,
  share: Share,
  preferences: Preferences,
  secureStorage: SecureStorage,
  systemBars: SystemBars,
  host: VelotraHost,
  analytics: VelotraAnalytics,
  pay: VelotraPay,
};

/**
 * Derived from the table, so a plugin added there becomes a required member for whoever passes a
 * table of their own, and its type follows the real plugin's.
 */
export type CapacitorPlugins = typeof capacitorPlugins;

/**
 * The platform inside the Android app. The microphone, the camera's preview and still pictures,
 * the speaker and the live socket stay the web view's own (getUserMedia, audio elements,
 * WebSocket); everything the web view lacks or does poorly goes through a plugin.
 */
export function createNativePlatform(
  options: WebPlatformOptions,
  plugins: CapacitorPlugins = capacitorPlugins,
): Platform & { appExit: NativeAppExit } {
  // Each call makes new adapters around the same plugins. Adapters can hold state of their own:
  // NativeWeChatSdk keeps its listeners and its native event stream per instance, so the
  // subscribers of two platforms would listen through two separate streams.
  return {
    keyValueStorage: new NativeKeyValueStorage(plugins.preferences),
    protectedStorage: new NativeProtectedStorage(plugins.secureStorage),
    channelReader: new NativeChannelReader(plugins.host),
    consentBridge: new NativeConsentBridge(plugins.host),
    analyticsSdk: new NativeAnalyticsSdk(plugins.analytics),
    statusBar: new NativeStatusBar(plugins.systemBars),
    packageInfo: new NativePackageInfoReader(plugins.app),
    appExit: new NativeAppExit(plugins.app),
    backKey: new NativeBackKey(plugins.app),
    appLifecycle: new NativeAppLifecycle(plugins.app),
    urlOpener: new NativeUrlOpener(plugins.appLauncher),
    permissions: new NativePermissions(plugins.host),
    clipboard: new NativeClipboard(plugins.clipboard),
    share: new NativeShareSheet(plugins.share, plugins.filesystem),
    deviceInfo: new NativeDeviceInfoReader(plugins.host),
    imagePicker: new NativeImagePicker(plugins.camera),
    camera: new WebCamera(),
    webSocket: new WebWebSocketClient(),
    wechatPay: new NativeWeChatSdk(plugins.pay),
    alipay: new NativeAlipaySdk(plugins.pay),
    // Recorders and players are made on demand, a new one for each call, unlike the adapters
    // above, which exist once per platform. The worklet URL is read from the options at that
    // moment.
    createRecorder: () => new WebAudioRecorder(options.recorderWorkletUrl),
    createAudioPlayer: () => new WebAudioPlayer(),
  };
}
