/*
 * Starts the analytics SDK and reports sign-in and sign-out to it. A successful init sets the one
 * flag that signIn and signOut look at, so until then both do nothing. Errors thrown by the bridge
 * or the SDK are swallowed here.
 */
import { debugLog } from '../core/log';
import type { AnalyticsConsentBridge, AnalyticsSdk } from '../platform/host';
import type { DistributionChannel } from './distributionChannel';
import type { SettingsStore } from './settingsStore';

export interface AnalyticsKeys {
  android: string;
  ios: string;
}

/** The analytics bridge: nothing reaches the SDK before the user consented. */
export class Analytics {
  private initialised = false;

  constructor(
    private readonly settings: SettingsStore,
    private readonly channel: DistributionChannel,
    private readonly consentBridge: AnalyticsConsentBridge,
    private readonly sdk: AnalyticsSdk,
    private readonly keys: AnalyticsKeys,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  async init(): Promise<void> {
    // Consent is read at each call, so an init that came too early has no effect and can be
    // repeated after consent.
    if (this.initialised || !this.settings.consentGiven()) return;
    try {
      await this.consentBridge.grantPrivacy();
    } catch {
      // The consent bridge is best effort.
    }
    // A separate try, so a failed grantPrivacy does not keep sdk.init from running.
    try {
      const channel = await this.channel.read();
      await this.sdk.init(this.keys.android, this.keys.ios, channel, null);
      this.initialised = true;
      this.log(`友盟初始化完成 channel=${channel}`);
    } catch {
      // Stays uninitialised; a later call may try again.
    }
  }

  signIn(userId: string): void {
    if (!this.initialised) return;
    try {
      this.sdk.profileSignIn(userId);
    } catch {}
  }

  signOut(): void {
    if (!this.initialised) return;
    try {
      this.sdk.profileSignOff();
    } catch {}
  }
}
