/*
 * Drives the membership area from end to end over a server built on an in-memory database, then
 * compares the answers with the stored rows. The usual path is makeServer, signIn, an order
 * created through call, a payment notice, and a look at the order row and the membership end in
 * the database. The Alipay and WeChat Pay suites make their own RSA keys and play the provider's
 * side, so signatures and encryption are really computed and checked. Servers opened on the way
 * are gathered in closers and shut after the test that opened them.
 */
import { createCipheriv, createHmac, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';
import { alipaySignContent, rsa2Sign, rsa2Verify } from './alipay';
import { paymentWarning } from './member';
import { createOrder, DAY_MS, markOrderPaid, type OrderRow } from './orders';
import { loadPackages } from './packages';
import { loadPaymentSettings, type PaymentSettings } from './paymentSettings';
import { type SandboxClaims, sealSandboxToken } from './sandboxPay';
import { wechatSignContent } from './wechatPay';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over; otherwise the next test would close the same
  // servers a second time. They are closed one after another, in the order they were opened.
  for (const close of closers.splice(0)) await close();
});

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The export type has to follow the kind of key: PKCS#8 holds a private key, SPKI a public one.
 * Asking for PEM makes export return text, which is what the cast states.
 */
const pem = (key: KeyObject) =>
  key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }) as string;
/**
 * The same SPKI bytes that pem would wrap, but as one Base64 line without the BEGIN and END lines.
 */
const bareBase64 = (key: KeyObject) =>
  (key.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');

/**
 * The base of the settings used here: the real-channel suites spread it, turn the sandbox off and
 * add their merchant. Its key also serves the tests themselves, which sign sandbox tokens of their
 * own with it.
 */
const SANDBOX: PaymentSettings = {
  sandbox: true,
  sandboxKey: 'k'.repeat(32),
  notifyBase: '',
  alipay: null,
  wechat: null,
};

/**
 * Each call gets its own in-memory database, so counts, phone numbers and orders of one test do
 * not meet those of another. Log entries are collected in logs, where refused and failed payments
 * can be looked up.
 */
async function makeServer(payment: PaymentSettings = SANDBOX) {
  const logs: Record<string, unknown>[] = [];
  const built = await buildServer(
    loadConfig({ dbPath: ':memory:', appDir: '/nonexistent', logRequests: false, payment }),
    (e) => logs.push(e),
  );
  // Registered right after the build, before a test can fail, so the server does not stay open.
  closers.push(() => built.app.close());
  const { app, db, context } = built;
  // Creates the user straight in the database and issues a token without passing through a sign-in
  // route. A vipEndTime gives the user a membership that already has an end, for the cases that
  // extend one.
  const signIn = async (phone: string, vipEndTime?: number) => {
    const user = await createUser(db, { phone, vipEndTime });
    return { id: user.id, token: await context.auth.issueToken(user.id) };
  };
  // inject hands the request to the server without a network socket. The result is the parsed JSON
  // envelope, so the code checked by the tests is the one in the body, not the HTTP status.
  // Without a token no authorization header is sent at all.
  const call = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
    const res = await app.inject({
      method,
      url,
      payload,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    });
    // biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
    return res.json() as { code: number; message: string; data: any };
  };
  // Reads the row past the API, since the stored status and the status shown to the app can
  // differ, as for a closed order.
  const order = async (orderNo: string) =>
    (await db.get('SELECT * FROM vip_orders WHERE order_no = ?', orderNo)) as OrderRow;
  // Null as long as the user has not had a membership, which is how tests prove that nothing was
  // booked.
  const vipEnd = async (id: number) =>
    ((await db.get('SELECT vip_end_time FROM users WHERE id = ?', id)) as { vip_end_time: number | null })
      .vip_end_time;
  return { app, db, logs, signIn, call, order, vipEnd };
}

