import type { JsonMap } from '../net/envelope';
import type { AlipaySdk } from '../platform/alipay';
import type { WeChatListener, WeChatResponse, WeChatSdk } from '../platform/wechatPay';

/** Payment channel: 0 Alipay ("支付宝"), 1 WeChat Pay ("微信支付"). */
export type PayType = 0 | 1;
export const ALIPAY: PayType = 0;
export const WECHAT_PAY: PayType = 1;

/** The outcome of one payment attempt. */
export interface PaymentResult {
  success: boolean;
  cancelled: boolean;
  /** Text for the user when neither flag is set; empty on success. */
  message: string;
}

export const CANCELLED_MESSAGE = '已取消支付';
export const WECHAT_TIMEOUT_MS = 300_000;

const succeeded = (): PaymentResult => ({ success: true, cancelled: false, message: '' });
const cancelled = (): PaymentResult => ({ success: false, cancelled: true, message: CANCELLED_MESSAGE });
const failed = (message: string): PaymentResult => ({ success: false, cancelled: false, message });

/** A payInfo value as text: a string unchanged, a number in decimal, the fallback when absent. */
export function payInfoText(info: JsonMap, key: string, fallback = ''): string {
  const value = info[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** True when the backend sent payment information at all (a non-empty object). */
export function isUsablePayInfo(info: unknown): info is JsonMap {
  return typeof info === 'object' && info !== null && !Array.isArray(info) && Object.keys(info).length > 0;
}

export type PayChannel = 'wechat' | 'alipay';

/** "wx" means WeChat Pay, another channel Alipay; without one the pay type decides. */
export function choosePayChannel(payType: number, info: JsonMap): PayChannel {
  const channel = payInfoText(info, 'channel');
  if (channel === 'wx') return 'wechat';
  return channel === '' && payType === WECHAT_PAY ? 'wechat' : 'alipay';
}

/** The WeChat timestamp as an integer; 0 when the text is not a decimal integer. */
export function parseTimeStamp(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function wechatResultOf(response: Pick<WeChatResponse, 'errCode' | 'errStr'>): PaymentResult {
  if (response.errCode === 0) return succeeded();
  if (response.errCode === -2) return cancelled();
  const detail = response.errStr ? `：${response.errStr}` : '';
  return failed(`支付失败(code=${response.errCode})${detail}`);
}

const CONFIRMING = '支付结果确认中，请稍后在会员页查看';

export function alipayResultOf(answer: Record<string, unknown>): PaymentResult {
  const status = payInfoText(answer, 'resultStatus');
  if (status === '9000') return succeeded();
  if (status === '6001') return cancelled();
  if (status === '8000' || status === '6004') return failed(CONFIRMING);
  // An empty memo would show as a blank error: it reads like a missing one.
  return failed(payInfoText(answer, 'memo') || '支付失败');
}

export interface PaymentLauncherDeps {
  wechat: WeChatSdk;
  alipay: AlipaySdk;
  wechatTimeoutMs?: number;
}

/** Hands an order's payment information to the WeChat or Alipay SDK and reads its answer. */
export class PaymentLauncher {
  constructor(private readonly deps: PaymentLauncherDeps) {}

  /** Never raises for a failed payment; errors of the SDK calls themselves do propagate. */
  launch(payType: number, payInfo: JsonMap): Promise<PaymentResult> {
    return choosePayChannel(payType, payInfo) === 'wechat' ? this.wechat(payInfo) : this.alipay(payInfo);
  }

  private async wechat(info: JsonMap): Promise<PaymentResult> {
    const appId = payInfoText(info, 'appId');
    if (!appId) return failed('缺少微信支付信息');
    const sdk = this.deps.wechat;
    await sdk.register(appId);

    // One slot, filled by whichever comes first: a payment response, a false pay answer, the timeout.
    let settle!: (result: PaymentResult) => void;
    const slot = new Promise<PaymentResult>((resolve) => {
      settle = resolve;
    });
    let filled = false;
    const fill = (result: PaymentResult) => {
      if (filled) return;
      filled = true;
      settle(result);
    };
    const listener: WeChatListener = (response) => {
      if (response.kind !== 'payment') return;
      sdk.unsubscribe(listener);
      fill(wechatResultOf(response));
    };
    sdk.subscribe(listener);

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reached = await sdk.pay({
        appId,
        partnerId: payInfoText(info, 'partnerId'),
        prepayId: payInfoText(info, 'prepayId'),
        packageValue: payInfoText(info, 'package', 'Sign=WXPay'),
        nonceStr: payInfoText(info, 'nonceStr'),
        timeStamp: parseTimeStamp(payInfoText(info, 'timeStamp', '0')),
        sign: payInfoText(info, 'sign'),
      });
      if (!reached) {
        sdk.unsubscribe(listener);
        fill(failed('未能拉起微信，请确认已安装微信'));
      } else {
        timer = setTimeout(() => {
          sdk.unsubscribe(listener);
          fill(failed('支付超时'));
        }, this.deps.wechatTimeoutMs ?? WECHAT_TIMEOUT_MS);
      }
      return await slot;
    } finally {
      clearTimeout(timer);
      // Also when the pay call itself threw: no payment leaves its listener behind.
      sdk.unsubscribe(listener);
    }
  }

  private async alipay(info: JsonMap): Promise<PaymentResult> {
    const orderStr = payInfoText(info, 'orderStr');
    if (!orderStr) return failed('缺少支付宝订单信息');
    return alipayResultOf(await this.deps.alipay.pay(orderStr));
  }
}
