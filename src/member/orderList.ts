import { formatDateTime } from '../core/time';
import { type JsonMap, readInt } from '../net/envelope';
import { WECHAT_PAY } from './paymentLauncher';

/** One order of "/app-vip/orders", kept as the JSON gives it. */
export type MemberOrder = JsonMap;

export type OrderTone = 'paid' | 'cancelled' | 'pending';

/** What one order card shows. */
export interface OrderCardView {
  orderNo: string;
  title: string;
  amount: string;
  statusLabel: string;
  tone: OrderTone;
  /** "取消订单" and "继续支付" are offered (status 0 only). */
  payable: boolean;
  payTypeLabel: string;
  /** Absent without a `createTime`; empty for a `createTime` of 0. */
  createTime?: string;
}

/** The amount as received: a JSON number in its shortest decimal form, a string unchanged. */
function amountText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

export function orderCardView(order: MemberOrder): OrderCardView {
  const status = readInt(order.status, 0);
  const [statusLabel, tone]: [string, OrderTone] =
    status === 1 ? ['已支付', 'paid'] : status === -1 ? ['已取消', 'cancelled'] : ['待支付', 'pending'];
  const created = order.createTime;
  return {
    orderNo: order.orderNo == null ? '' : String(order.orderNo),
    title: typeof order.title === 'string' ? order.title : '会员套餐',
    amount: amountText(order.amount),
    statusLabel,
    tone,
    payable: status === 0,
    payTypeLabel: readInt(order.payType, 0) === WECHAT_PAY ? '微信支付' : '支付宝',
    createTime:
      typeof created === 'number' ? (Math.trunc(created) === 0 ? '' : formatDateTime(created)) : undefined,
  };
}
