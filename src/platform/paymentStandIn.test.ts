/*
 * Tests the development versions of the two payment SDKs, which show a payment sheet instead of
 * opening an app. The sheet's answer is fixed in advance and the server is a fake fetch, so each
 * test checks what was shown, whether the server was asked and what came back. Confirming a
 * sandbox order is the one choice that goes to the server. WeChat's outcome arrives at a
 * subscribed listener, Alipay's as the value pay returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { DevAlipaySdk } from './alipay';
import type { PaymentSheetChoice, PaymentSheetRequest } from './paymentStandIn';
import { DevWeChatSdk, type WeChatResponse } from './wechatPay';

/**
 * The amount is in hundredths: 19800 is shown on the sheet as ¥198.00. The confirmation is posted
 * to notifyUrl, so the address comes from the token itself.
 */
const claims = {
  orderNo: 'N1',
  amount: 19_800,
  title: '年度会员',
  channel: 'wx',
  notifyUrl: 'http://s/notify',
  expires: 9e15,
};
/**
 * The 'sandbox:' prefix marks an order as the sandbox's; after it come the claims as base64url
 * JSON, a dot and a signature part.
 */
const token = `sandbox:${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
const wxRequest = (prepayId: string) => ({
  appId: 'sandbox',
  partnerId: 'p',
  prepayId,
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1,
  sign: 's',
});

function setUp(choice: PaymentSheetChoice, answer: object = { code: 200, data: { outcome: 'paid' } }) {
  const shown: PaymentSheetRequest[] = [];
  // Records the request before answering, so a test can check what the user would have seen
  // whatever the choice.
  const sheet = async (request: PaymentSheetRequest) => {
    shown.push(request);
    return choice;
  };
  // Makes a new Response for each call, because the body of one can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(answer)));
  return { shown, sheet, fetch };
}

async function payWeChat(choice: PaymentSheetChoice, prepayId = token, answer?: object) {
  const { shown, sheet, fetch } = setUp(choice, answer);
  const sdk = new DevWeChatSdk(sheet, fetch as unknown as typeof globalThis.fetch);
  const responses: WeChatResponse[] = [];
  // Subscribed before paying, since a response sent while nobody listens would be lost.
  sdk.subscribe((r) => responses.push(r));
  const reached = await sdk.pay(wxRequest(prepayId));
  // The fake fetch answers at once: one turn of the event loop delivers the stand-in's response.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { reached, responses, shown, fetch };
}

describe('the WeChat stand-in', () => {
  it('shows the sandbox order, confirms it with the server, then answers errCode 0', async () => {
    const { reached, responses, shown, fetch } = await payWeChat({ kind: 'confirm' });
    expect(shown).toEqual([{ channel: 'wechat', amountText: '¥198.00', title: '年度会员', sandbox: true }]);
    expect(fetch).toHaveBeenCalledWith(
      'http://s/notify',
      expect.objectContaining({ body: JSON.stringify({ token }) }),
    );
    expect(reached).toBe(true);
    expect(responses).toEqual([{ kind: 'payment', errCode: 0 }]);
  });

  // The boolean is what pay returns and the list is what the listener hears. 'No answer' and 'not
  // installed' both leave the list empty, and just the boolean tells them apart. A chosen failure
  // has its code as text, and '-3' comes back as the number -3.
  it.each<[string, PaymentSheetChoice, boolean, WeChatResponse[]]>([
    ['cancel', { kind: 'cancel' }, true, [{ kind: 'payment', errCode: -2, errStr: '用户取消' }]],
    [
      'a chosen failure',
      { kind: 'fail', code: '-3', text: '发送失败' },
      true,
      [{ kind: 'payment', errCode: -3, errStr: '发送失败' }],
    ],
    ['no answer', { kind: 'noAnswer' }, true, []],
    ['WeChat not installed', { kind: 'notInstalled' }, false, []],
  ])('%s', async (_name, choice, reached, responses) => {
    const result = await payWeChat(choice);
    expect(result.reached).toBe(reached);
    expect(result.responses).toEqual(responses);
    expect(result.fetch).not.toHaveBeenCalled();
  });

  it("answers a failure with the server's message when it refuses the confirmation", async () => {
    // The refusal is in the body's code, as the fake response itself has HTTP status 200. It
    // becomes errCode -1 with the server's message as errStr.
    const { responses } = await payWeChat({ kind: 'confirm' }, token, {
      code: 409,
      message: '订单已取消，无法支付',
    });
    expect(responses).toEqual([{ kind: 'payment', errCode: -1, errStr: '订单已取消，无法支付' }]);
  });

  it('cannot confirm a payment that is not the sandbox’s', async () => {
    // Without the sandbox prefix there are no claims to read and no address to post to, so even a
    // confirmed sheet ends in errCode -1.
    const { responses, shown, fetch } = await payWeChat({ kind: 'confirm' }, 'wx2014102720093955');
    expect(shown[0].sandbox).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(responses[0].errCode).toBe(-1);
  });
});

describe('the Alipay stand-in', () => {
  it.each<[string, PaymentSheetChoice, object]>([
    ['confirm', { kind: 'confirm' }, { resultStatus: '9000' }],
    ['cancel', { kind: 'cancel' }, { resultStatus: '6001' }],
    [
      'a chosen failure',
      { kind: 'fail', code: '8000', text: '正在处理中' },
      { resultStatus: '8000', memo: '正在处理中' },
    ],
  ])('%s', async (_name, choice, answer) => {
    const { sheet, fetch } = setUp(choice);
    const sdk = new DevAlipaySdk(sheet, fetch as unknown as typeof globalThis.fetch);
    expect(await sdk.pay(token)).toMatchObject(answer);
    // Just the confirm row may reach the server; the other choices are answered from the sheet
    // alone.
    expect(fetch).toHaveBeenCalledTimes(choice.kind === 'confirm' ? 1 : 0);
  });

  it('shows the amount of a real order string, which it cannot pay', async () => {
    const { sheet, shown, fetch } = setUp({ kind: 'confirm' });
    // Shaped like a real order string: biz_content is URL-encoded JSON and total_amount is already
    // in yuan, so '30.00' becomes ¥30.00 without the division by 100 that sandbox claims need.
    const orderStr = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ total_amount: '30.00', subject: '月度会员' }))}&sign=x`;
    const answer = await new DevAlipaySdk(sheet, fetch as unknown as typeof globalThis.fetch).pay(orderStr);
    expect(shown[0]).toMatchObject({ amountText: '¥30.00', title: '月度会员', sandbox: false });
    // The sheet was confirmed, yet the answer is a failure, 4000, because no sandbox order stands
    // behind the string.
    expect(answer).toMatchObject({ resultStatus: '4000' });
    expect(fetch).not.toHaveBeenCalled();
  });
});
