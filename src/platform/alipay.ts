import {
  confirmSandboxPayment,
  type PaymentSheet,
  readSandboxToken,
  sandboxSheetRequest,
  yuanText,
} from './paymentStandIn';

/** The Alipay SDK: pays with a signed order string and answers its result map. */
export interface AlipaySdk {
  /** Production environment, the SDK's own progress indicator on, no universal link. */
  pay(orderStr: string): Promise<Record<string, unknown>>;
}

/** Amount and subject of a real order string, for the stand-in sheet. */
function describeOrderString(orderStr: string): { amountText: string; title: string } {
  try {
    const biz = JSON.parse(new URLSearchParams(orderStr).get('biz_content') ?? '{}');
    const amount = Number(biz.total_amount);
    return {
      amountText: Number.isFinite(amount) ? yuanText(Math.round(amount * 100)) : '',
      title: biz.subject ?? '',
    };
  } catch {
    return { amountText: '', title: '' };
  }
}

/**
 * Development stand-in of the Alipay SDK: the "模拟支付" sheet plays the Alipay app. Confirming a
 * sandbox payment tells the reference server, as Alipay's notification would, and answers 9000.
 */
export class DevAlipaySdk implements AlipaySdk {
  constructor(
    private readonly sheet: PaymentSheet,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async pay(orderStr: string): Promise<Record<string, unknown>> {
    const claims = readSandboxToken(orderStr);
    const request = sandboxSheetRequest('alipay', claims);
    const choice = await this.sheet(claims ? request : { ...request, ...describeOrderString(orderStr) });
    switch (choice.kind) {
      case 'fail':
        return { resultStatus: choice.code, memo: choice.text, result: '' };
      case 'confirm':
        if (!claims) return { resultStatus: '4000', memo: '不是沙箱订单，模拟支付无法付款', result: '' };
        try {
          await confirmSandboxPayment(this.fetchImpl, orderStr, claims);
          return { resultStatus: '9000', memo: '', result: JSON.stringify({ out_trade_no: claims.orderNo }) };
        } catch (error) {
          return { resultStatus: '4000', memo: (error as Error).message, result: '' };
        }
      default:
        // Alipay always answers when the user comes back; leaving the sheet counts as cancelling.
        return { resultStatus: '6001', memo: '用户中途取消', result: '' };
    }
  }
}

/** An Alipay SDK for tests: answers the queued result maps in turn. */
export class FakeAlipaySdk implements AlipaySdk {
  readonly orders: string[] = [];
  readonly answers: Record<string, unknown>[] = [];

  async pay(orderStr: string): Promise<Record<string, unknown>> {
    this.orders.push(orderStr);
    return this.answers.shift() ?? { resultStatus: '6001' };
  }
}