describe('packages and orders', () => {
  it('lists the packages of the settings file with every key the page reads', async () => {
    const { call } = await makeServer();
    const { data } = await call('GET', '/app-vip/packages');
    // Checked first because the loop below would pass without a single comparison on an empty
    // list.
    expect(data.length).toBeGreaterThan(0);
    for (const p of data)
      expect(p).toMatchObject({
        id: expect.any(Number),
        title: expect.any(String),
        price: expect.any(Number),
        durationDays: expect.any(Number),
        isHot: expect.any(Number),
        saveAmount: expect.any(Number),
      });
  });

  it('answers the true price per month of every package on sale', async () => {
    const { call } = await makeServer();
    // A year counts as 12 months, not as 365 / 30. A package of a length missing here fails with a
    // message naming its days, instead of being compared with NaN; adding such a package to the
    // settings means adding its length here.
    const months: Record<number, number> = { 30: 1, 90: 3, 365: 12 };
    for (const p of (await call('GET', '/app-vip/packages')).data) {
      expect(months[p.durationDays], `a package of ${p.durationDays} days`).toBeDefined();
      // Two digits of closeness allow a difference below 0.005, so a price rounded to the cent
      // passes: 68 / 3 is 22.666..., and 22.67 is about 0.0033 away.
      expect(p.monthlyPrice).toBeCloseTo(p.price / months[p.durationDays], 2);
    }
  });

  // 68 over 90 days is three months, 22.67 after rounding; 198 over 365 days is divided by 12,
  // giving 16.5; 45 over 180 days is divided by 6, giving 7.5. A package shorter than a month
  // keeps its own price, 9.9, and a monthlyPrice written in the file wins over the computed 22.67.
  it.each([
    [{ price: 68, durationDays: 90 }, 22.67],
    [{ price: 198, durationDays: 365 }, 16.5],
    [{ price: 45, durationDays: 180 }, 7.5],
    [{ price: 9.9, durationDays: 7 }, 9.9],
    [{ price: 68, durationDays: 90, monthlyPrice: 20 }, 20],
  ])('gives a package of the settings file %o the monthly price %s', (fields, monthly) => {
    // mkdtempSync makes a fresh directory for each case, so the cases do not overwrite one
    // another's file.
    const file = join(mkdtempSync(join(tmpdir(), 'velotra-packages-')), 'packages.json');
    writeFileSync(file, JSON.stringify([{ id: 1, title: '会员', ...fields }]));
    expect(loadPackages(file)[0].monthlyPrice).toBe(monthly);
  });

  it('creates an order priced by the package, whatever the client sends, and lists orders newest first', async () => {
    const { call, signIn, order } = await makeServer();
    const { token } = await signIn('13800000001');
    const [pkg] = (await call('GET', '/app-vip/packages')).data;
    // The route takes packageId and payType from the body and nothing else, so the amount sent
    // here must leave no trace in the stored order.
    const first = await call(
      'POST',
      '/app-vip/create',
      { packageId: pkg.id, payType: 0, amount: 0.01 },
      token,
    );
    expect(first).toMatchObject({ code: 200, data: { orderNo: expect.stringMatching(/^\d{22}$/) } });
    // The order keeps its amount as a whole number of fen. Rounding is needed because a product
    // such as 1.1 * 100 comes out as 110.00000000000001.
    expect(await order(first.data.orderNo)).toMatchObject({
      amount_fen: Math.round(pkg.price * 100),
      days: pkg.durationDays,
    });
    // Uses the other channel on purpose: the same package on the same channel would hand back the
    // first, still pending order, and the list would hold one entry instead of two.
    const second = await call('POST', '/app-vip/create', { packageId: pkg.id, payType: 1 }, token);

    const list = await call('GET', '/app-vip/orders?page=1&size=20', undefined, token);
    expect(list.data.map((o: { orderNo: string }) => o.orderNo)).toEqual([
      second.data.orderNo,
      first.data.orderNo,
    ]);
    expect(list.data[0]).toMatchObject({ title: pkg.title, amount: pkg.price, status: 0, payType: 1 });
    // With two orders and one per page, page 2 must hold exactly one; ignoring size or page would
    // give another count.
    expect((await call('GET', '/app-vip/orders?page=2&size=1', undefined, token)).data).toHaveLength(1);
  });

  // The text '1' is refused because the route compares payType strictly with its numeric constants
  // and does not convert it.
  it.each<[string, object, string]>([
    ['an unknown package', { packageId: 999, payType: 0 }, '套餐不存在或已下架'],
    ['a pay type that is no channel', { packageId: 1, payType: 2 }, '支付方式无效（应为 0 或 1）'],
    ['a pay type given as text', { packageId: 1, payType: '1' }, '支付方式无效（应为 0 或 1）'],
  ])('refuses to create an order for %s', async (_name, body, message) => {
    const { call, signIn, db } = await makeServer();
    const { token } = await signIn('13800000001');
    expect(await call('POST', '/app-vip/create', body, token)).toMatchObject({
      code: expect.not.stringMatching(/200/),
      message,
    });
    // Shows that the refusal comes before the insert, so a bad request leaves no order behind.
    expect(await db.get('SELECT count(*) AS n FROM vip_orders')).toEqual({ n: 0 });
  });

  it('asks for sign-in on every order operation', async () => {
    const { call } = await makeServer();
    // The POST body carries an order number, a package and a pay type, so the missing token is
    // what has to stop the request. The GET is sent without a body.
    for (const [method, url] of [
      ['POST', '/app-vip/create'],
      ['POST', '/app-vip/pay'],
      ['POST', '/app-vip/cancel'],
      ['GET', '/app-vip/orders'],
    ] as const)
      expect(
        await call(method, url, method === 'POST' ? { orderNo: 'x', packageId: 1, payType: 0 } : undefined),
      ).toMatchObject({ code: 401 });
  });

  it("lets only the owner pay or cancel an order; someone else's answers as not found", async () => {
    const { call, signIn, order } = await makeServer();
    const owner = await signIn('13800000001');
    const other = await signIn('13800000002');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, owner.token);
    // An order of somebody else gets the same 404 as a number that does not exist, so the answer
    // does not reveal which order numbers are in use.
    for (const url of ['/app-vip/pay', '/app-vip/cancel'])
      expect(await call('POST', url, { orderNo: data.orderNo }, other.token)).toMatchObject({
        code: 404,
        message: '订单不存在',
      });
    // Checked before the owner acts: the foreign cancel must not have changed the pending status,
    // 0.
    expect((await order(data.orderNo)).status).toBe(0);
    expect(
      (await call('POST', '/app-vip/pay', { orderNo: data.orderNo }, owner.token)).data.payInfo,
    ).toMatchObject({ channel: 'wx' });
    expect(await call('POST', '/app-vip/cancel', { orderNo: data.orderNo }, owner.token)).toMatchObject({
      code: 200,
    });
    // A cancel by the owner is stored as -1, and the pay route then answers 409 instead of asking
    // the channel for payment data.
    expect((await order(data.orderNo)).status).toBe(-1);
    expect(await call('POST', '/app-vip/pay', { orderNo: data.orderNo }, owner.token)).toMatchObject({
      code: 409,
    });
  });
});

