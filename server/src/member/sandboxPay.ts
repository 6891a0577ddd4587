import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type OrderRow, type PaymentNotice, payDeadline, WECHAT_PAY } from './orders';
import { type PayInfo, type PaymentProvider, PaymentVerificationError } from './paymentProvider';

export const SANDBOX_PREFIX = 'sandbox:';
export const SANDBOX_NOTIFY_PATH = '/app-vip/notify/sandbox';

/** What a sandbox payment token carries; the development payment sheet reads it to show the amount. */
export interface SandboxClaims {
  orderNo: string;
  /** Amount in fen. */
  amount: number;
  title: string;
  channel: 'wx' | 'alipay';
  /** Where the payment sheet confirms the payment. */
  notifyUrl: string;
  expires: number;
}

const sign = (key: string, body: string) => createHmac('sha256', key).update(body).digest('base64url');

export function sealSandboxToken(key: string, claims: SandboxClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${SANDBOX_PREFIX}${body}.${sign(key, body)}`;
}

/** The claims of a token this server signed and that has not expired; anything else is refused. */
export function openSandboxToken(key: string, token: unknown, now = Date.now()): SandboxClaims {
  if (typeof token !== 'string' || !token.startsWith(SANDBOX_PREFIX))
    throw new PaymentVerificationError('not a sandbox token');
  const [body, signature = ''] = token.slice(SANDBOX_PREFIX.length).split('.');
  const expected = Buffer.from(sign(key, body));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new PaymentVerificationError('bad sandbox signature');
  // Signed is not well-formed: the claims are checked before they are used.
  let claims: Partial<SandboxClaims> | null;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new PaymentVerificationError('sandbox claims are not JSON');
  }
  if (
    typeof claims !== 'object' ||
    claims === null ||
    typeof claims.orderNo !== 'string' ||
    !Number.isSafeInteger(claims.amount) ||
    typeof claims.expires !== 'number'
  )
    throw new PaymentVerificationError('sandbox claims of the wrong shape');
  if (!(claims.expires > now)) throw new PaymentVerificationError('sandbox token expired');
  return claims as SandboxClaims;
}

/**
 * The development channel: no money moves. Its payment information looks like the real channel's
 * to the app, with a signed token where the prepay id or the order string would be; the
 * development payment sheet confirms a payment by sending that token back.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox';
  constructor(
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {}

  async payInfo(order: OrderRow, { requestBase }: { requestBase: string }): Promise<PayInfo> {
    const channel = order.pay_type === WECHAT_PAY ? 'wx' : 'alipay';
    const token = sealSandboxToken(this.key, {
      orderNo: order.order_no,
      amount: order.amount_fen,
      title: order.title,
      channel,
      notifyUrl: requestBase + SANDBOX_NOTIFY_PATH,
      // As a real channel, it takes no payment after the order's pay window.
      expires: payDeadline(order),
    });
    if (channel === 'alipay') return { channel, orderStr: token };
    return {
      channel,
      appId: 'sandbox',
      partnerId: 'sandbox',
      prepayId: token,
      package: 'Sign=WXPay',
      nonceStr: randomBytes(16).toString('hex'),
      timeStamp: String(Math.floor(this.now() / 1000)),
      sign: 'sandbox',
    };
  }

  /** The payment a confirmation reports, once its token proved to be one this server signed. */
  verifyNotification(token: unknown): PaymentNotice {
    const claims = openSandboxToken(this.key, token, this.now());
    return { orderNo: claims.orderNo, amountFen: claims.amount, tradeNo: `sandbox-${claims.orderNo}` };
  }
}
