/*
 * Lists the user's membership orders and lets a payable one be paid or cancelled. One load
 * function feeds the first fetch, the retry link, the pull gesture and the refresh after an
 * action, differing only in whether it shows the loading overlay. After a cancellation or through
 * the payment flow's callback the list is fetched again instead of being edited in place, so the
 * status shown comes from the backend.
 */
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { closePage } from '../account/accountWidgets';
import { useAlive, useApp, usePage } from '../app/appContext';
import { converters, isJsonMap } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import type { Overlays } from '../ui/overlays';
import { createPaymentFlowDeps } from './createPaymentFlows';
import { type MemberOrder, orderCardView } from './orderList';
import { runPendingOrderPayment } from './paymentFlows';
import './member.css';

/**
 * Resolves to true only through the confirm button. Dismissing the dialog gives false, the same as
 * "再想想", so an accidental dismissal cancels nothing.
 */
function confirmCancel(overlays: Overlays): Promise<boolean> {
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="取消订单" style={{ padding: '24px 22px 16px' }}>
        <div className="dialog-title">取消订单</div>
        <div className="dialog-text">确定要取消该订单吗？</div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            再想想
          </button>
          <button
            type="button"
            className="btn btn-primary"
            style={{ background: 'var(--error)' }}
            onClick={() => answer(true)}
          >
            确定取消
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}

/**
 * Draws what orderCardView derives from the raw order. The two actions appear only when the view
 * says payable, and the time row is left out when there is no creation time.
 */
function OrderCard({
  order,
  onCancel,
  onPay,
}: {
  order: MemberOrder;
  onCancel: () => void;
  onPay: () => void;
}) {
  const v = orderCardView(order);
  return (
    <article className="order-card" aria-label={`订单 ${v.orderNo}`}>
      <div className="order-line">
        <span className="order-title">{v.title}</span>
        <span className={`order-status-${v.tone}`}>{v.statusLabel}</span>
      </div>
      <div className="order-line">
        <span className="order-amount">¥{v.amount}</span>
        <span className="order-pay-type">{v.payTypeLabel}</span>
      </div>
      <div className="order-divider" />
      <div className="order-row">
        <span className="order-row-label">订单号</span>
        <span>{v.orderNo}</span>
      </div>
      {v.createTime !== undefined && (
        <div className="order-row">
          <span className="order-row-label">下单时间</span>
          <span>{v.createTime}</span>
        </div>
      )}
      {v.payable && (
        <div className="order-actions">
          <button type="button" className="order-button order-button-outline touch-target" onClick={onCancel}>
            取消订单
          </button>
          <button type="button" className="order-button order-button-filled touch-target" onClick={onPay}>
            继续支付
          </button>
        </div>
      )}
    </article>
  );
}

/** "/orders", 我的订单: the user's membership orders; a pending one can be paid or cancelled. */
export default function OrderListPage() {
  const app = useApp();
  const { key } = usePage();
  const alive = useAlive();
  const deps = useMemo(() => createPaymentFlowDeps(app), [app]);
  // Undefined until the first successful load; an empty array is a real answer and shows "暂无订单".
  const [orders, setOrders] = useState<MemberOrder[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  // Memoised because the effect below depends on it: a new function on every render would fetch
  // after every render. Errors are handled inside, so callers can drop the promise, and the pull
  // gesture can simply wait for it.
  const load = useCallback(
    async (silent: boolean) => {
      // Silent loads get a do-nothing hide, so the code after the request need not ask which kind
      // it is.
      const hide = silent ? () => {} : app.overlays.showLoading('加载中...');
      try {
        const list = await app.api.get('/app-vip/orders', converters.list, { page: 1, size: 20 });
        hide();
        // The overlay is already gone by now; what is skipped for a closed page is the state.
        if (!alive()) return;
        // Entries that are not JSON objects are dropped before anything reads their fields.
        setOrders(list.filter(isJsonMap));
        setFailed(false);
      } catch (error) {
        hide();
        app.overlays.toastError((error as Error).message);
        // The orders are left as they were, so a failed refresh keeps the old list on screen and
        // the toast alone tells of it.
        if (alive()) setFailed(true);
      }
    },
    [app, alive],
  );

  useEffect(() => {
    // The first load is the loud one, with the overlay.
    void load(false);
  }, [load]);

  const cancel = async (order: MemberOrder) => {
    // Nothing is sent, and no overlay appears, until the user has confirmed.
    if (!(await confirmCancel(app.overlays))) return;
    const hide = app.overlays.showLoading('处理中...');
    try {
      // Sends the order number as the card shows it, through the same view function.
      await deps.orders.cancel(orderCardView(order).orderNo);
      hide();
      app.overlays.toast('已取消');
      // Silent, so the overlay does not come up a second time after "已取消".
      void load(true);
    } catch (error) {
      hide();
      app.overlays.toastError((error as Error).message);
    }
  };

  // The callback lets the payment flow ask for a fresh list without knowing about this page's
  // state.
  const pay = (order: MemberOrder) => void runPendingOrderPayment(deps, order, () => void load(true));

  let body: React.ReactNode;
  // The failure view needs both conditions: no list yet and a failed load. The flag is cleared
  // only by a success, so the link stays in place under the overlay during a retry.
  if (orders === undefined && failed) {
    body = (
      <div className="orders-centre">
        <button type="button" className="link orders-retry" onClick={() => void load(false)}>
          加载失败，点击重试
        </button>
      </div>
    );
  } else if (orders === undefined) {
    body = (
      <div className="orders-centre">
        <SpinLoading color="primary" />
      </div>
    );
  } else {
    // Also wraps the empty list, so a user without orders can still pull to look again. The pull
    // gesture loads silently because it has an indicator of its own.
    body = (
      <PullToRefresh onRefresh={() => load(true)}>
        <div className="orders-body">
          {orders.length === 0 ? (
            <div className="orders-empty">暂无订单</div>
          ) : (
            <div className="orders-list">
              {orders.map((order) => (
                <OrderCard
                  key={String(order.orderNo)}
                  order={order}
                  onCancel={() => void cancel(order)}
                  onPay={() => pay(order)}
                />
              ))}
            </div>
          )}
        </div>
      </PullToRefresh>
    );
  }

  return (
    <>
      <AppBar title="我的订单" onBack={() => closePage(app, key)} />
      <div className="page-body">{body}</div>
    </>
  );
}
