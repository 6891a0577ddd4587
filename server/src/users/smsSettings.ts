import { type Env, secretSetting } from '../secretSetting';

export const SMS_PROVIDERS = ['dev', 'aliyun', 'tencent'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/** The gateways' own addresses; SMS_API_BASE replaces them (a regional endpoint, a stand-in). */
export const SMS_API_BASES: Record<Exclude<SmsProvider, 'dev'>, string> = {
  aliyun: 'https://dysmsapi.aliyuncs.com',
  tencent: 'https://sms.tencentcloudapi.com',
};

/** How verification codes reach the phone: the development sender or a real gateway. */
export interface SmsSettings {
  provider: SmsProvider;
  /**
   * Real users may be signing in (NODE_ENV=production, or payments live): the development sender,
   * which writes every code to the log, then needs `devOnPurpose`.
   */
  production: boolean;
  /** SMS_DEV=true: the development sender is wanted even in production. */
  devOnPurpose: boolean;
  /** Alibaba Cloud's AccessKey ID / Tencent Cloud's SecretId. */
  keyId: string;
  /** Alibaba Cloud's AccessKey Secret / Tencent Cloud's SecretKey. */
  keySecret: string;
  /** The approved signature shown in front of every message (e.g. 【Velotra】 without brackets). */
  signName: string;
  /** The approved template of each code purpose: 0 registration, 1 sign-in, 2 password reset. */
  templates: [string, string, string];
  /** Alibaba Cloud: the template's variable that takes the code ("code" for ${code}). */
  templateParam: string;
  /** Tencent Cloud: the SMS application's SdkAppId. */
  appId: string;
  /** Tencent Cloud: the region of the request (X-TC-Region). */
  region: string;
  apiBase: string;
  /** Longest wait for the gateway's answer. */
  timeoutMs: number;
}

/** The settings a real gateway cannot send without, by name. */
const REQUIRED: Record<string, (s: SmsSettings) => string> = {
  SMS_KEY_ID: (s) => s.keyId,
  SMS_KEY_SECRET: (s) => s.keySecret,
  SMS_SIGN_NAME: (s) => s.signName,
  SMS_TEMPLATE_REGISTER: (s) => s.templates[0],
  SMS_TEMPLATE_SIGN_IN: (s) => s.templates[1],
  SMS_TEMPLATE_RESET: (s) => s.templates[2],
  SMS_APP_ID: (s) => (s.provider === 'tencent' ? s.appId : 'not needed'),
};

/** The SMS settings from the environment; a real gateway with a setting missing refuses to start. */
export function loadSmsSettings(env: Env = process.env): SmsSettings {
  const provider = (env.SMS_PROVIDER || 'dev').trim() as SmsProvider;
  if (!SMS_PROVIDERS.includes(provider))
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')} (not "${provider}")`);
  const timeoutMs = Number(env.SMS_TIMEOUT_MS);
  const settings: SmsSettings = {
    provider,
    production: env.NODE_ENV === 'production' || env.PAY_SANDBOX === 'false',
    devOnPurpose: env.SMS_DEV === 'true',
    keyId: (env.SMS_KEY_ID ?? '').trim(),
    keySecret: secretSetting(env, 'SMS_KEY_SECRET'),
    signName: (env.SMS_SIGN_NAME ?? '').trim(),
    templates: [
      (env.SMS_TEMPLATE_REGISTER ?? '').trim(),
      (env.SMS_TEMPLATE_SIGN_IN ?? '').trim(),
      (env.SMS_TEMPLATE_RESET ?? '').trim(),
    ],
    templateParam: (env.SMS_TEMPLATE_PARAM || 'code').trim(),
    appId: (env.SMS_APP_ID ?? '').trim(),
    region: (env.SMS_REGION || 'ap-guangzhou').trim(),
    apiBase: (env.SMS_API_BASE || (provider === 'dev' ? '' : SMS_API_BASES[provider])).replace(/\/+$/, ''),
    timeoutMs: Number.isInteger(timeoutMs) && timeoutMs > 0 ? timeoutMs : 10_000,
  };
  if (provider !== 'dev') {
    const missing = Object.entries(REQUIRED)
      .filter(([, value]) => value(settings) === '')
      .map(([name]) => name);
    if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  }
  return settings;
}
