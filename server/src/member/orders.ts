import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { recordMembershipPurchase } from '../invite/purchases';
import { forUpdate } from '../store/dialect';
import { addMembershipDays } from '../users/membershipDays';
import type { VipPackage } from './packages';
import { toFen } from './packages';

export { DAY_MS } from '../users/membershipDays';

/** Order states as the app reads them. */
export const ORDER_PENDING = 0;
export const ORDER_PAID = 1;
export const ORDER_CANCELLED = -1;
/**
 * Closed unpaid at the end of its pay window (kept apart from a cancel by the user, so that a
 * payment the channel took within the window and reports late still counts); the app sees it as
 * cancelled.
 */
export const ORDER_CLOSED = 2;

/** A pending order is closed when it is still unpaid this long after it was made. */
export const PAY_WINDOW_MS = 30 * 60_000;

/** When the order stops taking payment (the channels are told this too). */
export const payDeadline = (order: Pick<OrderRow, 'create_time'>) => order.create_time + PAY_WINDOW_MS;

/** Payment channels as they travel: 0 Alipay, 1 WeChat Pay. */
export type PayType = 0 | 1;
export const ALIPAY: PayType = 0;
export const WECHAT_PAY: PayType = 1;

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  package_id: number;
  title: string;
  amount_fen: number;
  days: number;
  pay_type: PayType;
  status: number;
  create_time: number;
  paid_time: number | null;
  trade_no: string | null;
}

export const ordersMigration = {
  name: '040-member-orders',
  sql: `
    CREATE TABLE vip_orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_no TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      package_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      amount_fen INTEGER NOT NULL,
      days INTEGER NOT NULL,
      pay_type INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      create_time INTEGER NOT NULL,
      paid_time INTEGER,
      trade_no TEXT
    );
    CREATE INDEX vip_orders_user_time ON vip_orders(user_id, create_time DESC, id DESC);`,
};

const two = (n: number) => String(n).padStart(2, '0');

/** 14 digits of the UTC time and 8 random ones: unique, and within both channels' 32-character limit. */
export function newOrderNo(now: number): string {
  const d = new Date(now);
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return stamp + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** Closes the user's pending orders whose pay window has passed. */
export async function closeExpiredOrders(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.run(
    'UPDATE vip_orders SET status = ? WHERE user_id = ? AND status = 0 AND create_time <= ?',
    ORDER_CLOSED,
    userId,
    now - PAY_WINDOW_MS,
  );
}

/**
 * A pending order for the package; its amount and length come from the package, never the client.
 * A purchase given up (cancelled in the payment app, a failure) leaves its order pending: a new
 * purchase of the same package through the same channel takes that order up again while it is
 * within its pay window, instead of adding another unpaid one.
 */
export function createOrder(
  db: Db,
  userId: number,
  pkg: VipPackage,
  payType: PayType,
  now = Date.now(),
): Promise<OrderRow> {
  return db.transaction(async () => {
    await closeExpiredOrders(db, userId, now);
    const amountFen = toFen(pkg.price);
    const pending = await db.get<OrderRow>(
      `SELECT * FROM vip_orders WHERE user_id = ? AND status = 0 AND package_id = ? AND pay_type = ?
         AND amount_fen = ? AND days = ? ORDER BY create_time DESC, id DESC LIMIT 1`,
      userId,
      pkg.id,
      payType,
      amountFen,
      pkg.durationDays,
    );
    if (pending) return pending;
    return (await db.get<OrderRow>(
      `INSERT INTO vip_orders (order_no, user_id, package_id, title, amount_fen, days, pay_type, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING *`,
      newOrderNo(now),
      userId,
      pkg.id,
      pkg.title,
      amountFen,
      pkg.durationDays,
      payType,
      now,
    )) as OrderRow;
  });
}

export function findOrder(db: Db, orderNo: string, lock = false): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(`SELECT * FROM vip_orders WHERE order_no = ?${lock ? forUpdate(db) : ''}`, orderNo);
}

export type PaidOutcome = 'paid' | 'already-paid' | 'cancelled' | 'unknown-order' | 'amount-mismatch';

/** What a verified payment notification says. */
export interface PaymentNotice {
  orderNo: string;
  amountFen: number;
  /** The channel's own transaction number, kept for reconciliation. */
  tradeNo?: string;
}

/**
 * Marks an order paid, exactly once: in one transaction the order's row is locked, it moves from
 * pending to paid only if it still is pending, the membership is extended by the package's days
 * from the later of now and its current end, and the purchase is counted for invitations. A
 * replayed or concurrent notification, on any instance, waits for the lock, finds the order paid
 * and changes nothing.
 */
export function markOrderPaid(db: Db, notice: PaymentNotice, now = Date.now()): Promise<PaidOutcome> {
  return db.transaction(async (): Promise<PaidOutcome> => {
    const order = await findOrder(db, notice.orderNo, true);
    if (!order) return 'unknown-order';
    if (order.status === ORDER_PAID) return 'already-paid';
    // A payment reported after the window closed was taken by the channel within it.
    if (order.status !== ORDER_PENDING && order.status !== ORDER_CLOSED) return 'cancelled';
    if (order.amount_fen !== notice.amountFen) return 'amount-mismatch';
    const moved = await db.run(
      'UPDATE vip_orders SET status = 1, paid_time = ?, trade_no = ? WHERE id = ? AND status = ?',
      now,
      notice.tradeNo ?? null,
      order.id,
      order.status,
    );
    if (moved.changes !== 1) return 'already-paid';
    await addMembershipDays(db, order.user_id, order.days, now);
    await recordMembershipPurchase(db, order.user_id, now);
    return 'paid';
  });
}

/** Cancels the user's own pending order; false when there is no such order. */
export async function cancelOrder(db: Db, userId: number, orderNo: string): Promise<boolean> {
  const result = await db.run(
    'UPDATE vip_orders SET status = -1 WHERE order_no = ? AND user_id = ? AND status = 0',
    orderNo,
    userId,
  );
  return result.changes === 1;
}

export function listOrders(db: Db, userId: number, page: number, size: number): Promise<OrderRow[]> {
  return db.all<OrderRow>(
    'SELECT * FROM vip_orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
    userId,
    size,
    (page - 1) * size,
  );
}

/** Fen as yuan for the app: 3000 → 30, 1990 → 19.9. */
export const toYuan = (fen: number) => fen / 100;

export function orderJson(order: OrderRow): Record<string, unknown> {
  return {
    orderNo: order.order_no,
    title: order.title,
    amount: toYuan(order.amount_fen),
    status: order.status === ORDER_CLOSED ? ORDER_CANCELLED : order.status,
    payType: order.pay_type,
    createTime: order.create_time,
    payTime: order.paid_time,
  };
}
