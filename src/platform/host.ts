import { debugLog } from '../core/log';

/** The host's distribution-channel reader ("getChannel"). */
export interface ChannelReader {
  getChannel(): Promise<string | null | undefined>;
}

/** The host's analytics consent bridge ("grantPrivacy"). */
export interface AnalyticsConsentBridge {
  grantPrivacy(): Promise<void>;
}

/** The analytics SDK (Umeng on the phone). */
export interface AnalyticsSdk {
  init(androidKey: string, iosKey: string, channel: string, extra: null): Promise<void>;
  profileSignIn(userId: string): void;
  profileSignOff(): void;
}

export interface StatusBar {
  setStyle(style: { transparent: boolean; darkIcons: boolean }): Promise<void>;
}

/** Web stand-in for the channel reader: the channel comes from a build setting, else nothing. */
export class BuildChannelReader implements ChannelReader {
  constructor(private readonly channel: string) {}
  async getChannel(): Promise<string | null> {
    return this.channel || null;
  }
}

/** Development stand-in for the host's consent bridge: there is no native side on the web. */
export class DevConsentBridge implements AnalyticsConsentBridge {
  granted = false;
  async grantPrivacy(): Promise<void> {
    this.granted = true;
  }
}

export type AnalyticsCall =
  | { kind: 'init'; args: [string, string, string, null] }
  | { kind: 'signIn'; userId: string }
  | { kind: 'signOff' };

/** Development stand-in for the analytics SDK: records each call and writes a debug line. */
export class DevAnalyticsSdk implements AnalyticsSdk {
  readonly calls: AnalyticsCall[] = [];

  async init(androidKey: string, iosKey: string, channel: string, extra: null): Promise<void> {
    this.calls.push({ kind: 'init', args: [androidKey, iosKey, channel, extra] });
    debugLog(`[analytics stand-in] init channel=${channel}`);
  }
  profileSignIn(userId: string): void {
    this.calls.push({ kind: 'signIn', userId });
    debugLog(`[analytics stand-in] profile sign-in ${userId}`);
  }
  profileSignOff(): void {
    this.calls.push({ kind: 'signOff' });
    debugLog('[analytics stand-in] profile sign-off');
  }
}

/** The browser draws no status bar of its own; the Android build styles the system one. */
export class WebStatusBar implements StatusBar {
  async setStyle(): Promise<void> {}
}
