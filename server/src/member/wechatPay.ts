import { createDecipheriv, type KeyObject, randomBytes } from 'node:crypto';
import { rsa2Sign, rsa2Verify } from './alipay';
import type { OrderRow, PaymentNotice } from './orders';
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

/** Opens an AEAD_AES_256_GCM resource: the ciphertext's last 16 bytes are the tag. */
export function decryptWeChatResource(
  apiV3Key: string,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= 16) throw new PaymentVerificationError('resource too short');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(resource.nonce, 'utf8'),
  );
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  try {
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new PaymentVerificationError('resource does not open with the API v3 key');
  }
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
  ) {
    this.merchantKey = privateKeyOf(settings.privateKey);
    this.platformKey = publicKeyOf(settings.platformPublicKey);
    if (Buffer.byteLength(settings.apiV3Key) !== 32)
      throw new Error('WECHAT_PAY_API_V3_KEY must be 32 bytes');
  }

  /** The Authorization header of one API v3 request. */
  authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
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
    if (!verifyWeChatSignature(headers, text, this.platformKey))
      throw new PaymentVerificationError(`prepay answer (HTTP ${response.status}) not signed by WeChat Pay`);
    const answer = JSON.parse(text) as { prepay_id?: string; code?: string; message?: string };
    if (!response.ok || !answer.prepay_id)
      throw new PaymentVerificationError(
        `prepay refused: ${answer.code ?? response.status} ${answer.message ?? ''}`,
      );

    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = randomBytes(16).toString('hex');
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
    if (!verifyWeChatSignature(headers, body, this.platformKey))
      throw new PaymentVerificationError('bad WeChat Pay signature');
    const event = JSON.parse(body) as {
      event_type?: string;
      resource?: { ciphertext: string; nonce: string; associated_data?: string };
    };
    if (!event.resource) throw new PaymentVerificationError('notification without resource');
    const payment = JSON.parse(decryptWeChatResource(this.settings.apiV3Key, event.resource)) as {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      transaction_id?: string;
      trade_state?: string;
      amount?: { total?: number };
    };
    if (payment.mchid !== this.settings.mchId || payment.appid !== this.settings.appId)
      throw new PaymentVerificationError('notification for another merchant');
    if (event.event_type !== 'TRANSACTION.SUCCESS' || payment.trade_state !== 'SUCCESS') return null;
    if (!payment.out_trade_no || !Number.isInteger(payment.amount?.total))
      throw new PaymentVerificationError('notification without order or amount');
    return {
      orderNo: payment.out_trade_no,
      amountFen: payment.amount?.total as number,
      tradeNo: payment.transaction_id,
    };
  }
}
