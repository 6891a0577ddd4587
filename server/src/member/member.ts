/*
 * Sells memberships over HTTP: it lists packages, opens orders, hands the app what it needs to
 * pay, and books the payments that a channel reports. At start-up the area loads the packages,
 * builds the channels from the settings and registers the routes around them. An app request runs
 * from the signed-in user to an order row and on to the provider of its pay type. The payment
 * itself comes back on a separate notify route, where the provider verifies it before one shared
 * step books it. Expired orders are closed on the user's next order request, not by a timer here.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Area, AreaContext } from '../area';
import type { ServerConfig } from '../config';
import { fail, ok } from '../envelope';
import { serverSecret } from '../serverSecret';
import { ALIPAY_NOTIFY_PATH, AlipayProvider } from './alipay';
import {
  ALIPAY,
  cancelOrder,
  closeExpiredOrders,
  createOrder,
  findOrder,
  listOrders,
  markOrderPaid,
  ORDER_CANCELLED,
  ORDER_CLOSED,
  ORDER_PAID,
  type OrderRow,
  orderJson,
  ordersMigration,
  type PaidOutcome,
  type PaymentNotice,
  type PayType,
  WECHAT_PAY,
} from './orders';
import { loadPackages, type VipPackage } from './packages';
import { type PayInfo, type PaymentProvider, PaymentVerificationError } from './paymentProvider';
import type { PaymentSettings } from './paymentSettings';
import { SANDBOX_NOTIFY_PATH, SandboxPaymentProvider } from './sandboxPay';
import { WECHAT_NOTIFY_PATH, WeChatPayProvider } from './wechatPay';

/**
 * The named fields decide which notify routes get registered, while `byPayType` decides who
 * prepares a payment, so both must describe the same providers.
 */
export interface PaymentChannels {
  sandbox: SandboxPaymentProvider | null;
  alipay: AlipayProvider | null;
  wechat: WeChatPayProvider | null;
  /** The provider of each pay type; null when that channel is not configured. */
  byPayType: Record<PayType, PaymentProvider | null>;
}

