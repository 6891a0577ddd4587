import type { AreaContext } from '../area';
import { AliyunSms } from './aliyunSms';
import { GatewaySmsSender, type SmsMessage, type SmsSender } from './smsGateway';
import type { SmsSettings } from './smsSettings';
import { TencentSms } from './tencentSms';

export type { SmsMessage, SmsSender } from './smsGateway';

/**
 * The development sender: no SMS leaves the machine; the code is written to the server log,
 * where a developer (or an end-to-end test) reads it. Never use it where real users sign in.
 */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: AreaContext['log'],
    private readonly notice?: AreaContext['notice'],
  ) {}

  async send({ phone, type, code }: SmsMessage): Promise<void> {
    this.log({ event: 'sms', sender: 'development', phone, type, code });
    this.notice?.(`\n  ★ 开发短信  ${phone}  ${PURPOSES[type] ?? type}验证码：${code}\n`);
  }
}

const PURPOSES: Record<number, string> = { 0: '注册', 1: '登录', 2: '重置密码' };

export const DEV_SENDER_REFUSED =
  'The development SMS sender writes every code to the log: in production set SMS_PROVIDER=aliyun or tencent (or SMS_DEV=true to keep it on purpose)';
export const DEV_SENDER_WARNING =
  '警告：开发短信已开启（SMS_DEV=true），验证码写在日志里，任何能读日志的人都能登录任何账号。上线前请设置 SMS_PROVIDER=aliyun 或 tencent。';

/** The sender the settings choose; in production the development one only on purpose, with a warning. */
export function createSmsSender(
  context: Pick<AreaContext, 'log' | 'notice'>,
  settings: SmsSettings,
): SmsSender {
  if (settings.provider === 'aliyun') return new GatewaySmsSender(new AliyunSms(settings), context.log);
  if (settings.provider === 'tencent') return new GatewaySmsSender(new TencentSms(settings), context.log);
  if (settings.production) {
    if (!settings.devOnPurpose) throw new Error(DEV_SENDER_REFUSED);
    context.log({ event: 'warning', warning: 'development-sms' });
    context.notice?.(DEV_SENDER_WARNING);
  }
  return new LogSmsSender(context.log, context.notice);
}
