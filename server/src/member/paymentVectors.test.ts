// Payments checked against fixed vectors that the gateways' own SDKs made (fixtures/), never
// against this server's signer: a mistake in a signed text's form fails here, not at the gateway.
import { describe, expect, it } from 'vitest';
import { AlipayProvider, alipaySignContent, alipayTimestamp } from './alipay';
import vectors from './fixtures/paymentVectors.json';
import type { OrderRow } from './orders';
import { PaymentVerificationError } from './paymentProvider';
import { WeChatPayProvider } from './wechatPay';

const { keys, alipay, wechat } = vectors;
/**
 * Both channels' tests pay for this one order, so its number and its 2990 fen are expected from
 * Alipay and WeChat Pay alike. The cast is needed because the JSON import has its own inferred
 * type.
 */
const order = alipay.order as OrderRow;

describe('Alipay, against the SDK', () => {
  // The clock stands still at the vectors' moment, since the timestamp is part of the signed text
  // and a running clock would change the signature.
  const provider = new AlipayProvider(
    { appId: alipay.appId, privateKey: keys.merchant.privateKey, alipayPublicKey: keys.gateway.publicKey },
    alipay.notifyBase,
    () => alipay.now,
  );

  it('builds the order string the SDK builds: the same encoded pairs and the same signature', async () => {
    const { orderStr } = await provider.payInfo(order);
    // Sorting the pairs leaves their order open, but each encoded value, the signature included,
    // must match character for character.
    expect(String(orderStr).split('&').sort()).toEqual(alipay.orderStr.split('&').sort());
  });

  it('signs the non-empty parameters but the excluded ones, sorted by name and joined by &', () => {
    // Each entry probes one rule: "A" sorts before "a" because capitals come first by character
    // code, "empty" drops out, and the "=" and "&" inside c stay unencoded. Without a second
    // argument only sign is left out; sign_type stays until it is listed.
    const params = { b: '2', a: '1', sign: 'x', sign_type: 'RSA2', empty: '', c: 'a=b&c', A: 'upper' };
    expect(alipaySignContent(params)).toBe('A=upper&a=1&b=2&c=a=b&c&sign_type=RSA2');
    expect(alipaySignContent(params, ['sign', 'sign_type'])).toBe('A=upper&a=1&b=2&c=a=b&c');
  });

  // Date.UTC counts months from 0, so 11 is December. Beijing is 8 hours ahead all year: 16:05:09
  // UTC on 31 December is 00:05:09 on 1 January.
  it.each([
    [
      'the year, month and day roll over at Beijing midnight',
      Date.UTC(2026, 11, 31, 16, 5, 9),
      '2027-01-01 00:05:09',
    ],
    ['still the day before, one second earlier', Date.UTC(2026, 11, 31, 15, 59, 59), '2026-12-31 23:59:59'],
    ['single digits are padded', Date.UTC(2026, 0, 4, 1, 2, 3), '2026-01-04 09:02:03'],
    ['the end of February', Date.UTC(2027, 1, 28, 16, 0, 0), '2027-03-01 00:00:00'],
  ])('writes its timestamp in Beijing time: %s', (_name, now, text) => {
    expect(alipayTimestamp(now)).toBe(text);
  });

  const { notifications } = alipay;
  it.each([
    ['a successful trade', notifications.paid],
    ['a finished trade (no refund possible any more)', notifications.finished],
  ])('books %s for its order and amount', (_name, params) => {
    expect(provider.verifyNotification(params)).toEqual({
      orderNo: order.order_no,
      amountFen: 2990,
      tradeNo: params.trade_no,
    });
  });

  it.each([
    ['a trade waiting for the buyer', notifications.waiting],
    ['a closed trade', notifications.closed],
  ])('books nothing for %s', (_name, params) => {
    // Null means a genuine notification that reports no payment; a refusal throws instead.
    expect(provider.verifyNotification(params)).toBeNull();
  });

  // The spread rows alter one field but keep the signature made for the original values, so they
  // pass only if the signature covers that field, even one the provider has no use for.
  it.each<[string, Record<string, string>]>([
    ['another app', notifications.otherApp],
    ['a changed amount', { ...notifications.paid, total_amount: '0.01' }],
    ['a changed status', { ...notifications.waiting, trade_status: 'TRADE_SUCCESS' }],
    ['an added parameter', { ...notifications.paid, refund_fee: '29.90' }],
    ['no signature', { ...notifications.paid, sign: '' }],
  ])('refuses a notification for %s', (_name, params) => {
    expect(() => provider.verifyNotification(params)).toThrow(PaymentVerificationError);
  });
});

