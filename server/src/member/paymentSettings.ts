import { type Env, secretSetting as secret } from '../secretSetting';

export interface AlipaySettings {
  appId: string;
  /** The merchant's application private key (PEM, or the bare Base64 PKCS#8 the open platform hands out). */
  privateKey: string;
  /** Alipay's public key that signs its notifications (PEM or bare Base64). */
  alipayPublicKey: string;
}

export interface WeChatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate whose private key signs the requests. */
  serialNo: string;
  privateKey: string;
  /** The 32-character API v3 key that seals notification resources. */
  apiV3Key: string;
  /** WeChat Pay's platform public key (PEM) that signs its answers and notifications. */
  platformPublicKey: string;
  /** The id of that key ("PUB_KEY_ID_…"), which WeChat Pay names in Wechatpay-Serial. */
  platformSerial: string;
  apiBase: string;
}

/** How payments are taken: the sandbox, or the real channels that are configured. */
export interface PaymentSettings {
  sandbox: boolean;
  /**
   * Key of the sandbox's payment tokens; "" = one derived from the server's secret, so that every
   * instance sharing that secret accepts the tokens of the others.
   */
  sandboxKey: string;
  /** The server's public address for the channels' notifications, e.g. https://api.example.com. */
  notifyBase: string;
  alipay: AlipaySettings | null;
  wechat: WeChatPaySettings | null;
}

function complete<T extends object>(values: T): T | null {
  return Object.values(values).every((v) => v !== '') ? values : null;
}

export function loadPaymentSettings(env: Env = process.env): PaymentSettings {
  const wechat = complete({
    appId: env.WECHAT_PAY_APP_ID ?? '',
    mchId: env.WECHAT_PAY_MCH_ID ?? '',
    serialNo: env.WECHAT_PAY_SERIAL_NO ?? '',
    privateKey: secret(env, 'WECHAT_PAY_PRIVATE_KEY'),
    apiV3Key: secret(env, 'WECHAT_PAY_API_V3_KEY'),
    platformPublicKey: secret(env, 'WECHAT_PAY_PLATFORM_PUBLIC_KEY'),
    apiBase: (env.WECHAT_PAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  });
  const platformSerial = (env.WECHAT_PAY_PLATFORM_SERIAL ?? '').trim();
  // Answers and notifications must name the key they are checked with (keys are rotated).
  if (wechat && !platformSerial)
    throw new Error('WECHAT_PAY_PLATFORM_SERIAL must give the id of the platform public key (PUB_KEY_ID_…)');
  return {
    sandbox: (env.PAY_SANDBOX ?? 'true') !== 'false',
    sandboxKey: (env.PAY_SANDBOX_KEY ?? '').trim(),
    notifyBase: (env.PAY_NOTIFY_BASE ?? '').replace(/\/+$/, ''),
    alipay: complete({
      appId: env.ALIPAY_APP_ID ?? '',
      privateKey: secret(env, 'ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: secret(env, 'ALIPAY_PUBLIC_KEY'),
    }),
    wechat: wechat && { ...wechat, platformSerial },
  };
}
