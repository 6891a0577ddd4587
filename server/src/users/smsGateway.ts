import type { AreaContext } from '../area';

export interface SmsMessage {
  phone: string;
  /** 0 registration, 1 sign-in, 2 password reset. */
  type: number;
  code: string;
}

/** Delivers a verification code by SMS. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** A gateway that did not send the message: its own error code (or "unreachable") and message. */
export class SmsSendError extends Error {
  constructor(
    readonly gateway: string,
    readonly gatewayCode: string,
    message: string,
  ) {
    super(message);
  }
}

/** One real gateway: sends the message, answers the gateway's id of the request. */
export interface SmsGateway {
  readonly name: string;
  deliver(message: SmsMessage): Promise<string>;
}

/** A phone as the log shows it: enough to tell users apart when helping one, not to collect numbers. */
export const maskedPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/**
 * Sends through a real gateway with one log line per message naming the gateway's answer — never
 * the code, which only the phone's owner may read.
 */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly gateway: SmsGateway,
    private readonly log: AreaContext['log'],
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const entry = { sender: this.gateway.name, phone: maskedPhone(message.phone), type: message.type };
    try {
      const requestId = await this.gateway.deliver(message);
      this.log({ event: 'sms', ...entry, requestId });
    } catch (error) {
      const failure =
        error instanceof SmsSendError
          ? error
          : new SmsSendError(
              this.gateway.name,
              'unreachable',
              error instanceof Error ? error.message : String(error),
            );
      this.log({ event: 'sms-failed', ...entry, gatewayCode: failure.gatewayCode, message: failure.message });
      throw failure;
    }
  }
}

/**
 * Posts to the gateway and reads its JSON answer, within `timeoutMs`. An answer that is not JSON
 * (a proxy's error page) is a refusal named by its HTTP status.
 */
export async function postToGateway(
  gateway: string,
  url: string,
  init: { headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', ...init, signal: AbortSignal.timeout(timeoutMs) });
  const text = await response.text();
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer === 'object' && answer !== null) return answer as Record<string, unknown>;
  } catch {
    // not JSON: refused below
  }
  throw new SmsSendError(gateway, `HTTP ${response.status}`, text.slice(0, 200));
}
