import { createDecipheriv, type KeyObject, randomBytes } from 'node:crypto';
import { rsa2Sign, rsa2Verify } from './alipay';
import { type OrderRow, type PaymentNotice, payDeadline } from './orders';
import {
  type PayInfo,
  type PaymentProvider,
  PaymentVerificationError,
  privateKeyOf,
  publicKeyOf,
} from './paymentProvider';
import type { WeChatPaySettings } from './paymentSettings';

export const WECHAT_NOTIFY_PATH = '/app-vip/notify/wechat';
const PREPAY_PATH = '/v3/pay/transactions/app';

type Headers = Record<string, string | string[] | undefined>;
const header = (headers: Headers, name: string) => {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : (value ?? '');
};

/** A notification sent longer ago than this (or dated ahead) is refused: it may be a replay. */
export const NOTIFICATION_MAX_SKEW_MS = 5 * 60_000;

/** A moment as WeChat Pay writes it: RFC 3339 in Beijing time, "2026-12-20T18:30:00+08:00". */
export const wechatTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/** The lines WeChat Pay API v3 signs, each followed by a line break. */
export const wechatSignContent = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

/** True when the Wechatpay-* headers sign this body with the platform key. */
export function verifyWeChatSignature(headers: Headers, body: string, platformKey: KeyObject): boolean {
  const content = wechatSignContent(
    header(headers, 'Wechatpay-Timestamp'),
    header(headers, 'Wechatpay-Nonce'),
    body,
  );
  return rsa2Verify(content, header(headers, 'Wechatpay-Signature'), platformKey);
}

interface SealedResource {
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** Opens an AEAD_AES_256_GCM resource: the ciphertext's last 16 bytes are the tag. */
export function decryptWeChatResource(apiV3Key: string, resource: SealedResource): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= 16) throw new PaymentVerificationError('resource too short');
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(resource.nonce, 'utf8'),
    );
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new PaymentVerificationError('resource does not open with the API v3 key');
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON object from text, or a refusal naming what it was meant to be. */
function jsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PaymentVerificationError(`${what} is not JSON`);
  }
  if (!isObject(value)) throw new PaymentVerificationError(`${what} is not a JSON object`);
  return value;
}

function sealedResource(value: unknown): SealedResource {
  if (
    !isObject(value) ||
    typeof value.ciphertext !== 'string' ||
    typeof value.nonce !== 'string' ||
    (value.associated_data !== undefined && typeof value.associated_data !== 'string')
  )
    throw new PaymentVerificationError('notification without a well-formed resource');
  return value as unknown as SealedResource;
}

/**
 * WeChat Pay API v3, APP payment: the prepay request signed with the merchant key (its answer's
 * signature checked), the app's payment request signed as the SDK expects, and notifications
 * checked and decrypted before they count.
 */
export class WeChatPayProvider implements PaymentProvider {
  readonly name = 'wechat';
  private readonly merchantKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly settings: WeChatPaySettings,
    private readonly notifyBase: string,
    private readonly now: () => number = Date.now,
    private readonly fetchImpl: typeof fetch = globalThis.fetch,
    private readonly nonce: () => string = () => randomBytes(16).toString('hex'),
  ) {
    this.merchantKey = privateKeyOf(settings.privateKey);
    this.platformKey = publicKeyOf(settings.platformPublicKey);
    if (Buffer.byteLength(settings.apiV3Key) !== 32)
      throw new Error('WECHAT_PAY_API_V3_KEY must be 32 bytes');
  }

  /** The Authorization header of one API v3 request. */
  authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = this.nonce();
    const signature = rsa2Sign(wechatSignContent(method, path, timestamp, nonce, body), this.merchantKey);
    const { mchId, serialNo } = this.settings;
    return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${serialNo}"`;
  }

  async payInfo(order: OrderRow): Promise<PayInfo> {
    const { appId, mchId, apiBase } = this.settings;
    const body = JSON.stringify({
      appid: appId,
      mchid: mchId,
      description: order.title,
      out_trade_no: order.order_no,
      // WeChat Pay takes no payment after the order's pay window.
      time_expire: wechatTime(payDeadline(order)),
      notify_url: this.notifyBase + WECHAT_NOTIFY_PATH,
      amount: { total: order.amount_fen, currency: 'CNY' },
    });
    const response = await this.fetchImpl(apiBase + PREPAY_PATH, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: this.authorization('POST', PREPAY_PATH, body),
      },
      body,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    const headers = Object.fromEntries(response.headers.entries());
    if (!this.signedByPlatform(headers, text))
      throw new PaymentVerificationError(`prepay answer (HTTP ${response.status}) not signed by WeChat Pay`);
    const answer = JSON.parse(text) as { prepay_id?: string; code?: string; message?: string };
    if (!response.ok || !answer.prepay_id)
      throw new PaymentVerificationError(
        `prepay refused: ${answer.code ?? response.status} ${answer.message ?? ''}`,
      );

    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = this.nonce();
    const prepayId = answer.prepay_id;
    return {
      channel: 'wx',
      appId,
      partnerId: mchId,
      prepayId,
      package: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      sign: rsa2Sign(wechatSignContent(appId, timeStamp, nonceStr, prepayId), this.merchantKey),
    };
  }

  /**
   * The payment a notification reports, once its signature checked out and its resource opened;
   * null for an event other than a successful payment.
   */
  verifyNotification(headers: Headers, body: string): PaymentNotice | null {
    if (!this.signedByPlatform(headers, body)) throw new PaymentVerificationError('bad WeChat Pay signature');
    const sentAt = Number(header(headers, 'Wechatpay-Timestamp')) * 1000;
    if (!(Math.abs(this.now() - sentAt) <= NOTIFICATION_MAX_SKEW_MS))
      throw new PaymentVerificationError('notification timestamp more than 5 minutes off');
    // Signed is not well-formed: every field is checked before it is used.
    const event = jsonObject(body, 'notification');
    const resource = sealedResource(event.resource);
    const payment = jsonObject(decryptWeChatResource(this.settings.apiV3Key, resource), 'resource');
    if (payment.mchid !== this.settings.mchId || payment.appid !== this.settings.appId)
      throw new PaymentVerificationError('notification for another merchant');
    if (event.event_type !== 'TRANSACTION.SUCCESS' || payment.trade_state !== 'SUCCESS') return null;
    const amount = isObject(payment.amount) ? payment.amount.total : undefined;
    if (typeof payment.out_trade_no !== 'string' || !payment.out_trade_no || !Number.isSafeInteger(amount))
      throw new PaymentVerificationError('notification without order or amount');
    return {
      orderNo: payment.out_trade_no,
      amountFen: amount as number,
      tradeNo: typeof payment.transaction_id === 'string' ? payment.transaction_id : undefined,
    };
  }

  /** Signed with the platform key, and saying so: Wechatpay-Serial names that key. */
  private signedByPlatform(headers: Headers, body: string): boolean {
    return (
      header(headers, 'Wechatpay-Serial') === this.settings.platformSerial &&
      verifyWeChatSignature(headers, body, this.platformKey)
    );
  }
}