describe('abandoned orders', () => {
  const MINUTE = 60_000;
  beforeEach(() => {
    // Fakes the clock alone. Real timers go on running, so database and server calls still finish,
    // while advanceTimersByTime moves the time that Date.now reports.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a new purchase of the same package and channel takes up the order still pending', async () => {
    const { call, signIn } = await makeServer();
    const { token } = await signIn('13800000001');
    const buy = async (packageId: number, payType: number) =>
      (await call('POST', '/app-vip/create', { packageId, payType }, token)).data.orderNo as string;
    const first = await buy(1, 1);
    // One minute short of the 30-minute window, so the first order is still pending and is handed
    // back with its old number.
    vi.advanceTimersByTime(29 * MINUTE);
    expect(await buy(1, 1)).toBe(first);
    const otherChannel = await buy(1, 0);
    const otherPackage = await buy(2, 1);
    // Changing either the channel or the package is enough for a new order, so three purchases
    // that differ give three numbers, although four were made.
    expect(new Set([first, otherChannel, otherPackage]).size).toBe(3);
    const orders = (await call('GET', '/app-vip/orders', undefined, token)).data;
    // The last two orders are made at the same frozen instant, so both sides are sorted and the
    // test does not depend on how such a tie is listed.
    expect(orders.map((o: { orderNo: string }) => o.orderNo).sort()).toEqual(
      [first, otherChannel, otherPackage].sort(),
    );
  });

  it('are closed 30 minutes after they were made: shown cancelled, not payable, and bought anew', async () => {
    const { call, signIn, order, vipEnd } = await makeServer();
    const user = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, user.token);
    // Probes the exact edge: one millisecond before 30 minutes the order is still pending, and
    // with the next millisecond, at 30 minutes sharp, it is closed.
    vi.advanceTimersByTime(30 * MINUTE - 1);
    expect((await call('GET', '/app-vip/orders', undefined, user.token)).data[0].status).toBe(0);
    vi.advanceTimersByTime(1);

    // No background job is awaited here: the list route closes the user's expired orders itself
    // before it reads them.
    expect((await call('GET', '/app-vip/orders', undefined, user.token)).data[0]).toMatchObject({
      orderNo: data.orderNo,
      status: -1,
    });
    // The message differs from the one for an order the user cancelled, although the app is shown
    // -1 for this order too.
    expect(await call('POST', '/app-vip/pay', { orderNo: data.orderNo }, user.token)).toMatchObject({
      code: 409,
      message: '订单已超时关闭，请重新下单',
    });
    // The sandbox, like the real channels, takes no payment after the window.
    expect(await call('POST', '/app-vip/notify/sandbox', { token: data.payInfo.prepayId })).toMatchObject({
      code: 400,
    });
    const again = await call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, user.token);
    expect(again.data.orderNo).not.toBe(data.orderNo);
    // Asks only that the row has left the pending status, since a timed-out order is stored under
    // a status of its own that is translated for the app.
    expect((await order(data.orderNo)).status).not.toBe(0);
    expect(await vipEnd(user.id)).toBeNull();
  });

  it('still count a payment the channel took within the window and reports late', async () => {
    const { call, signIn, db, order } = await makeServer();
    const user = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 0 }, user.token);
    vi.advanceTimersByTime(31 * MINUTE);
    await call('GET', '/app-vip/orders', undefined, user.token); // closes it
    const { amount_fen } = await order(data.orderNo);
    // Calls markOrderPaid directly because the sandbox refuses a late token. An order closed by
    // time can still become paid, unlike one the user cancelled: here the money was already taken,
    // and only the report came after 31 minutes.
    expect(await markOrderPaid(db, { orderNo: data.orderNo, amountFen: amount_fen })).toBe('paid');
    expect((await call('GET', '/app-vip/orders', undefined, user.token)).data[0].status).toBe(1);
  });
});

