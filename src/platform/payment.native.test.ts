/*
 * Runs the payment launcher on the real WeChat and Alipay adapters, with just the pay plugin
 * faked, so a payment is followed from the launch to the result the user sees. The two ways
 * differ: Alipay's result is the answer to the pay call itself, while WeChat's pay call only says
 * whether the request was sent and the result arrives later as an event. The tests send that event
 * through respond. The last test uses the WeChat adapter alone to look at its subscriptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaymentLauncher } from '../member/paymentLauncher';
import { ALIPAY_UNAVAILABLE, NativeAlipaySdk, NativeWeChatSdk, WECHAT_UNAVAILABLE } from './payment.native';
import { type NativeWeChatResponse, UNAVAILABLE, type VelotraPayPlugin } from './velotraPlugins';

/** The pay plugin as the Android side answers; `respond` plays WeChat's callback activity. */
function fakePayPlugin(overrides: Partial<VelotraPayPlugin> = {}) {
  // Holds what the adapter registered with addListener, so the length shows how many native
  // subscriptions exist.
  const streams: ((response: NativeWeChatResponse) => void)[] = [];
  // The overrides are spread last, so a test can replace one method and keep the successful
  // answers of the others.
  const plugin: VelotraPayPlugin = {
    availability: async () => ({ wechat: true, alipay: true }),
    wechatRegister: vi.fn(async () => ({ registered: true })),
    wechatPay: vi.fn(async () => ({ sent: true })),
    alipayPay: vi.fn(async () => ({ resultStatus: '9000', memo: '', result: '' })),
    addListener: vi.fn(async (_event, listener) => {
      streams.push(listener);
      return { remove: async () => {} };
    }),
    ...overrides,
  };
  const respond = (response: NativeWeChatResponse) => {
    for (const stream of streams) stream(response);
  };
  return { plugin, respond };
}

/**
 * callSdk recognises this error by its code and throws one with the message for the user in its
 * place.
 */
const unavailable = () =>
  Promise.reject(Object.assign(new Error('SDK not available'), { code: UNAVAILABLE }));
/**
 * The order as the launcher receives it. The timestamp is text here and a number in the plugin
 * call, and packageValue is absent and filled in on the way.
 */
const wechatInfo = {
  channel: 'wx',
  appId: 'wx123',
  partnerId: 'p',
  prepayId: 'pre',
  nonceStr: 'n',
  timeStamp: '1700000000',
  sign: 's',
};

function launcher(plugin: VelotraPayPlugin) {
  return new PaymentLauncher({ wechat: new NativeWeChatSdk(plugin), alipay: new NativeAlipaySdk(plugin) });
}

describe('the native payment bridges behind the payment launcher', () => {
  it.each<[string, NativeWeChatResponse, object]>([
    ['paid', { type: 'payment', errCode: 0, errStr: '' }, { success: true }],
    ['cancelled', { type: 'payment', errCode: -2, errStr: '' }, { cancelled: true, message: '已取消支付' }],
    [
      'failed',
      { type: 'payment', errCode: -1, errStr: '签名错误' },
      { success: false, message: '支付失败(code=-1)：签名错误' },
    ],
  ])(
    'a WeChat payment %s on the native stream gives the launcher its result',
    async (_, response, result) => {
      const { plugin, respond } = fakePayPlugin();
      const launched = launcher(plugin).launch(1, wechatInfo);
      // The response may be sent only after the request has gone out; sent right after launch, it
      // could come before anyone listens and be lost.
      await vi.waitFor(() => expect(plugin.wechatPay).toHaveBeenCalled());
      // 'share' is a kind the adapter knows, so it is delivered and the launcher has to skip it.
      // Taken for the payment's result, its errCode 0 would make the cancelled and failed rows end
      // in success.
      respond({ type: 'share', errCode: 0, errStr: '' }); // not a payment: ignored
      respond(response);
      await expect(launched).resolves.toMatchObject(result);
      expect(plugin.wechatRegister).toHaveBeenCalledWith({ appId: 'wx123' });
      expect(plugin.wechatPay).toHaveBeenCalledWith({
        appId: 'wx123',
        partnerId: 'p',
        prepayId: 'pre',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1700000000,
        sign: 's',
      });
    },
  );

  it('WeChat not installed: the request does not reach it', async () => {
    // No event is sent in this test, so the launch can settle only because sent: false ends it
    // without waiting for a response.
    const { plugin } = fakePayPlugin({ wechatPay: async () => ({ sent: false }) });
    await expect(launcher(plugin).launch(1, wechatInfo)).resolves.toMatchObject({
      message: '未能拉起微信，请确认已安装微信',
    });
  });

  it('the Alipay answer map is read as the launcher reads any', async () => {
    // Status 6001 is a cancellation and 9000, the default answer of the fake, a success.
    const { plugin } = fakePayPlugin({
      alipayPay: async () => ({ resultStatus: '6001', memo: '用户中途取消' }),
    });
    await expect(launcher(plugin).launch(0, { orderStr: 'app_id=1&biz_content=x' })).resolves.toMatchObject({
      cancelled: true,
    });
    expect(await launcher(fakePayPlugin().plugin).launch(0, { orderStr: 'o' })).toMatchObject({
      success: true,
    });
  });

  it.each<[string, number, Record<string, string>, string]>([
    ['WeChat', 1, wechatInfo, WECHAT_UNAVAILABLE],
    ['Alipay', 0, { orderStr: 'o' }, ALIPAY_UNAVAILABLE],
  ])(
    'a build without the %s SDK fails the payment with the not-available message',
    async (_, payType, info, message) => {
      // The calls of both SDKs fail, so one fake serves both rows. The launch is expected to
      // reject here, whereas a failed or cancelled payment resolves with a result.
      const { plugin } = fakePayPlugin({
        wechatRegister: unavailable,
        wechatPay: unavailable,
        alipayPay: unavailable,
      });
      await expect(launcher(plugin).launch(payType, info)).rejects.toThrow(message);
    },
  );

  it('listens to the native stream once however many payments subscribe', async () => {
    const { plugin, respond } = fakePayPlugin();
    const sdk = new NativeWeChatSdk(plugin);
    const first = vi.fn();
    const second = vi.fn();
    sdk.subscribe(first);
    sdk.subscribe(second);
    // Removing a listener leaves the native stream open, so the second one still gets the
    // response.
    sdk.unsubscribe(first);
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledOnce());
    respond({ type: 'payment', errCode: 0, errStr: '' });
    expect(first).not.toHaveBeenCalled();
    // The adapter renames the plugin's type to kind on the way through.
    expect(second).toHaveBeenCalledWith({ kind: 'payment', errCode: 0, errStr: '' });
  });
});
