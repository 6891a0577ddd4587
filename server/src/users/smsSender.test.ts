/*
 * Tests the sending of verification codes from the HTTP route down to the signed gateway request.
 * The gateway tests build a whole server whose settings point at a local gateway holding the same
 * key pair, ask for a code, and compare three sides: the answer to the client, what the gateway
 * received or refused, and the collected log entries. The signing functions are also compared with
 * published examples and the official SDKs, so a mistake shared by the sender and the local
 * gateway would still show. The last group covers settings that must keep the server from
 * starting.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { OpenApiUtil } from '@alicloud/openapi-core';
import TencentSign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { unansweredPort } from '../testing/privateRedis';
import { type GatewayAnswer, startSmsStandIn } from '../testing/smsGatewayStandIn';
import { aliyunRpcSignature } from './aliyunSms';
import { encryptPassword } from './credentialCipher';
import { DEV_SENDER_REFUSED } from './smsSender';
import { loadSmsSettings } from './smsSettings';
import { tc3Authorization } from './tencentSms';

/**
 * Servers opened by a test, closed after it newest first: the app goes down before the gateway it
 * sends to. The splice empties the list, so nothing is closed again after the next test.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const PHONE = '13800138000';
const KEYS = { keyId: 'LTAI5tStandInKeyId', keySecret: 'stand-in-key-secret' };
const TEMPLATES = {
  SMS_TEMPLATE_REGISTER: 'SMS_1001',
  SMS_TEMPLATE_SIGN_IN: 'SMS_1002',
  SMS_TEMPLATE_RESET: 'SMS_1003',
};

/**
 * Builds the server with SMS settings read from `env` alone, so a test states every variable that
 * matters to the choice of sender. Log entries are collected in `logs` instead of being printed.
 * When `buildServer` rejects, nothing has been added to `closers` yet.
 */
async function makeServer(env: Record<string, string>) {
  const logs: Record<string, unknown>[] = [];
  const config = loadConfig({
    dbPath: ':memory:',
    appDir: '/nonexistent',
    logRequests: false,
    sms: loadSmsSettings(env),
  });
  const { app } = await buildServer(config, (e) => logs.push(e));
  closers.push(() => app.close());
  // Requests are injected without opening a port: POST when there is a payload, otherwise GET. The
  // tests compare the `code` inside the JSON body, not the HTTP status.
  const call = async (url: string, payload?: object) => {
    const res = await app.inject({ method: payload ? 'POST' : 'GET', url, payload });
    return res.json() as { code: number; message: string; data: unknown };
  };
  const sendCode = (type: number) => call(`/app-login/code?type=${type}&account=${PHONE}`);
  return { config, logs, call, sendCode };
}

/**
 * Starts the local gateway first, because its URL goes into the server's settings. `env` is spread
 * last, so a test can replace the secret or the address while the gateway keeps checking with
 * `KEYS`.
 */
async function gatewayServer(gateway: 'aliyun' | 'tencent', env: Record<string, string> = {}) {
  const standIn = await startSmsStandIn(gateway, KEYS);
  closers.push(() => standIn.close());
  const server = await makeServer({
    SMS_PROVIDER: gateway,
    SMS_KEY_ID: KEYS.keyId,
    SMS_KEY_SECRET: KEYS.keySecret,
    SMS_SIGN_NAME: '维洛翻译',
    SMS_APP_ID: '1400787878',
    SMS_API_BASE: standIn.url,
    ...TEMPLATES,
    ...env,
  });
  return { ...server, standIn };
}

describe('the signatures', () => {
  // Fixed inputs with fixed results, so these cases depend on neither the clock nor a nonce. In
  // the second one the timestamp 1551113065 must also yield the date 2019-02-25 inside the
  // credential scope.
  it("match the gateways' documented examples", () => {
    // Alibaba Cloud's example of an RPC request (DescribeRegions, AccessKeySecret "testsecret").
    expect(
      aliyunRpcSignature(
        'GET',
        {
          AccessKeyId: 'testid',
          Action: 'DescribeRegions',
          Format: 'XML',
          SignatureMethod: 'HMAC-SHA1',
          SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
          SignatureVersion: '1.0',
          Timestamp: '2016-02-23T12:46:24Z',
          Version: '2014-05-26',
        },
        'testsecret',
      ),
    ).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
    // Tencent Cloud's example of a TC3 request (cvm DescribeInstances, keys masked as published).
    expect(
      tc3Authorization({
        secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
        secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
        service: 'cvm',
        host: 'cvm.tencentcloudapi.com',
        contentType: 'application/json; charset=utf-8',
        timestamp: 1551113065,
        payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      }),
    ).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    );
  });
});

