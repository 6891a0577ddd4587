import type { AreaContext } from '../area';

export interface SmsMessage {
  phone: string;
  /** 0 registration, 1 sign-in, 2 password reset. */
  type: number;
  code: string;
}

/** Delivers a verification code by SMS; a real gateway plugs in here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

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

export function createSmsSender(context: AreaContext): SmsSender {
  return new LogSmsSender(context.log, context.notice);
}