describe('the sandbox channel', () => {
  it('announces itself at start-up and confirms a payment only with the token it signed for that order', async () => {
    const { call, signIn, order, vipEnd } = await makeServer();
    // The warning depends on the settings alone, so it can be checked without reading any server
    // output.
    expect(paymentWarning(loadConfig({ payment: SANDBOX }))).toContain('支付沙箱已开启');
    expect(paymentWarning(loadConfig({ payment: { ...SANDBOX, sandbox: false } }))).toBeNull();
    const user = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 0 }, user.token);
    const token = data.payInfo.orderStr as string;
    expect(data.payInfo.channel).toBe('alipay');

    // A token is the prefix, the claims as base64url JSON, a dot and the signature. Taking it
    // apart lets the forgery below change the amount to 1 while keeping the signature made for the
    // real amount.
    const [body, signature] = token.slice('sandbox:'.length).split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forged = `sandbox:${Buffer.from(JSON.stringify({ ...claims, amount: 1 })).toString('base64url')}.${signature}`;
    // Correctly signed claims of the wrong shape are refused like a forgery, never HTTP 500.
    const signedAs = (claims: unknown) => sealSandboxToken(SANDBOX.sandboxKey, claims as SandboxClaims);
    // The first four carry a correct signature over claims of a wrong shape, so they get past the
    // signature check and test what comes after it. The last is signed by hand with HMAC-SHA256
    // over its encoded body, because sealSandboxToken takes claims and not raw text.
    const badlyShaped = [
      signedAs(null),
      signedAs([]),
      signedAs({ ...claims, amount: '3000' }),
      signedAs({ ...claims, orderNo: null }),
      `sandbox:${Buffer.from('not json').toString('base64url')}.${createHmac('sha256', SANDBOX.sandboxKey).update(Buffer.from('not json').toString('base64url')).digest('base64url')}`,
    ];
    // A changed amount, an added character, an empty signature and a missing token get the same
    // code and message as the misshapen claims. undefined drops out of the JSON body, so that
    // request has no token field at all.
    for (const bad of [forged, `${token}x`, 'sandbox:e30.', undefined, ...badlyShaped])
      expect(await call('POST', '/app-vip/notify/sandbox', { token: bad })).toMatchObject({
        code: 400,
        message: '支付凭证无效',
      });
    // None of the refused tokens may have booked anything; the genuine one then still finds a
    // pending order.
    expect((await order(data.orderNo)).status).toBe(0);

    // Taken before the confirmation, so it is a lower bound for the server's own clock; that is
    // why the membership end is compared with at least and not with an exact value.
    const before = Date.now();
    expect(await call('POST', '/app-vip/notify/sandbox', { token })).toMatchObject({
      code: 200,
      data: { outcome: 'paid' },
    });
    expect((await order(data.orderNo)).status).toBe(1);
    expect(await vipEnd(user.id)).toBeGreaterThanOrEqual(before + (await order(data.orderNo)).days * DAY_MS);
  });

  it('books 20 concurrent confirmations of one order exactly once', async () => {
    const { call, signIn, vipEnd, db } = await makeServer();
    // An end 100 days ahead makes a double booking visible: each extra booking would add the
    // package's days once more.
    const end = Date.now() + 100 * DAY_MS;
    const user = await signIn('13800000001', end);
    const { data } = await call('POST', '/app-vip/create', { packageId: 2, payType: 1 }, user.token);
    const token = data.payInfo.prepayId;
    // All requests are started before the first is awaited, so they compete for the same pending
    // order and the booking itself has to let one of them through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('POST', '/app-vip/notify/sandbox', { token })),
    );
    // Sorting puts 'already-paid' before 'paid', so the expected list is 19 of the first followed
    // by a single 'paid', whichever request won.
    expect(answers.map((a) => a.data.outcome).sort()).toEqual([...Array(19).fill('already-paid'), 'paid']);
    const days = ((await db.get('SELECT days FROM vip_orders')) as { days: number }).days;
    // Extended from the current end, which lies after now.
    expect(await vipEnd(user.id)).toBe(end + days * DAY_MS);
  });

  it('refuses to book a payment for a cancelled order', async () => {
    const { call, signIn, order, vipEnd } = await makeServer();
    const user = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, user.token);
    // The token was issued before the cancel and its signature still holds, so the refusal has to
    // come from the order's status.
    await call('POST', '/app-vip/cancel', { orderNo: data.orderNo }, user.token);
    expect(await call('POST', '/app-vip/notify/sandbox', { token: data.payInfo.prepayId })).toMatchObject({
      code: 409,
    });
    expect((await order(data.orderNo)).status).toBe(-1);
    expect(await vipEnd(user.id)).toBeNull();
  });
});