describe("the official SDKs' signers", () => {
  it("give Alibaba Cloud's signature to the request as the sender sends it", async () => {
    const s = await gatewayServer('aliyun');
    expect(await s.sendCode(0)).toMatchObject({ code: 200 });
    const [sent] = s.standIn.requests;
    // The base host serves only to parse the URL. `searchParams` undoes the percent-encoding, so
    // the SDK gets the raw values and has to encode them itself.
    const params = Object.fromEntries(new URL(sent.url, 'http://x').searchParams);
    // The signature covers the other parameters but not itself, so it is taken out before the SDK
    // signs the rest.
    const { Signature, ...signed } = params;
    expect(OpenApiUtil.getRPCSignature(signed, 'POST', KEYS.keySecret)).toBe(Signature);
  });

  // Compares the two signers directly without sending anything, since the host is part of what is
  // signed and a request to the local gateway would carry a different one.
  it("give Tencent Cloud's Authorization to a SendSms request for its own host", () => {
    // Serialized once and given to both signers: the signature covers a hash of the exact text, so
    // a different key order or spacing would change it.
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${PHONE}`],
      SmsSdkAppId: '1400787878',
      SignName: '维洛翻译',
      TemplateId: 'SMS_1002',
      TemplateParamSet: ['654321'],
    });
    const request = { payload, timestamp: 1799016653, contentType: 'application/json; charset=utf-8' };
    expect(
      tc3Authorization({
        ...request,
        secretId: KEYS.keyId,
        secretKey: KEYS.keySecret,
        service: 'sms',
        host: 'sms.tencentcloudapi.com',
      }),
    ).toBe(
      TencentSign.sign3({
        method: 'POST',
        url: 'https://sms.tencentcloudapi.com/',
        payload: Buffer.from(payload),
        timestamp: request.timestamp,
        service: 'sms',
        secretId: KEYS.keyId,
        secretKey: KEYS.keySecret,
        multipart: false,
        boundary: '',
        headers: { 'Content-Type': request.contentType },
      }),
    );
  });
});

/**
 * Each pair holds the gateway code expected in the log and the answer that must lead to it. Most
 * of these come with HTTP 200, so the status alone does not reveal a refusal. Aliyun puts its code
 * at the top level, and its HTML page, not being JSON, is named by its status as "HTTP 502".
 * Tencent reports either per phone in `SendStatusSet` or for the whole request in `Error`.
 */
const REFUSALS: Record<'aliyun' | 'tencent', [string, GatewayAnswer][]> = {
  aliyun: [
    [
      'isv.BUSINESS_LIMIT_CONTROL',
      {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控Permits:10', RequestId: 'r' },
      },
    ],
    [
      'isv.SMS_TEMPLATE_ILLEGAL',
      {
        status: 200,
        body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板', RequestId: 'r' },
      },
    ],
    [
      'isv.MOBILE_NUMBER_ILLEGAL',
      { status: 200, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' } },
    ],
    ['HTTP 502', { status: 502, body: '<html>502 Bad Gateway</html>' }],
  ],
  tencent: [
    ...[
      'LimitExceeded.PhoneNumberDailyLimit',
      'FailedOperation.TemplateIncorrectOrUnapproved',
      'InvalidParameterValue.IncorrectPhoneNumber',
    ].map((code): [string, GatewayAnswer] => [
      code,
      {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [{ PhoneNumber: `+86${PHONE}`, Code: code, Message: 'refused' }],
            RequestId: 'r',
          },
        },
      },
    ]),
    [
      'FailedOperation.InsufficientBalanceInSmsPackage',
      {
        status: 200,
        body: {
          Response: {
            Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' },
            RequestId: 'r',
          },
        },
      },
    ],
  ],
};

/**
 * The same phone as each gateway receives it: Tencent's carries the country code.
 */
const SENT_TO = { aliyun: PHONE, tencent: `+86${PHONE}` };
const SIGNATURE_REFUSAL = { aliyun: 'SignatureDoesNotMatch', tencent: 'AuthFailure.SignatureFailure' };
/**
 * What the client gets for every gateway failure tested here; the gateway's own code is looked for
 * in the log instead.
 */
const FAILED = { code: 502, message: '短信发送失败，请稍后再试', data: null };

describe.each(['aliyun', 'tencent'] as const)('the %s sender', (gateway) => {
  it("sends each purpose's template, signed as the gateway checks, and never logs the code", async () => {
    const s = await gatewayServer(gateway);
    expect(await s.sendCode(0)).toMatchObject({ code: 200 });
    const [sms] = s.standIn.received;
    expect(sms).toEqual({
      phone: SENT_TO[gateway],
      signName: '维洛翻译',
      template: 'SMS_1001',
      code: expect.stringMatching(/^\d{6}$/),
    });
    // Registering with the code the gateway received proves that the code sent is the one the
    // server accepts. The password is encrypted under the server's own key, as the route expects
    // it from the app.
    const registered = await s.call('/app-login/register', {
      mobile: PHONE,
      code: sms.code,
      pwd: encryptPassword(s.config.cipherKey, 'secret123'),
      inviteCode: null,
      deviceFingerprint: 'a'.repeat(64),
    });
    expect(registered.code).toBe(200);
    expect(await s.sendCode(2)).toMatchObject({ code: 200 });
    // Type 0 used the registration template and type 2 the reset template; the sign-in template is
    // not exercised here.
    expect(s.standIn.received.map((m) => m.template)).toEqual(['SMS_1001', 'SMS_1003']);
    expect(s.standIn.refused).toEqual([]);
    expect(s.logs.filter((e) => e.event === 'sms')).toEqual([
      expect.objectContaining({ sender: gateway, phone: '138****8000', type: 0 }),
      expect.objectContaining({ sender: gateway, phone: '138****8000', type: 2 }),
    ]);
    // Serializing the whole log finds a code or full number in any field of any entry, not just in
    // the SMS ones.
    const logged = JSON.stringify(s.logs);
    for (const { code } of s.standIn.received) expect(logged).not.toContain(code);
    expect(logged).not.toContain(PHONE);
  });

  it.each(REFUSALS[gateway])(
    'answers the refusal %s with a clear message, logs its code, and lets the user ask again at once',
    async (gatewayCode, answer) => {
      const s = await gatewayServer(gateway);
      // The prepared answer serves one request only; the second request below is handled normally.
      s.standIn.answerNext(answer);
      expect(await s.sendCode(0)).toEqual(FAILED);
      expect(s.logs.find((e) => e.event === 'sms-failed')).toMatchObject({
        sender: gateway,
        gatewayCode,
        type: 0,
      });
      // Not counted as sent: no resend interval to wait out.
      expect(await s.sendCode(0)).toMatchObject({ code: 200 });
      // Only the second message counts as received, which shows that the first was refused and the
      // second really reached the gateway.
      expect(s.standIn.received).toHaveLength(1);
    },
  );

  it('is refused by the gateway when signed with another secret', async () => {
    // Only the sender gets the other secret, so the signature the gateway computes for the same
    // request differs.
    const s = await gatewayServer(gateway, { SMS_KEY_SECRET: 'not-the-secret' });
    expect(await s.sendCode(0)).toEqual(FAILED);
    expect(s.standIn.refused).toEqual([SIGNATURE_REFUSAL[gateway]]);
    expect(s.logs.find((e) => e.event === 'sms-failed')).toMatchObject({
      gatewayCode: SIGNATURE_REFUSAL[gateway],
    });
  });

  it('fails the same way when the gateway is out of reach', async () => {
    const nowhere = await unansweredPort();
    try {
      // `fetch` fails here with an error that is not an `SmsSendError`, and `GatewaySmsSender`
      // wraps such errors under the code "unreachable".
      const s = await gatewayServer(gateway, { SMS_API_BASE: `http://127.0.0.1:${nowhere.port}` });
      expect(await s.sendCode(0)).toEqual(FAILED);
      expect(s.logs.find((e) => e.event === 'sms-failed')).toMatchObject({ gatewayCode: 'unreachable' });
    } finally {
      // Releases the port even when an expectation above fails.
      await nowhere.close();
    }
  });
});

