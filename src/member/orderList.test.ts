/*
 * Checks how a raw order becomes the texts and flags of its card, including the fallbacks for
 * missing fields. Most cases use toMatchObject, so they pin only the properties they name.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/time';
import { orderCardView } from './orderList';

describe('the order card', () => {
  // Status 2 shares the pending label with status 0 but is not payable, so label and buttons must
  // not be derived from each other. A missing status counts as 0.
  it.each<[string, Record<string, unknown>, object]>([
    [
      'a paid order',
      { status: 1, payType: 1 },
      { statusLabel: '已支付', tone: 'paid', payable: false, payTypeLabel: '微信支付' },
    ],
    ['a cancelled order', { status: -1 }, { statusLabel: '已取消', tone: 'cancelled', payable: false }],
    ['a pending order', { status: 0 }, { statusLabel: '待支付', tone: 'pending', payable: true }],
    ['an order without status', {}, { statusLabel: '待支付', payable: true, payTypeLabel: '支付宝' }],
    ['an unknown status', { status: 2 }, { statusLabel: '待支付', tone: 'pending', payable: false }],
    ['a status of 1.0', { status: 1.0 }, { statusLabel: '已支付' }],
  ])('%s', (_name, order, view) => expect(orderCardView(order)).toMatchObject(view));

  // A string amount passes through untouched, so '19.90' keeps the zero that a number would lose.
  it.each<[unknown, string]>([
    [30, '30'],
    [19.9, '19.9'],
    ['19.90', '19.90'],
    [undefined, '0'],
  ])('shows the amount %j as %s', (amount, text) => expect(orderCardView({ amount }).amount).toBe(text));

  it('falls back to "会员套餐" and shows no time row without a createTime', () => {
    expect(orderCardView({ orderNo: 'N1' })).toMatchObject({
      orderNo: 'N1',
      title: '会员套餐',
      createTime: undefined,
    });
    // A time of 0 gives an empty string, unlike a missing one, which gives undefined.
    expect(orderCardView({ createTime: 0 }).createTime).toBe('');
    const at = new Date(2024, 2, 5, 9, 7).getTime();
    expect(orderCardView({ createTime: at }).createTime).toBe('2024-03-05 09:07');
    expect(formatDateTime(at)).toBe('2024-03-05 09:07');
  });
});