/** The sandbox for both channels while it is on; otherwise the real channels that are configured. */
export function paymentChannels(settings: PaymentSettings): PaymentChannels {
  // The sandbox wins even when real channels are configured: they are then not built, and their
  // notify routes do not exist.
  if (settings.sandbox) {
    const sandbox = new SandboxPaymentProvider(settings.sandboxKey);
    return { sandbox, alipay: null, wechat: null, byPayType: { 0: sandbox, 1: sandbox } };
  }
  // Checked only when a real channel will be built, and thrown at start-up, because the channels
  // report payments to this address and an order could otherwise be paid without being booked.
  if ((settings.alipay || settings.wechat) && !/^https?:\/\//.test(settings.notifyBase))
    throw new Error(
      'PAY_NOTIFY_BASE must give the public http(s) address of this server for payment notifications',
    );
  const alipay = settings.alipay && new AlipayProvider(settings.alipay, settings.notifyBase);
  const wechat = settings.wechat && new WeChatPayProvider(settings.wechat, settings.notifyBase);
  return { sandbox: null, alipay, wechat, byPayType: { 0: alipay, 1: wechat } };
}

/**
 * A missing body, an array or a bare value becomes an empty object, so callers read undefined
 * fields and answer with their own 400 or 404.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function orderNoOf(request: FastifyRequest): string {
  const orderNo = bodyOf(request).orderNo;
  if (typeof orderNo !== 'string' || orderNo === '') fail(400, '缺少订单号');
  return orderNo;
}

/**
 * Falls back on anything but a whole number from 1 up, and caps the rest: with fallback 20 and max
 * 50, "abc", "0" and "2.5" give 20, and "500" gives 50.
 */
function queryInt(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  return value === undefined || value === '' || !Number.isInteger(n) || n < 1 ? fallback : Math.min(n, max);
}

function packageJson(p: VipPackage): Record<string, unknown> {
  const { id, title, price, monthlyPrice, durationDays, unit, subtitle, isHot, saveAmount } = p;
  return {
    id,
    title,
    price,
    monthlyPrice,
    durationDays,
    unit,
    subtitle,
    isHot: isHot ?? 0,
    saveAmount: saveAmount ?? 0,
  };
}

export function registerMemberRoutes(
  app: FastifyInstance,
  { db, auth, log }: AreaContext,
  packages: VipPackage[],
  channels: PaymentChannels,
): void {
  const requestBase = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  async function payInfoFor(order: OrderRow, request: FastifyRequest): Promise<PayInfo> {
    const provider = channels.byPayType[order.pay_type];
    // A pay type without a channel still keeps its order; the app gets an empty `payInfo` instead
    // of an error.
    if (!provider) return {};
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch. The
      // order stays pending after a failure, so paying can be tried again.
      return await provider.payInfo(order, { requestBase: requestBase(request) });
    } catch (error) {
      log({
        event: 'payment-error',
        channel: provider.name,
        orderNo: order.order_no,
        error: (error as Error).message,
      });
      fail(502, '发起支付失败，请稍后再试');
    }
  }

  /** Books a verified payment and logs what became of it; a refused one is logged as a warning. */
  async function settle(channel: string, notice: PaymentNotice): Promise<PaidOutcome> {
    const outcome = await markOrderPaid(db, notice);
    // 'already-paid' is not a refusal: channels repeat notifications, and a repeat changes
    // nothing.
    const refused = outcome === 'amount-mismatch' || outcome === 'cancelled' || outcome === 'unknown-order';
    log({
      event: refused ? 'payment-refused' : 'payment',
      channel,
      orderNo: notice.orderNo,
      amountFen: notice.amountFen,
      tradeNo: notice.tradeNo,
      outcome,
    });
    return outcome;
  }

  app.get('/app-vip/packages', async () => ok(packages.map(packageJson)));

  app.post('/app-vip/create', async (request) => {
    const user = await auth.requireUser(request);
    const { packageId, payType } = bodyOf(request);
    // Strict comparison: the number 0 passes, the string "0" is refused.
    if (payType !== ALIPAY && payType !== WECHAT_PAY) fail(400, '支付方式无效（应为 0 或 1）');
    const pkg = packages.find((p) => p.id === packageId);
    if (!pkg) fail(404, '套餐不存在或已下架');
    // May answer an order still pending for the same package and channel, so a repeated purchase
    // can get the same `orderNo` back.
    const order = await createOrder(db, user.id, pkg, payType as PayType);
    return ok({ orderNo: order.order_no, payInfo: await payInfoFor(order, request) });
  });

  /** The user's own order; someone else's answers as if it did not exist. */
  const ownOrder = async (request: FastifyRequest) => {
    const user = await auth.requireUser(request);
    // Must run before the order is read: one made 31 minutes ago then reads as closed, and paying
    // for it answers 409.
    await closeExpiredOrders(db, user.id);
    const order = await findOrder(db, orderNoOf(request));
    if (!order || order.user_id !== user.id) fail(404, '订单不存在');
    return { user, order };
  };

  app.post('/app-vip/pay', async (request) => {
    const { order } = await ownOrder(request);
    if (order.status === ORDER_PAID) fail(409, '订单已支付');
    if (order.status === ORDER_CANCELLED) fail(409, '订单已取消，请重新下单');
    if (order.status === ORDER_CLOSED) fail(409, '订单已超时关闭，请重新下单');
    return ok({ payInfo: await payInfoFor(order, request) });
  });

  app.post('/app-vip/cancel', async (request) => {
    const { user, order } = await ownOrder(request);
    if (order.status === ORDER_PAID) fail(409, '订单已支付，不能取消');
    // Cancelling twice succeeds. A closed order keeps its state, so a late report of its payment
    // can still be booked.
    if (order.status === ORDER_CANCELLED || order.status === ORDER_CLOSED) return ok(null, '订单已取消');
    // The update matches pending orders only, so a payment booked since the read above makes it
    // false and is not overwritten.
    if (!(await cancelOrder(db, user.id, order.order_no))) fail(409, '订单状态已变化，请刷新后再试');
    return ok(null);
  });

  app.get('/app-vip/orders', async (request) => {
    const user = await auth.requireUser(request);
    const query = request.query as Record<string, unknown>;
    const page = queryInt(query.page, 1, 10_000);
    const size = queryInt(query.size, 20, 50);
    await closeExpiredOrders(db, user.id);
    return ok((await listOrders(db, user.id, page, size)).map(orderJson));
  });

  const { sandbox, alipay, wechat } = channels;
  if (sandbox) {
    app.post(SANDBOX_NOTIFY_PATH, async (request) => {
      let notice: PaymentNotice;
      try {
        notice = sandbox.verifyNotification(bodyOf(request).token);
      } catch (error) {
        if (!(error instanceof PaymentVerificationError)) throw error;
        log({ event: 'payment-rejected', channel: 'sandbox', reason: error.message });
        fail(400, '支付凭证无效');
      }
      // Unlike the real channels' routes, this one tells the caller the outcome through the status
      // code; 'already-paid' answers normally.
      const outcome = await settle('sandbox', notice);
      if (outcome === 'cancelled') fail(409, '订单已取消，无法支付');
      if (outcome === 'amount-mismatch') fail(400, '支付金额与订单不符');
      if (outcome === 'unknown-order') fail(404, '订单不存在');
      return ok({ outcome });
    });
  }

  // The channels sign the exact bytes they send, so their notifications are read as raw text.
  if (alipay || wechat) {
    // The plugin scope confines the parser changes to these routes; the others go on receiving
    // parsed JSON.
    app.register(async (scope) => {
      // The built-in parsers would otherwise take JSON bodies before the catch-all sees them.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

      if (alipay) {
        scope.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
          const params = Object.fromEntries(new URLSearchParams(String(request.body ?? '')));
          reply.type('text/plain');
          try {
            const notice = alipay.verifyNotification(params);
            // A notice of an unfinished trade, or one that booking refuses, is still answered
            // 'success', since sending it again would not help. A database error is thrown
            // instead, so Alipay will retry.
            if (notice) await settle('alipay', notice);
            return 'success';
          } catch (error) {
            if (!(error instanceof PaymentVerificationError)) throw error;
            log({ event: 'payment-rejected', channel: 'alipay', reason: error.message });
            return 'failure';
          }
        });
      }
      if (wechat) {
        scope.post(WECHAT_NOTIFY_PATH, async (request, reply) => {
          try {
            const notice = wechat.verifyNotification(request.headers, String(request.body ?? ''));
            if (notice) await settle('wechat', notice);
            return reply.status(204).send();
          } catch (error) {
            // A body that fails to parse as JSON counts as a rejected notification; other errors
            // surface as server errors.
            if (!(error instanceof PaymentVerificationError) && !(error instanceof SyntaxError)) throw error;
            log({ event: 'payment-rejected', channel: 'wechat', reason: error.message });
            return reply.status(401).send({ code: 'FAIL', message: '验签失败' });
          }
        });
      }
    });
  }
}

/** The sandbox's key when none is set: a key of its own derived from the server's secret. */
const sandboxKeyOf = (secret: Buffer) =>
  createHmac('sha256', secret).update('velotra sandbox payment tokens').digest('base64url');

/** Membership packages, orders and their payment through the configured channels. */
export const memberArea: Area = {
  migrations: [ordersMigration],
  register(app, context) {
    const packages = loadPackages(context.config.vipPackagesFile);
    const { payment } = context.config;
    // The fallback key depends only on the server's secret, so it stays the same for as long as
    // that secret does.
    const channels = paymentChannels({
      ...payment,
      sandboxKey: payment.sandboxKey || sandboxKeyOf(serverSecret(context.config)),
    });
    const warning = paymentWarning(context.config);
    if (warning) context.notice?.(warning);
    registerMemberRoutes(app, context, packages, channels);
  },
};

/** The line the server prints at start-up while the sandbox takes payments, else null. */
export function paymentWarning(config: ServerConfig): string | null {
  return config.payment.sandbox
    ? '警告：支付沙箱已开启，订单由“模拟支付”确认，不会产生真实扣款。上线前请设置 PAY_SANDBOX=false 并配置支付宝、微信支付商户。'
    : null;
}