describe('the SMS settings', () => {
  // `toThrow` with a string looks for a substring, so a message that goes on after the expected
  // text passes too. The last row has everything except the app id, which the Aliyun row's message
  // does not ask for.
  it.each([
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be one of dev, aliyun, tencent'],
    [
      { SMS_PROVIDER: 'aliyun', SMS_KEY_ID: 'id' },
      'SMS_PROVIDER=aliyun needs SMS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_REGISTER',
    ],
    [
      { SMS_PROVIDER: 'tencent', SMS_KEY_ID: 'id', SMS_KEY_SECRET: 's', SMS_SIGN_NAME: 'n', ...TEMPLATES },
      'SMS_PROVIDER=tencent needs SMS_APP_ID',
    ],
  ])('refuse an incomplete gateway: %j', (env, message) => {
    expect(() => loadSmsSettings(env)).toThrow(message);
  });

  // Either variable alone is enough to count as production. With no provider chosen and no
  // `SMS_DEV`, `createSmsSender` then throws while the server is being built.
  it.each([[{ NODE_ENV: 'production' }], [{ PAY_SANDBOX: 'false' }]])(
    'keep the development sender from starting in production (%j)',
    async (env) => {
      await expect(makeServer(env)).rejects.toThrow(DEV_SENDER_REFUSED);
    },
  );

  it('allow the development sender in production on purpose, with a warning at start', async () => {
    const s = await makeServer({ NODE_ENV: 'production', SMS_DEV: 'true' });
    expect(s.logs).toContainEqual({ event: 'warning', warning: 'development-sms' });
    // The counterpart: outside production the same sender starts without any warning entry.
    expect((await makeServer({})).logs).not.toContainEqual(expect.objectContaining({ event: 'warning' }));
  });

  // Runs the real entry point in a child process, because the tests above only show that
  // `buildServer` rejects, not that the process ends with an error.
  it('stop the server process from starting in production with the development sender', async () => {
    const main = resolve(import.meta.dirname, '../main.ts');
    // The fixed values come after `process.env`, so they win over whatever the shell running the
    // tests has set.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        SMS_PROVIDER: '',
        SMS_DEV: '',
        DB_PATH: ':memory:',
        PORT: '0',
      },
    });
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and stderr, so
    // both can be checked at once.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(DEV_SENDER_REFUSED) });
  });
});
