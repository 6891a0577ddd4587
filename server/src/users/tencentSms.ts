import { createHash, createHmac } from 'node:crypto';
import { postToGateway, type SmsGateway, type SmsMessage, SmsSendError } from './smsGateway';
import type { SmsSettings } from './smsSettings';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** The product, "sms" for sms.tencentcloudapi.com. */
  service: string;
  host: string;
  contentType: string;
  /** Seconds since 1970, also sent as X-TC-Timestamp. */
  timestamp: number;
  payload: string;
}

/**
 * The Authorization header of TC3-HMAC-SHA256 for a POST to "/": the canonical request signs the
 * content type and host headers (values in lower case) and the payload's SHA-256; the key is derived from "TC3" + the
 * SecretKey through the UTC date, the service and "tc3_request".
 */
export function tc3Authorization({
  secretId,
  secretKey,
  service,
  host,
  contentType,
  timestamp,
  payload,
}: Tc3Request): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${contentType.toLowerCase()}\nhost:${host.toLowerCase()}\n`,
    signedHeaders,
    sha256Hex(payload),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

interface SendStatus {
  Code?: string;
  Message?: string;
}

/** Tencent Cloud SMS: SendSms of API 2021-01-11, signed with TC3-HMAC-SHA256. */
export class TencentSms implements SmsGateway {
  readonly name = 'tencent';

  constructor(
    private readonly settings: SmsSettings,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async deliver({ phone, type, code }: SmsMessage): Promise<string> {
    const { keyId, keySecret, appId, signName, templates, region, apiBase, timeoutMs } = this.settings;
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: appId,
      SignName: signName,
      TemplateId: templates[type],
      TemplateParamSet: [code],
    });
    const contentType = 'application/json; charset=utf-8';
    const timestamp = Math.floor(this.clock().getTime() / 1000);
    const host = new URL(apiBase).host;
    const authorization = tc3Authorization({
      secretId: keyId,
      secretKey: keySecret,
      service: 'sms',
      host,
      contentType,
      timestamp,
      payload,
    });
    const answer = await postToGateway(
      this.name,
      `${apiBase}/`,
      {
        headers: {
          Authorization: authorization,
          'Content-Type': contentType,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': region,
        },
        body: payload,
      },
      timeoutMs,
    );
    const response = (answer.Response ?? {}) as {
      Error?: SendStatus;
      SendStatusSet?: SendStatus[];
      RequestId?: string;
    };
    // A refused request has an Error; an accepted one tells each number's fate in SendStatusSet.
    const refusal =
      response.Error ??
      response.SendStatusSet?.find((s) => s.Code !== 'Ok') ??
      (response.SendStatusSet?.length ? undefined : { Code: 'NoSendStatus' });
    if (refusal) throw new SmsSendError(this.name, String(refusal.Code), String(refusal.Message ?? ''));
    return String(response.RequestId ?? '');
  }
}
