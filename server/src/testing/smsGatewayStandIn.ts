// Stand-ins for the SMS gateways, for tests: each checks a request's signature the way its
// gateway's documentation describes it — written out here on its own, step by step, so that a
// fault in the server's signer cannot hide behind the same fault in the check.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';

export interface ReceivedSms {
  phone: string;
  signName: string;
  template: string;
  /** The code as the template receives it. */
  code: string;
}

export interface GatewayAnswer {
  status: number;
  body: unknown;
}

export interface RawRequest {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface SmsStandIn {
  url: string;
  /** Every request as it came. */
  requests: RawRequest[];
  /** Messages with a good signature, in the order they came. */
  received: ReceivedSms[];
  /** Why requests were refused (the gateway's code), in order. */
  refused: string[];
  /** The answer to the next well-signed request, in place of "sent" (once). */
  answerNext(answer: GatewayAnswer): void;
  close(): Promise<void>;
}

export interface GatewayKeys {
  keyId: string;
  keySecret: string;
}

// ——— Alibaba Cloud, RPC style, SignatureVersion 1.0 ———

/** Percent-encodes each UTF-8 byte except the unreserved A–Z, a–z, 0–9, "-", "_", ".", "~". */
function rfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function aliyunAnswer(request: IncomingMessage, keys: GatewayKeys, nonces: Set<string>): AnswerOf {
  const refuse = (status: number, code: string) => ({
    refusal: code,
    answer: { status, body: { Code: code, Message: `refused: ${code}`, RequestId: 'stand-in' } },
  });
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) params.set(name, value);
  const signature = params.get('Signature') ?? '';
  params.delete('Signature');
  // 1. The parameters but Signature, sorted by name, name=value each percent-encoded, joined by "&".
  const names = [...params.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = names.map((n) => `${rfc3986(n)}=${rfc3986(params.get(n) as string)}`).join('&');
  // 2. StringToSign = HTTPMethod & percentEncode("/") & percentEncode(canonical).
  const stringToSign = `${request.method}&${rfc3986('/')}&${rfc3986(canonical)}`;
  // 3. Base64 of HMAC-SHA1 keyed with AccessKeySecret + "&".
  const expected = createHmac('sha1', `${keys.keySecret}&`).update(stringToSign).digest('base64');
  if (params.get('AccessKeyId') !== keys.keyId) return refuse(404, 'InvalidAccessKeyId.NotFound');
  if (params.get('SignatureMethod') !== 'HMAC-SHA1' || params.get('SignatureVersion') !== '1.0')
    return refuse(400, 'InvalidSignatureMethod');
  if (signature !== expected) return refuse(400, 'SignatureDoesNotMatch');
  const nonce = params.get('SignatureNonce') ?? '';
  if (!nonce || nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed');
  nonces.add(nonce);
  const sentAt = Date.parse(params.get('Timestamp') ?? '');
  if (!/Z$/.test(params.get('Timestamp') ?? '') || !(Math.abs(Date.now() - sentAt) < 15 * 60_000))
    return refuse(400, 'InvalidTimeStamp.Expired');
  if (params.get('Action') !== 'SendSms' || params.get('Version') !== '2017-05-25')
    return refuse(400, 'InvalidVersion');
  const templateParam = JSON.parse(params.get('TemplateParam') ?? '{}') as Record<string, string>;
  return {
    sms: {
      phone: params.get('PhoneNumbers') ?? '',
      signName: params.get('SignName') ?? '',
      template: params.get('TemplateCode') ?? '',
      code: templateParam.code ?? '',
    },
    answer: {
      status: 200,
      body: { Code: 'OK', Message: 'OK', RequestId: 'A1B2C3', BizId: '900619746936498440^0' },
    },
  };
}

// ——— Tencent Cloud, TC3-HMAC-SHA256 ———

function tencentAnswer(request: IncomingMessage, body: string, keys: GatewayKeys): AnswerOf {
  const refuse = (code: string) => ({
    refusal: code,
    answer: {
      status: 200,
      body: { Response: { Error: { Code: code, Message: `refused: ${code}` }, RequestId: 'r1' } },
    },
  });
  const authorization = request.headers.authorization ?? '';
  const parts =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  if (!parts) return refuse('AuthFailure.SignatureFailure');
  const [, secretId, date, service, signedHeaders, signature] = parts;
  if (secretId !== keys.keyId) return refuse('AuthFailure.SecretIdNotFound');
  const timestamp = request.headers['x-tc-timestamp'] as string;
  if (!(Math.abs(Date.now() / 1000 - Number(timestamp)) < 300)) return refuse('AuthFailure.SignatureExpire');
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date || service !== 'sms')
    return refuse('AuthFailure.SignatureFailure');
  // 1. CanonicalRequest: method, URI, query, the signed headers as "name:value\n" in lower case,
  // their names, SHA-256 of the body.
  const headerNames = signedHeaders.split(';');
  if (!headerNames.includes('content-type') || !headerNames.includes('host'))
    return refuse('AuthFailure.SignatureFailure');
  const canonicalHeaders = headerNames
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  const hex = (data: string) => createHash('sha256').update(data).digest('hex');
  const canonicalRequest = `${request.method}\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${hex(body)}`;
  // 2. StringToSign: algorithm, timestamp, credential scope, SHA-256 of the canonical request.
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${hex(canonicalRequest)}`;
  // 3. The key: HMAC-SHA256 chained from "TC3" + SecretKey over the date, the service and "tc3_request".
  let key: Buffer = createHmac('sha256', `TC3${keys.keySecret}`).update(date).digest();
  key = createHmac('sha256', key).update(service).digest();
  key = createHmac('sha256', key).update('tc3_request').digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
  if (signature !== expected) return refuse('AuthFailure.SignatureFailure');
  if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11')
    return refuse('InvalidAction');
  const sent = JSON.parse(body) as {
    PhoneNumberSet: string[];
    SignName: string;
    TemplateId: string;
    TemplateParamSet: string[];
  };
  return {
    sms: {
      phone: sent.PhoneNumberSet[0],
      signName: sent.SignName,
      template: sent.TemplateId,
      code: sent.TemplateParamSet[0],
    },
    answer: {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: '5000:1045710669157053657849499619',
              PhoneNumber: sent.PhoneNumberSet[0],
              Fee: 1,
              SessionContext: '',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
        },
      },
    },
  };
}

interface AnswerOf {
  sms?: ReceivedSms;
  refusal?: string;
  answer: GatewayAnswer;
}

/** Starts a stand-in of the gateway on 127.0.0.1 that knows one pair of keys. */
export async function startSmsStandIn(gateway: 'aliyun' | 'tencent', keys: GatewayKeys): Promise<SmsStandIn> {
  const requests: RawRequest[] = [];
  const received: ReceivedSms[] = [];
  const refused: string[] = [];
  const nonces = new Set<string>();
  let next: GatewayAnswer | null = null;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ url: request.url ?? '/', headers: request.headers, body });
      let result =
        gateway === 'aliyun' ? aliyunAnswer(request, keys, nonces) : tencentAnswer(request, body, keys);
      if (result.sms && next) {
        result = { answer: next };
        next = null;
      }
      if (result.sms) received.push(result.sms);
      if (result.refusal) refused.push(result.refusal);
      response.writeHead(result.answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(result.answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    received,
    refused,
    answerNext: (answer) => {
      next = answer;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
