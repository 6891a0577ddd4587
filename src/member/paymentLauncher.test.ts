/*
 * Checks that payment information is sent to the right SDK and that the SDK's answer comes back as
 * the right PaymentResult. Tables cover the pure functions first; then PaymentLauncher.launch runs
 * against fake WeChat and Alipay SDKs that record what they receive. The WeChat cases start a
 * launch without awaiting it, let its pending steps run by advancing fake timers, and only then
 * answer or let the timeout pass. They also check that no listener stays subscribed, since a
 * leftover one would react to the next payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlipaySdk } from '../platform/alipay';
import { FakeWeChatSdk } from '../platform/wechatPay';
import {
  alipayResultOf,
  choosePayChannel,
  PaymentLauncher,
  parseTimeStamp,
  WECHAT_TIMEOUT_MS,
  wechatResultOf,
} from './paymentLauncher';

const ok = { success: true, cancelled: false, message: '' };
const cancelled = { success: false, cancelled: true, message: '已取消支付' };
const failed = (message: string) => ({ success: false, cancelled: false, message });

describe('the channel choice', () => {
  // Only the exact text 'wx' names WeChat: 'WX' is another channel, so it goes to Alipay even with
  // pay type 1. An empty channel counts as absent and leaves the choice to the pay type, while the
  // number 0 becomes the non-empty text '0' and so means Alipay.
  it.each<[number, Record<string, unknown>, string]>([
    [0, { channel: 'wx' }, 'wechat'],
    [1, {}, 'wechat'],
    [0, {}, 'alipay'],
    [1, { channel: 'alipay' }, 'alipay'],
    [1, { channel: 'WX' }, 'alipay'],
    [1, { channel: '' }, 'wechat'],
    [1, { channel: 0 }, 'alipay'],
  ])('pay type %s with %j goes to %s', (payType, info, channel) => {
    expect(choosePayChannel(payType, info)).toBe(channel);
  });
});

describe('reading answers', () => {
  // The status is compared as text, so 9000 and '9000' are equal. For 8000 and 6004 the memo is
  // dropped in favour of the confirming text; elsewhere an empty memo falls back like a missing
  // one.
  it.each<[Record<string, unknown>, object]>([
    [{ resultStatus: '9000' }, ok],
    [{ resultStatus: 9000 }, ok],
    [{ resultStatus: '6001', memo: '用户中途取消' }, cancelled],
    [{ resultStatus: '8000' }, failed('支付结果确认中，请稍后在会员页查看')],
    [{ resultStatus: '6004', memo: 'x' }, failed('支付结果确认中，请稍后在会员页查看')],
    [{ resultStatus: '4000', memo: '订单支付失败' }, failed('订单支付失败')],
    [{ resultStatus: '6002' }, failed('支付失败')],
    [{ resultStatus: '6002', memo: '' }, failed('支付失败')],
    [{}, failed('支付失败')],
  ])('Alipay %j', (answer, result) => expect(alipayResultOf(answer)).toEqual(result));

  it.each<[number, string | undefined, object]>([
    [0, undefined, ok],
    [-2, '用户取消', cancelled],
    [-1, '签名错误', failed('支付失败(code=-1)：签名错误')],
    [-1, '', failed('支付失败(code=-1)')],
    [-3, undefined, failed('支付失败(code=-3)')],
  ])('WeChat code %s with text %j', (errCode, errStr, result) =>
    expect(wechatResultOf({ errCode, errStr })).toEqual(result),
  );

  // The whole text must be an integer. Number.parseInt alone would turn '17e8' into 17 and '1.5'
  // into 1, where 0 is wanted.
  it.each([
    ['1700000000', 1700000000],
    ['-5', -5],
    ['17e8', 0],
    ['1.5', 0],
    ['', 0],
    ['abc', 0],
  ])('timestamp %j is sent as %s', (text, value) => expect(parseTimeStamp(text)).toBe(value));
});

describe('PaymentLauncher', () => {
  let wechat: FakeWeChatSdk;
  let alipay: FakeAlipaySdk;
  let launcher: PaymentLauncher;
  const wxInfo = {
    channel: 'wx',
    appId: 'wx123',
    partnerId: 'p',
    prepayId: 'pre',
    nonceStr: 'n',
    timeStamp: 1700000000,
    sign: 's',
  };

  // The fake clock must be in place before a launch calls setTimeout, or the timeout would run in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers();
    wechat = new FakeWeChatSdk();
    alipay = new FakeAlipaySdk();
    launcher = new PaymentLauncher({ wechat, alipay });
  });
  afterEach(() => vi.useRealTimers());

  it('registers the app id, then sends every field of the WeChat request', async () => {
    // With package undefined the request must carry the fallback 'Sign=WXPay'.
    const result = launcher.launch(1, { ...wxInfo, package: undefined });
    // launch awaits register before it subscribes, so a response sent straight away would find no
    // listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(wechat.registered).toEqual(['wx123']);
    expect(wechat.payments).toEqual([
      {
        appId: 'wx123',
        partnerId: 'p',
        prepayId: 'pre',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1700000000,
        sign: 's',
      },
    ]);
    // Had the share response settled the payment, its errCode 0 would give success instead of the
    // expected cancellation.
    wechat.respond({ kind: 'share', errCode: 0 });
    wechat.respond({ kind: 'payment', errCode: -2 });
    expect(await result).toEqual(cancelled);
    expect(wechat.listeners.size).toBe(0);
  });

  it('fills the slot from the first of three sources only, and leaves no listener behind', async () => {
    // A response first: the timeout later changes nothing.
    const first = launcher.launch(1, wxInfo);
    await vi.advanceTimersByTimeAsync(0);
    wechat.respond({ kind: 'payment', errCode: 0 });
    await vi.advanceTimersByTimeAsync(WECHAT_TIMEOUT_MS);
    expect(await first).toEqual(ok);
    expect(wechat.listeners.size).toBe(0);

    // The timeout first: a response after it changes nothing.
    const second = launcher.launch(1, wxInfo);
    let settled = false;
    void second.then(() => {
      settled = true;
    });
    // One millisecond short of the limit the launch must still be pending, which pins the timeout
    // exactly.
    await vi.advanceTimersByTimeAsync(WECHAT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    wechat.respond({ kind: 'payment', errCode: 0 });
    expect(await second).toEqual(failed('支付超时'));
    expect(wechat.listeners.size).toBe(0);

    // The pay request answering false.
    wechat.payAnswer = false;
    expect(await launcher.launch(1, wxInfo)).toEqual(failed('未能拉起微信，请确认已安装微信'));
    expect(wechat.listeners.size).toBe(0);
    // A false pay answer starts no timer, and the response case cleared its own, so none may be
    // left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets an error of the pay call propagate, without its listener', async () => {
    // The error leaves launch before the slot is awaited, so only the finally block can remove the
    // listener.
    wechat.pay = async () => {
      throw new Error('SDK broke');
    };
    await expect(launcher.launch(1, wxInfo)).rejects.toThrow('SDK broke');
    expect(wechat.listeners.size).toBe(0);
  });

  it.each<[string, number, Record<string, unknown>, string]>([
    ['WeChat without app id', 1, { channel: 'wx' }, '缺少微信支付信息'],
    ['Alipay without order string', 0, { channel: 'alipay' }, '缺少支付宝订单信息'],
  ])('%s fails without calling the SDK', async (_name, payType, info, message) => {
    // The required field is checked before register or pay, hence both recordings stay empty.
    expect(await launcher.launch(payType, info)).toEqual(failed(message));
    expect(wechat.registered).toEqual([]);
    expect(alipay.orders).toEqual([]);
  });

  it('pays with the Alipay order string and reads its answer', async () => {
    alipay.answers.push({ resultStatus: '9000', memo: '' });
    expect(await launcher.launch(0, { orderStr: 'app_id=1&sign=x' })).toEqual(ok);
    expect(alipay.orders).toEqual(['app_id=1&sign=x']);
  });
});
