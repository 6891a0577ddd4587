import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { OrderRow } from './orders';

/** Payment information for the app's SDK; an empty object when the channel is not configured. */
export type PayInfo = Record<string, string | number>;

/** One way of taking payments for one channel. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay' | 'wechat';
  /** What the app hands to the payment SDK for this order. */
  payInfo(order: OrderRow, context: { requestBase: string }): Promise<PayInfo>;
}

/** A refusal of a payment channel's answer or notification (never shown to the app's user). */
export class PaymentVerificationError extends Error {}

const wrap = (body: string, label: string) =>
  `-----BEGIN ${label}-----\n${body.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`;

/** A private key from PEM or from bare Base64 of PKCS#8, as Alipay's key tool writes it. */
export function privateKeyOf(text: string): KeyObject {
  return createPrivateKey(text.includes('-----BEGIN') ? text : wrap(text, 'PRIVATE KEY'));
}

/** A public key from PEM or from bare Base64 of SubjectPublicKeyInfo. */
export function publicKeyOf(text: string): KeyObject {
  return createPublicKey(text.includes('-----BEGIN') ? text : wrap(text, 'PUBLIC KEY'));
}