describe('booking a payment', () => {
  // Passed to both createOrder and markOrderPaid, so the new end can be compared exactly. Months
  // count from 0 in Date.UTC, so 11 is December.
  const NOW = Date.UTC(2026, 11, 20);
  // The columns are the old end and the instant the seven days are counted from. An end five days
  // ago gives NOW plus 7 days, not plus 2; an end five days ahead gives NOW plus 12 days, so
  // remaining time is kept.
  it.each<[string, number | undefined, number]>([
    ['a first membership runs from now', undefined, NOW],
    ['an ended membership starts again from now', NOW - 5 * DAY_MS, NOW],
    ['a running membership is extended from its end', NOW + 5 * DAY_MS, NOW + 5 * DAY_MS],
  ])('%s', async (_name, end, from) => {
    const { db, signIn, vipEnd } = await makeServer();
    const user = await signIn('13800000001', end);
    // The package is given in place and need not be in the settings file, since createOrder takes
    // the price and days from its argument: 9.9 becomes 990.
    const order = await createOrder(
      db,
      user.id,
      { id: 9, title: '周卡', price: 9.9, durationDays: 7 },
      0,
      NOW,
    );
    expect(order.amount_fen).toBe(990);
    expect(await markOrderPaid(db, { orderNo: order.order_no, amountFen: 990 }, NOW)).toBe('paid');
    expect(await vipEnd(user.id)).toBe(from + 7 * DAY_MS);
    // A repeated notice is reported as such and must not add another seven days.
    expect(await markOrderPaid(db, { orderNo: order.order_no, amountFen: 990 }, NOW)).toBe('already-paid');
    expect(await vipEnd(user.id)).toBe(from + 7 * DAY_MS);
  });
});

describe('a server without a merchant', () => {
  it('answers an empty payInfo for both channels', async () => {
    // With the sandbox off and neither merchant set, paymentChannels raises no error and leaves
    // both pay types without a provider.
    const { call, signIn } = await makeServer({ ...SANDBOX, sandbox: false });
    const { token } = await signIn('13800000001');
    for (const payType of [0, 1]) {
      const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType }, token);
      // The order is created all the same; an empty payInfo, not an error, tells the app that
      // there is nothing to pay with.
      expect(data.payInfo).toEqual({});
      expect((await call('POST', '/app-vip/pay', { orderNo: data.orderNo }, token)).data.payInfo).toEqual({});
    }
  });
});

