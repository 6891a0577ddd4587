import { type JsonMap, readInt } from '../net/envelope';
import type { Feedback } from '../ui/overlays';
import type { MembershipPackage } from './membershipPackages';
import type { MembershipRefresh } from './membershipRefresh';
import type { OrderService } from './orderService';
import {
  isUsablePayInfo,
  type PaymentLauncher,
  type PaymentResult,
  type PayType,
  payInfoText,
} from './paymentLauncher';

export const PAID_MESSAGE = '支付成功，会员已开通';

export interface PaymentFlowDeps {
  isLoggedIn(): boolean;
  openLogin(): void;
  orders: Pick<OrderService, 'create' | 'pay'>;
  launcher: Pick<PaymentLauncher, 'launch'>;
  refresh: Pick<MembershipRefresh, 'run'>;
  feedback: Feedback;
}

/** What the packages page lends the purchase flow. */
export interface PurchasePage {
  selectedPackage: MembershipPackage | undefined;
  payType: PayType;
  agreed: boolean;
  setSubmitting(submitting: boolean): void;
  isOpen(): boolean;
  /** Back to the screen that opened the page, if one lies below it. */
  close(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the payment app while the overlay "正在拉起支付…" is up (also while the user is in that app). */
async function launchWithOverlay(
  deps: PaymentFlowDeps,
  payType: number,
  payInfo: JsonMap,
): Promise<PaymentResult> {
  const hide = deps.feedback.showLoading('正在拉起支付…');
  try {
    return await deps.launcher.launch(payType, payInfo);
  } finally {
    hide();
  }
}

/** Shows the outcome of a payment; on success the membership is re-read first. True on success. */
async function finishPayment(deps: PaymentFlowDeps, result: PaymentResult): Promise<boolean> {
  if (result.success) {
    await deps.refresh.run();
    deps.feedback.toast(PAID_MESSAGE);
    return true;
  }
  deps.feedback.toastError(result.cancelled ? '已取消支付' : result.message);
  return false;
}

/** The purchase button of the packages page: order, pay, re-read the membership, leave the page. */
export async function runPurchase(deps: PaymentFlowDeps, page: PurchasePage): Promise<void> {
  if (!deps.isLoggedIn()) {
    deps.feedback.toastError('请先登录');
    deps.openLogin();
    return;
  }
  if (!page.agreed) {
    deps.feedback.toastError('请先同意《会员服务协议》');
    return;
  }
  const pkg = page.selectedPackage;
  if (!pkg) return;

  page.setSubmitting(true);
  try {
    const hide = deps.feedback.showLoading('提交订单...');
    let order: JsonMap;
    try {
      order = await deps.orders.create(readInt(pkg.id, 0), page.payType);
    } finally {
      hide();
    }
    if (!isUsablePayInfo(order.payInfo)) {
      deps.feedback.toast(
        `订单已创建（订单号 ${payInfoText(order, 'orderNo')}）\n支付未配置，请在后台配置商户后启用`,
      );
    } else {
      const result = await launchWithOverlay(deps, page.payType, order.payInfo);
      if ((await finishPayment(deps, result)) && page.isOpen()) page.close();
    }
  } catch (error) {
    deps.feedback.toastError(errorText(error));
  } finally {
    if (page.isOpen()) page.setSubmitting(false);
  }
}

/** "继续支付" on the order list: fresh payment information for the order, then the payment app. */
export async function runPendingOrderPayment(
  deps: PaymentFlowDeps,
  order: JsonMap,
  reloadSilently: () => void,
): Promise<void> {
  const orderNo = payInfoText(order, 'orderNo');
  const payType = readInt(order.payType, 0);
  try {
    const hide = deps.feedback.showLoading('提交订单...');
    let answer: JsonMap;
    try {
      answer = await deps.orders.pay(orderNo);
    } finally {
      hide();
    }
    if (!isUsablePayInfo(answer.payInfo)) {
      deps.feedback.toast('支付未配置，请稍后再试');
      return;
    }
    if (await finishPayment(deps, await launchWithOverlay(deps, payType, answer.payInfo))) reloadSilently();
  } catch (error) {
    deps.feedback.toastError(errorText(error));
  }
}
