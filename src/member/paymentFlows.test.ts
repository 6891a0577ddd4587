import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiError';
import { type PaymentFlowDeps, type PurchasePage, runPendingOrderPayment, runPurchase } from './paymentFlows';
import type { PaymentResult } from './paymentLauncher';

/** Records what the user sees: toasts with their look, and the overlay captions in order. */
function setUp(
  over: { loggedIn?: boolean; created?: object; paid?: object; result?: PaymentResult; fail?: Error } = {},
) {
  // A single shared list, because separate ones would lose the order between toasts, overlays,
  // refresh and navigation.
  const seen: string[] = [];
  const deps: PaymentFlowDeps = {
    isLoggedIn: () => over.loggedIn ?? true,
    openLogin: () => seen.push('open /login'),
    orders: {
      create: vi.fn(async () => {
        // Only order creation can be made to fail; pay and launch always resolve in this setup.
        if (over.fail) throw over.fail;
        // A given answer replaces the default as a whole, so { orderNo: 'NO7' } really has no
        // payInfo.
        return (over.created ?? { orderNo: 'NO1', payInfo: { channel: 'wx', appId: 'a' } }) as Record<
          string,
          unknown
        >;
      }),
      pay: vi.fn(async () => (over.paid ?? { payInfo: { orderStr: 's' } }) as Record<string, unknown>),
    },
    launcher: { launch: vi.fn(async () => over.result ?? { success: true, cancelled: false, message: '' }) },
    refresh: { run: vi.fn(async () => void seen.push('refresh')) },
    feedback: {
      toast: (text) => seen.push(`toast ${text}`),
      toastError: (text) => seen.push(`error ${text}`),
      showLoading: (caption) => {
        seen.push(`loading ${caption}`);
        // The flow must call this returned function to close its overlay; each call leaves a
        // 'hide' that can be paired with its caption.
        return () => seen.push('hide');
      },
    },
  };
  const page: PurchasePage & { submitting: boolean[] } = {
    selectedPackage: { id: 3.0, price: 30 },
    payType: 1,
    agreed: true,
    submitting: [],
    // Uses this, so the flow has to call it as a method of the page; pulled out as a bare function
    // it would fail.
    setSubmitting(value) {
      this.submitting.push(value);
    },
    // The page counts as open throughout, so the flow may close it after a successful payment.
    isOpen: () => true,
    close: () => seen.push('close'),
  };
  return { deps, page, seen };
}

