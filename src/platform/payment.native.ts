import type { PluginListenerHandle } from '@capacitor/core';
import type { AlipaySdk } from './alipay';
import { isUnavailable, type NativeWeChatResponse, type VelotraPayPlugin } from './velotraPlugins';
import type { WeChatListener, WeChatPayRequest, WeChatResponse, WeChatSdk } from './wechatPay';

export const WECHAT_UNAVAILABLE = '此版本暂不支持微信支付';
export const ALIPAY_UNAVAILABLE = '此版本暂不支持支付宝支付';

/** A call into a payment SDK; a build without that SDK's library fails it with the user's message. */
async function callSdk<T>(call: () => Promise<T>, unavailableMessage: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isUnavailable(error) ? new Error(unavailableMessage) : error;
  }
}

const KINDS: Record<string, WeChatResponse['kind']> = { payment: 'payment', share: 'share', login: 'login' };

/**
 * The WeChat Open SDK on the native side. Its responses come back through WeChat's callback
 * activity as one event stream, heard from the first subscription on and shared by every listener.
 */
export class NativeWeChatSdk implements WeChatSdk {
  private readonly listeners = new Set<WeChatListener>();
  private stream: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: VelotraPayPlugin) {}

  async register(appId: string): Promise<void> {
    await callSdk(() => this.plugin.wechatRegister({ appId }), WECHAT_UNAVAILABLE);
  }

  subscribe(listener: WeChatListener): void {
    this.listeners.add(listener);
    this.stream ??= this.plugin.addListener('wechatResponse', (response) => this.deliver(response));
  }

  unsubscribe(listener: WeChatListener): void {
    this.listeners.delete(listener);
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    return (await callSdk(() => this.plugin.wechatPay(request), WECHAT_UNAVAILABLE)).sent;
  }

  private deliver({ type, errCode, errStr }: NativeWeChatResponse): void {
    const kind = KINDS[type];
    if (!kind) return; // a kind of response the app never asks for
    for (const listener of [...this.listeners]) listener({ kind, errCode, errStr });
  }
}

/** Alipay's SDK on the native side: production environment, with its own progress indicator. */
export class NativeAlipaySdk implements AlipaySdk {
  constructor(private readonly plugin: VelotraPayPlugin) {}

  pay(orderStr: string): Promise<Record<string, unknown>> {
    return callSdk(() => this.plugin.alipayPay({ orderStr }), ALIPAY_UNAVAILABLE);
  }
}
