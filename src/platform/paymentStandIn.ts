// The development stand-ins of the WeChat and Alipay SDKs share this: the "模拟支付" sheet's
// contract, and the reading and confirming of the reference server's sandbox payment tokens.

export type StandInChannel = 'wechat' | 'alipay';

/** What the "模拟支付" sheet shows. */
export interface PaymentSheetRequest {
  channel: StandInChannel;
  /** "¥30.00", or empty when the payment information does not tell. */
  amountText: string;
  title: string;
  /** The payment goes through the server's sandbox (no money moves), so it can be confirmed. */
  sandbox: boolean;
}

/** The tester's answer on the sheet. */
export type PaymentSheetChoice =
  | { kind: 'confirm' }
  | { kind: 'cancel' }
  /** WeChat: an error code and text; Alipay: a resultStatus and memo. */
  | { kind: 'fail'; code: string; text: string }
  /** The payment app never answers. */
  | { kind: 'noAnswer' }
  /** WeChat only: the pay request does not reach a WeChat app. */
  | { kind: 'notInstalled' };

export type PaymentSheet = (request: PaymentSheetRequest) => Promise<PaymentSheetChoice>;

export const SANDBOX_TOKEN_PREFIX = 'sandbox:';

export interface SandboxClaims {
  orderNo: string;
  /** In fen. */
  amount: number;
  title: string;
  notifyUrl: string;
}

/** The claims a sandbox token carries (read only; the server checks its signature). */
export function readSandboxToken(text: string): SandboxClaims | null {
  if (!text.startsWith(SANDBOX_TOKEN_PREFIX)) return null;
  try {
    const body = text.slice(SANDBOX_TOKEN_PREFIX.length).split('.')[0];
    const base64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const claims = JSON.parse(json) as SandboxClaims;
    return typeof claims.notifyUrl === 'string' && typeof claims.amount === 'number' ? claims : null;
  } catch {
    return null;
  }
}

export const yuanText = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

export function sandboxSheetRequest(
  channel: StandInChannel,
  claims: SandboxClaims | null,
): PaymentSheetRequest {
  return {
    channel,
    amountText: claims ? yuanText(claims.amount) : '',
    title: claims?.title ?? '',
    sandbox: claims !== null,
  };
}

/**
 * Tells the reference server that the sandbox payment happened, as the channel's own servers
 * would; throws with the server's message when it refuses.
 */
export async function confirmSandboxPayment(
  fetchImpl: typeof fetch,
  token: string,
  claims: SandboxClaims,
): Promise<void> {
  let answer: { code?: number; message?: string };
  try {
    const response = await fetchImpl(claims.notifyUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    answer = await response.json();
  } catch {
    throw new Error('无法连接服务器');
  }
  if (answer.code !== 200) throw new Error(answer.message || '服务器未确认支付');
}