describe('Alipay', () => {
  // Two separate pairs: the server signs its order strings with the merchant's private key and
  // checks notices with Alipay's public key. The tests hold the other halves and so can act as
  // Alipay.
  const merchant = keyPair();
  const alipay = keyPair();
  const settings: PaymentSettings = {
    ...SANDBOX,
    sandbox: false,
    notifyBase: 'https://pay.example.com',
    // Alipay's key tool hands out bare Base64; PEM works as well.
    alipay: {
      appId: '2021000000000001',
      privateKey: pem(merchant.privateKey),
      alipayPublicKey: bareBase64(alipay.publicKey),
    },
  };

  // Sends the form-encoded text that the raw-body route parses for itself.
  const notify = (app: Awaited<ReturnType<typeof makeServer>>['app'], params: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/app-vip/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(params).toString(),
    });
  // Signs the notice as Alipay would, leaving sign and sign_type out of the signed content.
  // Anything changed in the result afterwards breaks the signature.
  const signedNotice = (params: Record<string, string>) => ({
    ...params,
    sign_type: 'RSA2',
    sign: rsa2Sign(alipaySignContent(params, ['sign', 'sign_type']), alipay.privateKey),
  });

  it('signs the order string with the merchant key over the sorted parameters', async () => {
    const { call, signIn, order } = await makeServer(settings);
    const { token } = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 0 }, token);
    // URLSearchParams undoes the percent-encoding, so the signature below is checked over the
    // plain values and not over the encoded string.
    const params = Object.fromEntries(new URLSearchParams(data.payInfo.orderStr));
    expect(params).toMatchObject({
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://pay.example.com/app-vip/notify/alipay',
    });
    // The amount goes out in yuan with two decimals, so 6800 fen would read 68.00, and the 30m
    // timeout matches the 30 minutes after which the server closes the order.
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: data.orderNo,
      total_amount: ((await order(data.orderNo)).amount_fen / 100).toFixed(2),
      timeout_express: '30m',
    });
    expect(rsa2Verify(alipaySignContent(params), params.sign, merchant.publicKey)).toBe(true);
  });

  it('books a notification signed by Alipay, and refuses a tampered one or a wrong amount', async () => {
    const { app, call, signIn, order, logs } = await makeServer(settings);
    const user = await signIn('13800000001');
    const { data } = await call('POST', '/app-vip/create', { packageId: 1, payType: 0 }, user.token);
    const amount = ((await order(data.orderNo)).amount_fen / 100).toFixed(2);
    const params = {
      app_id: '2021000000000001',
      out_trade_no: data.orderNo,
      trade_no: '2026122022001400001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      notify_time: '2026-12-20 17:00:00',
    };
    // The amount is replaced after signing, so the signature no longer fits and the answer is
    // 'failure'.
    const tampered = { ...signedNotice(params), total_amount: '0.01' };
    expect((await notify(app, tampered)).body).toBe('failure');
    // Here the wrong amount is correctly signed. The notice passes verification and is answered
    // with 'success', which keeps Alipay from sending it again, while settle refuses the booking
    // and logs the mismatch.
    expect((await notify(app, signedNotice({ ...params, total_amount: '0.01' }))).body).toBe('success');
    expect((await order(data.orderNo)).status).toBe(0);
    expect(logs).toContainEqual(
      expect.objectContaining({ event: 'payment-refused', outcome: 'amount-mismatch' }),
    );

    // The refused notices left the order pending, so the right one can still book it and store its
    // trade number.
    expect((await notify(app, signedNotice(params))).body).toBe('success');
    expect(await order(data.orderNo)).toMatchObject({ status: 1, trade_no: '2026122022001400001' });
  });
});

