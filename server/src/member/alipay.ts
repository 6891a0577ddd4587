import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { type OrderRow, type PaymentNotice, payDeadline, toYuan } from './orders';
import {
  type PayInfo,
  type PaymentProvider,
  PaymentVerificationError,
  privateKeyOf,
  publicKeyOf,
} from './paymentProvider';
import type { AlipaySettings } from './paymentSettings';

export const ALIPAY_NOTIFY_PATH = '/app-vip/notify/alipay';

/** The text Alipay signs: every non-empty parameter but the excluded ones, sorted by name, as k=v&k=v. */
export function alipaySignContent(params: Record<string, string>, exclude: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the form Alipay's gateway expects. */
export function alipayTimestamp(now: number): string {
  const d = new Date(now + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Alipay app payment: a signed order string for the SDK, and its asynchronous notification checked. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay';
  private readonly privateKey: KeyObject;
  private readonly alipayKey: KeyObject;

  constructor(
    private readonly settings: AlipaySettings,
    private readonly notifyBase: string,
    private readonly now: () => number = Date.now,
  ) {
    this.privateKey = privateKeyOf(settings.privateKey);
    this.alipayKey = publicKeyOf(settings.alipayPublicKey);
  }

  /** The order string of alipay.trade.app.pay: RSA2 over the sorted parameters, each value URL-encoded. */
  async payInfo(order: OrderRow): Promise<PayInfo> {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(this.now()),
      version: '1.0',
      notify_url: this.notifyBase + ALIPAY_NOTIFY_PATH,
      biz_content: JSON.stringify({
        out_trade_no: order.order_no,
        total_amount: toYuan(order.amount_fen).toFixed(2),
        subject: order.title,
        product_code: 'QUICK_MSECURITY_PAY',
        // Alipay closes the trade when the order's pay window ends (in whole minutes, at least one).
        timeout_express: `${Math.max(1, Math.ceil((payDeadline(order) - this.now()) / 60_000))}m`,
      }),
    };
    params.sign = rsa2Sign(alipaySignContent(params), this.privateKey);
    const orderStr = Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
    return { channel: 'alipay', orderStr };
  }

  /**
   * The payment a notification reports, after its signature (over the sorted parameters without
   * sign and sign_type) checked out with Alipay's public key; null for a notification that reports
   * no completed payment (a trade still waiting or closed).
   */
  verifyNotification(params: Record<string, string>): PaymentNotice | null {
    if (
      !params.sign ||
      !rsa2Verify(alipaySignContent(params, ['sign', 'sign_type']), params.sign, this.alipayKey)
    )
      throw new PaymentVerificationError('bad Alipay signature');
    if (params.app_id !== this.settings.appId)
      throw new PaymentVerificationError('notification for another app');
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return null;
    const amount = Number(params.total_amount);
    if (!params.out_trade_no || !Number.isFinite(amount))
      throw new PaymentVerificationError('notification without order or amount');
    return { orderNo: params.out_trade_no, amountFen: Math.round(amount * 100), tradeNo: params.trade_no };
  }
}
