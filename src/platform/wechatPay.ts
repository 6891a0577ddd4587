import {
  confirmSandboxPayment,
  type PaymentSheet,
  readSandboxToken,
  sandboxSheetRequest,
} from './paymentStandIn';

/** One payment request as the WeChat SDK takes it. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** A response on the SDK's stream; only "payment" ones answer a payment. */
export interface WeChatResponse {
  kind: 'payment' | 'share' | 'login';
  errCode: number;
  errStr?: string;
}

export type WeChatListener = (response: WeChatResponse) => void;

/** The WeChat SDK: one handle per process, which keeps the list of subscribed listeners. */
export interface WeChatSdk {
  /** Registers the application id (on Android and on iOS, no universal link). */
  register(appId: string): Promise<void>;
  subscribe(listener: WeChatListener): void;
  unsubscribe(listener: WeChatListener): void;
  /** True when the request reached the WeChat app; its outcome arrives on the response stream. */
  pay(request: WeChatPayRequest): Promise<boolean>;
}

class ListenerList {
  readonly listeners = new Set<WeChatListener>();
  subscribe(listener: WeChatListener): void {
    this.listeners.add(listener);
  }
  unsubscribe(listener: WeChatListener): void {
    this.listeners.delete(listener);
  }
  emit(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}

/**
 * Development stand-in of the WeChat SDK: the "模拟支付" sheet plays the WeChat app. Confirming a
 * sandbox payment tells the reference server, as WeChat Pay's notification would, and then
 * answers errCode 0; the Android build puts the real SDK behind this interface.
 */
export class DevWeChatSdk extends ListenerList implements WeChatSdk {
  constructor(
    private readonly sheet: PaymentSheet,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {
    super();
  }

  async register(): Promise<void> {}

  async pay(request: WeChatPayRequest): Promise<boolean> {
    const claims = readSandboxToken(request.prepayId);
    const choice = await this.sheet(sandboxSheetRequest('wechat', claims));
    if (choice.kind === 'notInstalled') return false;
    const answer = async (): Promise<WeChatResponse | null> => {
      switch (choice.kind) {
        case 'noAnswer':
          return null;
        case 'cancel':
          return { kind: 'payment', errCode: -2, errStr: '用户取消' };
        case 'fail':
          return { kind: 'payment', errCode: Number.parseInt(choice.code, 10) || -1, errStr: choice.text };
        case 'confirm':
          if (!claims) return { kind: 'payment', errCode: -1, errStr: '不是沙箱订单，模拟支付无法付款' };
          try {
            await confirmSandboxPayment(this.fetchImpl, request.prepayId, claims);
            return { kind: 'payment', errCode: 0 };
          } catch (error) {
            return { kind: 'payment', errCode: -1, errStr: (error as Error).message };
          }
      }
    };
    // The app hears the outcome on the stream after the pay request has answered, as from WeChat.
    void answer().then((response) => response && this.emit(response));
    return true;
  }
}

/** A WeChat SDK for tests: records the calls; the test sends responses and sets the pay answer. */
export class FakeWeChatSdk extends ListenerList implements WeChatSdk {
  readonly registered: string[] = [];
  readonly payments: WeChatPayRequest[] = [];
  payAnswer = true;

  async register(appId: string): Promise<void> {
    this.registered.push(appId);
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.payments.push(request);
    return this.payAnswer;
  }

  /** Delivers a response to every subscribed listener. */
  respond(response: WeChatResponse): void {
    this.emit(response);
  }
}