describe('the purchase flow', () => {
  // The package id and pay type go into the order, and the payInfo from the answer goes unchanged
  // to the launcher. The membership is read again before the success toast, so the toast and the
  // closing of the page come after the new data was asked for.
  it('orders, pays, re-reads the membership, then tells and leaves the page', async () => {
    const { deps, page, seen } = setUp();
    await runPurchase(deps, page);
    expect(deps.orders.create).toHaveBeenCalledWith(3, 1);
    expect(deps.launcher.launch).toHaveBeenCalledWith(1, { channel: 'wx', appId: 'a' });
    expect(seen).toEqual([
      'loading 提交订单...',
      'hide',
      'loading 正在拉起支付…',
      'hide',
      'refresh',
      'toast 支付成功，会员已开通',
      'close',
    ]);
    // The flag goes up once and comes down once, on success as well as in the failing cases below.
    expect(page.submitting).toEqual([true, false]);
  });

  // Each guard ends the flow before any request. Signing out also opens the login page, while a
  // missing package stops without a message.
  it.each<[string, Parameters<typeof setUp>[0], Partial<PurchasePage>, string[]]>([
    ['signed out', { loggedIn: false }, {}, ['error 请先登录', 'open /login']],
    ['without consent', {}, { agreed: false }, ['error 请先同意《会员服务协议》']],
    ['without a package', {}, { selectedPackage: undefined }, []],
  ])('%s, stops before ordering', async (_name, over, pageOver, expected) => {
    const { deps, page, seen } = setUp(over);
    // The spread makes a new page object with the overrides; its submitting array is still the one
    // from setUp.
    await runPurchase(deps, { ...page, ...pageOver });
    expect(seen).toEqual(expected);
    expect(deps.orders.create).not.toHaveBeenCalled();
  });

  // Missing, empty and non-object payInfo all count as payment not configured. The order exists by
  // then, so the message names its number, and the numeric 7 is written like a string. These three
  // use the plain toast, while cancels, failures and backend errors use the error look.
  it.each<[string, Parameters<typeof setUp>[0], string]>([
    [
      'no payInfo',
      { created: { orderNo: 'NO7' } },
      'toast 订单已创建（订单号 NO7）\n支付未配置，请在后台配置商户后启用',
    ],
    [
      'an empty payInfo',
      { created: { orderNo: 'NO7', payInfo: {} } },
      'toast 订单已创建（订单号 NO7）\n支付未配置，请在后台配置商户后启用',
    ],
    [
      'a payInfo that is no object',
      { created: { orderNo: 7, payInfo: 'x' } },
      'toast 订单已创建（订单号 7）\n支付未配置，请在后台配置商户后启用',
    ],
    ['a cancel', { result: { success: false, cancelled: true, message: '已取消支付' } }, 'error 已取消支付'],
    ['a failure', { result: { success: false, cancelled: false, message: '支付超时' } }, 'error 支付超时'],
    ['a backend error', { fail: new ApiError('网络连接失败') }, 'error 网络连接失败'],
  ])('after %s shows one message and stays open, usable again', async (_name, over, message) => {
    const { deps, page, seen } = setUp(over);
    await runPurchase(deps, page);
    expect(seen.filter((s) => /^(toast|error)/.test(s))).toEqual([message]);
    expect(seen).not.toContain('close');
    // Without a successful payment there is no new membership to look for, so the refresh must not
    // run.
    expect(seen).not.toContain('refresh');
    // As many hides as captions: an overlay left open after an error would keep covering the page.
    expect(seen.filter((s) => s.startsWith('loading')).length).toBe(seen.filter((s) => s === 'hide').length);
    expect(page.submitting).toEqual([true, false]);
  });
});

describe('the pending-order flow', () => {
  // Pay type 0 comes from the order itself, not from a choice on a page, and the payInfo comes
  // from the pay request instead of a new order.
  it('pays the order with its own pay type and reloads the list without the overlay', async () => {
    const { deps, seen } = setUp();
    const reload = vi.fn();
    await runPendingOrderPayment(deps, { orderNo: 'NO1', payType: 0 }, reload);
    expect(deps.orders.pay).toHaveBeenCalledWith('NO1');
    expect(deps.launcher.launch).toHaveBeenCalledWith(0, { orderStr: 's' });
    expect(seen.slice(-2)).toEqual(['refresh', 'toast 支付成功，会员已开通']);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each<[string, Parameters<typeof setUp>[0], string]>([
    ['no payInfo', { paid: { payInfo: {} } }, 'toast 支付未配置，请稍后再试'],
    ['a cancel', { result: { success: false, cancelled: true, message: '已取消支付' } }, 'error 已取消支付'],
  ])('after %s does not reload', async (_name, over, message) => {
    const { deps, seen } = setUp(over);
    const reload = vi.fn();
    // An order without any fields still goes through: its missing number is sent as an empty
    // string.
    await runPendingOrderPayment(deps, {}, reload);
    expect(deps.orders.pay).toHaveBeenCalledWith('');
    // The overlay may close after the message is shown, so a trailing 'hide' is skipped and the
    // entry before it compared.
    expect(seen.at(-1) === 'hide' ? seen.at(-2) : seen.at(-1)).toBe(message);
    // Nothing about the order changed from the user's side, so the list stays as it is; only a
    // successful payment reloads it.
    expect(reload).not.toHaveBeenCalled();
  });
});
