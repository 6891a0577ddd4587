import { type SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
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

/**
 * The system status bar. The app is drawn edge to edge under a transparent bar (Capacitor's
 * system-bars handling, with the page's viewport-fit=cover and safe-area insets); only the
 * colour of the icons is chosen here.
 */
export class NativeStatusBar implements StatusBar {
  constructor(private readonly bars: Pick<typeof SystemBars, 'setStyle'>) {}

  /** Never fails: the icons' colour is not worth holding up the start of the app. */
  async setStyle(style: { transparent: boolean; darkIcons: boolean }): Promise<void> {
    // The Light style means dark icons, for a light background.
    await this.bars
      .setStyle({
        style: style.darkIcons ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
        bar: SystemBarType.StatusBar,
      })
      .catch(() => {});
  }
}
