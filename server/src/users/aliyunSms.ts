import { createHmac, randomUUID } from 'node:crypto';
import { postToGateway, type SmsGateway, type SmsMessage, SmsSendError } from './smsGateway';
import type { SmsSettings } from './smsSettings';

/** RFC 3986 percent-encoding as Alibaba Cloud's signature wants it: only A–Z a–z 0–9 - _ . ~ stay. */
export const aliyunPercentEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The parameters sorted by name, each name=value percent-encoded, joined by "&". */
export const aliyunCanonicalQuery = (params: Record<string, string>) =>
  Object.keys(params)
    .sort()
    .map((name) => `${aliyunPercentEncode(name)}=${aliyunPercentEncode(params[name])}`)
    .join('&');

/**
 * The RPC-style signature (SignatureVersion 1.0): HMAC-SHA1 under "<AccessKeySecret>&" of
 * "<METHOD>&%2F&<the canonical query, percent-encoded once more>", in Base64.
 */
export function aliyunRpcSignature(
  method: string,
  params: Record<string, string>,
  keySecret: string,
): string {
  const stringToSign = `${method}&${aliyunPercentEncode('/')}&${aliyunPercentEncode(aliyunCanonicalQuery(params))}`;
  return createHmac('sha1', `${keySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** Alibaba Cloud SMS: SendSms of API 2017-05-25, as the official SDK sends it (POST, parameters in the query). */
export class AliyunSms implements SmsGateway {
  readonly name = 'aliyun';

  constructor(
    private readonly settings: SmsSettings,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async deliver({ phone, type, code }: SmsMessage): Promise<string> {
    const { keyId, keySecret, signName, templates, templateParam, apiBase, timeoutMs } = this.settings;
    const params: Record<string, string> = {
      Action: 'SendSms',
      Format: 'JSON',
      Version: '2017-05-25',
      Timestamp: this.clock()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      SignatureNonce: randomUUID(),
      AccessKeyId: keyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      PhoneNumbers: phone,
      SignName: signName,
      TemplateCode: templates[type],
      TemplateParam: JSON.stringify({ [templateParam]: code }),
    };
    const query = `${aliyunCanonicalQuery(params)}&Signature=${aliyunPercentEncode(aliyunRpcSignature('POST', params, keySecret))}`;
    const answer = await postToGateway(
      this.name,
      `${apiBase}/?${query}`,
      { headers: { 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25' } },
      timeoutMs,
    );
    if (answer.Code !== 'OK')
      throw new SmsSendError(this.name, String(answer.Code), String(answer.Message ?? ''));
    return String(answer.RequestId ?? '');
  }
}
