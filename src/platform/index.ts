import { type AppExit, WebAppExit } from './appExit';
import { type Clipboard, WebClipboard } from './clipboard';
import { type DeviceInfoReader, WebDeviceInfoReader } from './deviceInfo';
import {
  type AnalyticsConsentBridge,
  type AnalyticsSdk,
  BuildChannelReader,
  type ChannelReader,
  DevAnalyticsSdk,
  DevConsentBridge,
  type StatusBar,
  WebStatusBar,
} from './host';
import { type KeyValueStorage, WebKeyValueStorage } from './keyValueStorage';
import { BuildPackageInfoReader, type PackageInfo, type PackageInfoReader } from './packageInfo';
import { type Permissions, WebPermissions } from './permissions';
import { type ProtectedStorage, WebProtectedStorage } from './protectedStorage';
import { type UrlOpener, WebUrlOpener } from './urlOpener';

/** Every platform facility the app uses, one adapter each. */
export interface Platform {
  keyValueStorage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  channelReader: ChannelReader;
  consentBridge: AnalyticsConsentBridge;
  analyticsSdk: AnalyticsSdk;
  statusBar: StatusBar;
  packageInfo: PackageInfoReader;
  appExit: AppExit;
  urlOpener: UrlOpener;
  permissions: Permissions;
  clipboard: Clipboard;
  deviceInfo: DeviceInfoReader;
}

export interface WebPlatformOptions {
  channel: string;
  packageInfo: PackageInfo;
}

export function createWebPlatform(options: WebPlatformOptions): Platform & { appExit: WebAppExit } {
  return {
    keyValueStorage: new WebKeyValueStorage(),
    protectedStorage: new WebProtectedStorage(),
    channelReader: new BuildChannelReader(options.channel),
    consentBridge: new DevConsentBridge(),
    analyticsSdk: new DevAnalyticsSdk(),
    statusBar: new WebStatusBar(),
    packageInfo: new BuildPackageInfoReader(options.packageInfo),
    appExit: new WebAppExit(),
    urlOpener: new WebUrlOpener(),
    permissions: new WebPermissions(),
    clipboard: new WebClipboard(),
    deviceInfo: new WebDeviceInfoReader(),
  };
}
