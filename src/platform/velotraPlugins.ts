import { type PermissionState, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { PermissionKind } from './permissions';
import type { WeChatPayRequest } from './wechatPay';

/**
 * The Android app's own plugins (android/app/src/main/java/…/host, analytics, pay). A call into
 * an SDK the build does not contain is refused with the code UNAVAILABLE.
 */
export const UNAVAILABLE = 'UNAVAILABLE';

export interface VelotraHostPlugin {
  getChannel(): Promise<{ channel: string | null }>;
  grantPrivacy(): Promise<void>;
  openAppSettings(): Promise<void>;
  /** Build.ID, BRAND, MODEL and BOARD. */
  getDeviceInfo(): Promise<{ id: string; brand: string; model: string; board: string }>;
  checkPermissions(): Promise<Record<PermissionKind, PermissionState>>;
  requestPermissions(options: {
    permissions: PermissionKind[];
  }): Promise<Record<PermissionKind, PermissionState>>;
}

export interface VelotraAnalyticsPlugin {
  init(options: { androidKey: string; channel: string }): Promise<void>;
  profileSignIn(options: { userId: string }): Promise<void>;
  profileSignOff(): Promise<void>;
}

export interface NativeWeChatResponse {
  /** "payment", "share", "login", or "other" for any further kind. */
  type: string;
  errCode: number;
  errStr: string;
}

export interface VelotraPayPlugin {
  availability(): Promise<{ wechat: boolean; alipay: boolean }>;
  wechatRegister(options: { appId: string }): Promise<{ registered: boolean }>;
  wechatPay(options: WeChatPayRequest): Promise<{ sent: boolean }>;
  /** Alipay's result map (resultStatus, memo, result). */
  alipayPay(options: { orderStr: string }): Promise<Record<string, string>>;
  addListener(
    event: 'wechatResponse',
    listener: (response: NativeWeChatResponse) => void,
  ): Promise<PluginListenerHandle>;
}

export const VelotraHost = registerPlugin<VelotraHostPlugin>('VelotraHost');
export const VelotraAnalytics = registerPlugin<VelotraAnalyticsPlugin>('VelotraAnalytics');
export const VelotraPay = registerPlugin<VelotraPayPlugin>('VelotraPay');

/** True when a plugin call was refused because the build lacks the SDK. */
export function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === UNAVAILABLE;
}