describe('WeChat Pay, against the SDK', () => {
  const settings = {
    appId: wechat.appId,
    mchId: wechat.mchId,
    serialNo: wechat.serialNo,
    privateKey: keys.merchant.privateKey,
    apiV3Key: wechat.apiV3Key,
    platformPublicKey: keys.gateway.publicKey,
    platformSerial: wechat.platformSerial,
    apiBase: 'https://api.mch.weixin.qq.com',
  };
  /** A provider at the vectors' moment whose prepay request is answered with these headers. */
  function providerAnswering(headers: Record<string, string>, body = wechat.answer.body) {
    const requests: { url: string; init: RequestInit }[] = [];
    // The stub answers with a real Response, so status, headers and body are read as from the
    // network. The status is 200 throughout, so no refusal below can stem from an HTTP error.
    const fetchImpl = (async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json', ...headers } });
    }) as unknown as typeof fetch;
    // One payInfo call draws two nonces, first for the Authorization header, then for the app's
    // payment request. Drawn in the other order, neither signature would match its vector.
    const nonces = [wechat.prepay.nonce, wechat.appPay.nonce];
    const provider = new WeChatPayProvider(
      settings,
      wechat.notifyBase,
      () => wechat.now,
      fetchImpl,
      () => nonces.shift() ?? 'spent',
    );
    return { provider, requests };
  }
  // Turns the name="value" pairs into an object, so their order does not count. The scheme word in
  // front is no such pair and is checked separately.
  const fields = (authorization: string) =>
    Object.fromEntries([...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));

  it('sends the prepay request and signs the app payment exactly as the SDK does', async () => {
    const { provider, requests } = providerAnswering(wechat.answer.headers);
    const info = await provider.payInfo(order);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(`https://api.mch.weixin.qq.com${wechat.prepay.path}`);
    // Compared as text, not as parsed JSON: the signature covers the exact string, so even another
    // key order would break it.
    expect(requests[0].init.body).toBe(wechat.prepay.body);
    const authorization = (requests[0].init.headers as Record<string, string>).Authorization;
    expect(authorization.split(' ')[0]).toBe('WECHATPAY2-SHA256-RSA2048');
    expect(fields(authorization)).toEqual(fields(wechat.prepay.authorization));
    expect(info).toEqual({
      channel: 'wx',
      appId: wechat.appId,
      partnerId: wechat.mchId,
      prepayId: wechat.appPay.prepayId,
      package: 'Sign=WXPay',
      nonceStr: wechat.appPay.nonce,
      timeStamp: wechat.appPay.timeStamp,
      sign: wechat.appPay.sign,
    });
  });

  const { headers } = wechat.answer;
  // A row without a third item gets the default body. In the last row signature and body still
  // match, so only the comparison of Wechatpay-Serial can refuse it.
  it.each<[string, Record<string, string>, string?]>([
    ['without a signature', {}],
    ['signed with a key other than the platform key', wechat.answer.forgedHeaders],
    ['whose body was changed after signing', headers, '{"prepay_id":"wx_other"}'],
    ['naming another platform key', { ...headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }],
  ])('refuses a prepay answer %s', async (_name, answerHeaders, body) => {
    const { provider } = providerAnswering(answerHeaders, body);
    await expect(provider.payInfo(order)).rejects.toThrow(PaymentVerificationError);
  });

  const { notifications } = wechat;
  // One provider serves all the notification tests, as verifying sends no request and draws no
  // nonce. Its fixed clock keeps the vectors' timestamps within the five-minute window.
  const { provider } = providerAnswering(headers);
  it('books a successful transaction for its order and amount', () => {
    const { headers, body } = notifications.paid;
    expect(provider.verifyNotification(headers, body)).toEqual({
      orderNo: order.order_no,
      amountFen: 2990,
      tradeNo: '4200001234202701010000000001',
    });
  });

  it.each([
    ['a transaction not paid', notifications.notPaid],
    ['an event other than a successful transaction, whatever its resource', notifications.refund],
  ])('books nothing for %s', (_name, { headers, body }) => {
    expect(provider.verifyNotification(headers, body)).toBeNull();
  });

  // These pass the signature check and fail later. A timestamp in milliseconds is multiplied by
  // 1000 again, which puts it thousands of years ahead, far outside the window.
  it.each([
    ['another merchant', notifications.otherMerchant],
    ['another app', notifications.otherApp],
    ['a timestamp in milliseconds', notifications.millisecondTimestamp],
  ])('refuses a correctly signed notification for %s', (_name, { headers, body }) => {
    expect(() => provider.verifyNotification(headers, body)).toThrow(PaymentVerificationError);
  });
});
