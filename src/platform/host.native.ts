import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { AnalyticsConsentBridge, AnalyticsSdk, ChannelReader, StatusBar } from './host';
import type { VelotraAnalyticsPlugin, VelotraHostPlugin } from './velotraPlugins';

/** The channel from the app's build setting (the manifest's channel entry); nothing when unset. */
export class NativeChannelReader implements ChannelReader {
  constructor(private readonly host: Pick<VelotraHostPlugin, 'getChannel'>) {}
  async getChannel(): Promise<string | null> {
    return (await this.host.getChannel()).channel;
  }
}

/** Tells the analytics SDK on the native side that the user consented. */
export class NativeConsentBridge implements AnalyticsConsentBridge {
  constructor(private readonly host: Pick<VelotraHostPlugin, 'grantPrivacy'>) {}
  grantPrivacy(): Promise<void> {
    return this.host.grantPrivacy();
  }
}

/**
 * Umeng on the native side. The Android SDK needs only the Android key. Initialising fails when the
 * build has no Umeng SDK (the caller then stays uninitialised); the profile hooks never wait.
 */
export class NativeAnalyticsSdk implements AnalyticsSdk {
  constructor(private readonly plugin: VelotraAnalyticsPlugin) {}

  init(androidKey: string, _iosKey: string, channel: string, _extra: null): Promise<void> {
    return this.plugin.init({ androidKey, channel });
  }
  profileSignIn(userId: string): void {
    this.plugin.profileSignIn({ userId }).catch(() => {});
  }
  profileSignOff(): void {
    this.plugin.profileSignOff().catch(() => {});
  }
}

/** The system status bar: drawn over the web view when transparent, with dark or light icons. */
export class NativeStatusBar implements StatusBar {
  constructor(private readonly plugin: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'>) {}

  async setStyle(style: { transparent: boolean; darkIcons: boolean }): Promise<void> {
    await this.plugin.setOverlaysWebView({ overlay: style.transparent });
    // The plugin's Light style means dark icons, for a light background.
    await this.plugin.setStyle({ style: style.darkIcons ? Style.Light : Style.Dark });
  }
}
