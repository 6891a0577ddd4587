/*
 * Adapts the app's services to the interface the payment flows expect, so the flows need not know
 * the app object. Each call builds its own order service, launcher and membership refresh, while
 * session, navigator and overlays stay shared.
 */
import type { AppEnvironment } from '../app/appContext';
import { MembershipRefresh } from './membershipRefresh';
import { OrderService } from './orderService';
import type { PaymentFlowDeps } from './paymentFlows';
import { PaymentLauncher } from './paymentLauncher';

/** The payment flows' collaborators, built from the app's services. */
export function createPaymentFlowDeps(app: AppEnvironment): PaymentFlowDeps & { orders: OrderService } {
  return {
    // Read on each call, so a login made after this object was built still counts.
    isLoggedIn: () => app.session.isLoggedIn,
    openLogin: () => void app.navigator.push('/login'),
    orders: new OrderService(app.api),
    launcher: new PaymentLauncher({ wechat: app.platform.wechatPay, alipay: app.platform.alipay }),
    refresh: new MembershipRefresh({ session: app.session }),
    feedback: app.overlays,
  };
}