describe('WeChat Pay', () => {
  // The merchant pair signs what the server sends; the platform pair signs what WeChat Pay sends
  // back and the notifications.
  const merchant = keyPair();
  const platform = keyPair();
  // 16 random bytes written as hex are 32 characters. Read as text they are the 32 bytes that
  // AES-256 needs as a key.
  const apiV3Key = randomBytes(16).toString('hex');

  /** WeChat Pay's HTTP side: checks the request's signature and answers a prepay id, signed. */
  async function startWeChatStandIn() {
    const seen: { authorization: string; body: string; valid: boolean }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The signature covers the whole body, so nothing is checked until the last chunk has
      // arrived.
      req.on('end', () => {
        const auth = req.headers.authorization ?? '';
        // Picks one name="value" pair out of the Authorization header. A missing pair gives an
        // empty text, which makes the signature check fail and the answer a 401.
        const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
        const valid = rsa2Verify(
          wechatSignContent('POST', req.url ?? '', field('timestamp'), field('nonce_str'), body),
          field('signature'),
          merchant.publicKey,
        );
        // Recorded whether valid or not, so a test can also prove why a request was turned down.
        seen.push({ authorization: auth, body, valid });
        const answer = JSON.stringify(
          valid ? { prepay_id: 'wx201410272009395522657a690389285100' } : { code: 'SIGN_ERROR' },
        );
        // The refusal is signed by the platform just as the success is, so the server cannot take
        // it for an unsigned answer.
        res.writeHead(valid ? 200 : 401, { 'content-type': 'application/json', ...platformHeaders(answer) });
        res.end(answer);
      });
    });
    // Port 0 lets the system choose a free port, which the returned base address then names; a
    // fixed port could clash with other running tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  // Signs a body as WeChat Pay would, over timestamp, nonce and body joined by wechatSignContent.
  // The serial is not part of the signed text, so a different serial leaves the signature correct
  // and tests the serial check by itself.
  function platformHeaders(body: string, { sentAt = Date.now(), serial = 'PLATFORM-SERIAL' } = {}) {
    // The header counts whole seconds, while sentAt is in milliseconds.
    const timestamp = String(Math.floor(sentAt / 1000));
    const nonce = randomBytes(8).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': rsa2Sign(wechatSignContent(timestamp, nonce, body), platform.privateKey),
    };
  }

  // Encrypts with AES-256-GCM and puts the authentication tag behind the ciphertext, where the
  // receiver expects it. The associated data is authenticated but not encrypted, so it must equal
  // the associated_data sent along, or the resource does not open.
  function seal(plain: string, nonce: string, key = apiV3Key) {
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from('transaction'));
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  }

  function notification(payment: object, key = apiV3Key) {
    // Six random bytes as hex are 12 characters, thus a nonce of 12 bytes, the usual length for
    // GCM. The same nonce has to travel in the resource for decryption.
    const nonce = randomBytes(6).toString('hex');
    const sealed = seal(JSON.stringify(payment), nonce, key);
    return JSON.stringify({
      id: 'EV-2018022511223320873',
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: {
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    });
  }

  const wechatSettings = (apiBase: string, privateKey = pem(merchant.privateKey)): PaymentSettings => ({
    ...SANDBOX,
    sandbox: false,
    notifyBase: 'https://pay.example.com',
    wechat: {
      appId: 'wxd678efh567hg6787',
      mchId: '1230000109',
      serialNo: 'MERCHANT-SERIAL',
      privateKey,
      apiV3Key,
      platformPublicKey: pem(platform.publicKey),
      platformSerial: 'PLATFORM-SERIAL',
      apiBase,
    },
  });

  async function setUp() {
    const standIn = await startWeChatStandIn();
    const server = await makeServer(wechatSettings(standIn.base));
    const user = await server.signIn('13800000001');
    const { data } = await server.call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, user.token);
    const payment = {
      appid: 'wxd678efh567hg6787',
      mchid: '1230000109',
      out_trade_no: data.orderNo,
      transaction_id: '1217752501201407033233368018',
      trade_state: 'SUCCESS',
      amount: { total: (await server.order(data.orderNo)).amount_fen, currency: 'CNY' },
    };
    // By default the headers sign the very text that is sent. Passing other headers lets the
    // signature and the body disagree.
    const notify = (body: string, headers = platformHeaders(body)) =>
      server.app.inject({
        method: 'POST',
        url: '/app-vip/notify/wechat',
        headers: { 'content-type': 'application/json', ...headers },
        payload: body,
      });
    return { ...server, standIn, user, data, payment, notify };
  }

  it('signs the prepay request and the app payment request with the merchant key', async () => {
    const { standIn, data, order } = await setUp();
    // One purchase must cause one prepay request and no more.
    expect(standIn.seen).toHaveLength(1);
    expect(standIn.seen[0].valid).toBe(true);
    expect(standIn.seen[0].authorization).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1230000109",.*serial_no="MERCHANT-SERIAL"$/,
    );
    expect(JSON.parse(standIn.seen[0].body)).toMatchObject({
      appid: 'wxd678efh567hg6787',
      out_trade_no: data.orderNo,
      notify_url: 'https://pay.example.com/app-vip/notify/wechat',
      amount: { total: (await order(data.orderNo)).amount_fen, currency: 'CNY' },
    });
    // The pay window's end, in Beijing time.
    const expires = new Date(JSON.parse(standIn.seen[0].body).time_expire);
    expect(JSON.parse(standIn.seen[0].body).time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // time_expire holds whole seconds, so the expected end is rounded down: an order made at
    // 10:00:00.789 expires at 10:30:00.000.
    expect(expires.getTime()).toBe(
      Math.floor(((await order(data.orderNo)).create_time + 30 * 60_000) / 1000) * 1000,
    );
    const info = data.payInfo;
    expect(info).toMatchObject({
      channel: 'wx',
      partnerId: '1230000109',
      prepayId: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
    });
    // The app's payment request is signed over app id, timestamp, nonce and prepay id, in that
    // order. A different order would give another text and the check would fail.
    expect(
      rsa2Verify(
        wechatSignContent(info.appId, info.timeStamp, info.nonceStr, info.prepayId),
        info.sign,
        merchant.publicKey,
      ),
    ).toBe(true);
  });

  it('books a notification only when its signature checks out and its resource opens', async () => {
    const { notify, payment, data, order, user, vipEnd } = await setUp();
    const body = notification(payment);
    const otherSigner = keyPair();
    const forgedHeaders = { ...platformHeaders(body) };
    // Keeps the same timestamp, nonce and body and changes just the signer, so the key is the one
    // thing that can make this notice fail.
    forgedHeaders['wechatpay-signature'] = rsa2Sign(
      wechatSignContent(forgedHeaders['wechatpay-timestamp'], forgedHeaders['wechatpay-nonce'], body),
      otherSigner.privateKey,
    );
    expect((await notify(body, forgedHeaders)).statusCode).toBe(401);
    // The headers sign the original text while a body with one changed character is sent.
    expect(
      (await notify(body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES5'), platformHeaders(body)))
        .statusCode,
    ).toBe(401);
    // Correctly signed but sealed with another API key, so the signature passes and the decryption
    // has to refuse it.
    expect((await notify(notification(payment, randomBytes(16).toString('hex')))).statusCode).toBe(401);
    expect((await order(data.orderNo)).status).toBe(0);

    expect((await notify(body)).statusCode).toBe(204);
    // A repeated delivery of a booked payment is acknowledged with 204 as well; an error would
    // make WeChat Pay go on sending it.
    expect((await notify(body)).statusCode).toBe(204);
    expect(await order(data.orderNo)).toMatchObject({ status: 1, trade_no: payment.transaction_id });
    expect(await vipEnd(user.id)).toBeGreaterThan(Date.now());
  });

  it('refuses a correctly signed notification that is old, dated ahead or names another key', async () => {
    const { notify, payment, data, order, logs } = await setUp();
    const body = notification(payment);
    const minute = 60_000;
    // The signature is correct in all four. A year old, six minutes old and six minutes ahead fail
    // on the time, the last on the serial.
    for (const headers of [
      platformHeaders(body, { sentAt: Date.now() - 365 * 24 * 60 * minute }),
      platformHeaders(body, { sentAt: Date.now() - 6 * minute }),
      platformHeaders(body, { sentAt: Date.now() + 6 * minute }),
      platformHeaders(body, { serial: 'PUB_KEY_ID_OTHER' }),
    ])
      expect((await notify(body, headers)).statusCode).toBe(401);
    expect((await order(data.orderNo)).status).toBe(0);
    expect(logs.filter((e) => e.event === 'payment-rejected')).toHaveLength(4);
    // Four minutes of delay are still accepted, so the tolerance lies between four and six
    // minutes. It also shows that the refusals before did not spoil the order.
    expect((await notify(body, platformHeaders(body, { sentAt: Date.now() - 4 * minute }))).statusCode).toBe(
      204,
    );
  });

  it('answers a correctly signed but malformed notification as failed verification, never HTTP 500', async () => {
    const { notify, payment, data, order } = await setUp();
    // Seals any text with the right key and a fresh nonce, so the resource opens and its content
    // alone is wrong.
    const sealedAs = (plain: string) => {
      const nonce = randomBytes(6).toString('hex');
      return JSON.stringify({
        event_type: 'TRANSACTION.SUCCESS',
        resource: {
          ciphertext: seal(plain, nonce).toString('base64'),
          associated_data: 'transaction',
          nonce,
        },
      });
    };
    // notify signs each of these texts, so the signature is not what fails. The first seven are
    // wrong in the outer JSON or the sealed resource; the last four open properly and hold no
    // usable payment.
    for (const body of [
      'null',
      '[]',
      '"text"',
      '{"event_type":"TRANSACTION.SUCCESS","resource":null}',
      '{"resource":{"ciphertext":12345,"nonce":"abc"}}',
      '{"resource":{"ciphertext":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA","nonce":""}}',
      '{"resource":{"ciphertext":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA","nonce":"abc","associated_data":7}}',
      sealedAs('null'),
      sealedAs('not json'),
      sealedAs(JSON.stringify({ ...payment, amount: null })),
      sealedAs(JSON.stringify({ ...payment, out_trade_no: 12 })),
    ]) {
      const res = await notify(body);
      // Body and status are compared together so that a failing case shows which body caused it.
      expect({ body, status: res.statusCode }).toEqual({ body, status: 401 });
    }
    expect((await order(data.orderNo)).status).toBe(0);
  });

  it('needs the platform key id among the settings', () => {
    const env = {
      WECHAT_PAY_APP_ID: 'wx1',
      WECHAT_PAY_MCH_ID: '1',
      WECHAT_PAY_SERIAL_NO: 'S',
      WECHAT_PAY_PRIVATE_KEY: 'k',
      WECHAT_PAY_API_V3_KEY: 'v',
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: 'p',
    };
    // The other WeChat Pay variables are present, so the error has to name the missing one; adding
    // it is then enough to load the channel.
    expect(() => loadPaymentSettings(env)).toThrow(/WECHAT_PAY_PLATFORM_SERIAL/);
    expect(loadPaymentSettings({ ...env, WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1' }).wechat).toMatchObject({
      platformSerial: 'PUB_KEY_ID_1',
    });
  });

  it('answers the app an error when WeChat Pay refuses the prepay request, and keeps the order', async () => {
    const standIn = await startWeChatStandIn();
    // A merchant key that WeChat Pay does not know signs this server's requests.
    const server = await makeServer(wechatSettings(standIn.base, pem(keyPair().privateKey)));
    const { token } = await server.signIn('13800000009');
    // The app gets a fixed message, while the provider's own error goes to the log.
    expect(await server.call('POST', '/app-vip/create', { packageId: 1, payType: 1 }, token)).toMatchObject({
      code: 502,
      message: '发起支付失败，请稍后再试',
    });
    expect(standIn.seen[0].valid).toBe(false);
    expect(server.logs).toContainEqual(
      expect.objectContaining({ event: 'payment-error', channel: 'wechat' }),
    );
    // The order is stored before the channel is asked, so it stays pending and can be paid with a
    // later attempt.
    expect(await server.db.all('SELECT status FROM vip_orders')).toEqual([{ status: 0 }]);
  });
});
