/*
 * Sells memberships: it loads the packages, lets the user pick one and a payment channel, and
 * hands the choice to the purchase flow. The page component holds all the state, and the cards and
 * payment rows only draw what they are given and report clicks. The selection is an index into the
 * loaded list, so list and index are set together. The purchase flow reports back through
 * callbacks that check whether the page is still there, since a payment can outlast it.
 */
import { useEffect, useMemo, useState } from 'react';
import { closePage } from '../account/accountWidgets';
import { isMember, membershipLabel } from '../account/membership';
import { useAlive, useApp, usePage } from '../app/appContext';
import { converters, isJsonMap } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { Icon, type IconName } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import { createPaymentFlowDeps } from './createPaymentFlows';
import {
  formatPrice,
  gridRows,
  initialSelection,
  isHot,
  type MembershipPackage,
  packageTexts,
  priceOf,
} from './membershipPackages';
import { runPurchase } from './paymentFlows';
import { ALIPAY, type PayType, WECHAT_PAY } from './paymentLauncher';
import './member.css';
import { Spinner } from '../ui/Spinner';

/**
 * The labels double as React keys, so they must differ from one another.
 */
const FEATURES: [IconName, string][] = [
  ['mic', '语音翻译'],
  ['wave', '同声传译'],
  ['translate', '全球翻译'],
  ['camera', '拍照翻译'],
];

/** Keys of the empty columns that keep a short last row's cards one third wide. */
const GAPS = ['first', 'second', 'third'];

/**
 * Holds no selection of its own: a click only reports to the page, which then redraws the cards
 * with the new choice.
 */
function PackageCard({
  pkg,
  selected,
  onSelect,
}: {
  pkg: MembershipPackage;
  selected: boolean;
  onSelect: () => void;
}) {
  // All the wording is prepared in one call, and the card only places it.
  const t = packageTexts(pkg);
  return (
    <button
      type="button"
      className={selected ? 'vip-card vip-card-selected' : 'vip-card'}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {/* The saving and the 热门 badge share the top strip, so neither covers the other. */}
      <span className="vip-card-save">
        <span>{t.saving}</span>
        {isHot(pkg) && <span className="vip-card-hot">热门</span>}
      </span>
      <span className="vip-card-title">{t.title}</span>
      <span className="vip-card-price">
        <small>¥</small>
        <strong>{t.monthly}</strong>
        <small>{t.unit}</small>
      </span>
      <span className="vip-card-total">{t.total}</span>
      <span className="vip-card-subtitle">{t.subtitle}</span>
    </button>
  );
}

/**
 * One payment channel as a radio-like row: `value` is the channel it stands for, `payType` the one
 * now chosen, and the row is marked when they match.
 */
function PayRow({
  value,
  payType,
  onPick,
}: {
  value: PayType;
  payType: PayType;
  onPick: (v: PayType) => void;
}) {
  // Whatever is not WeChat Pay is drawn as Alipay, so a third channel would need its own icon and
  // name here.
  const wechat = value === WECHAT_PAY;
  return (
    <button
      type="button"
      className="vip-pay-row"
      aria-pressed={payType === value}
      onClick={() => onPick(value)}
    >
      {wechat ? (
        <span className="vip-pay-icon vip-pay-wechat">
          <Icon name="chat" size={18} color="var(--on-accent)" />
        </span>
      ) : (
        <span className="vip-pay-icon vip-pay-alipay">支</span>
      )}
      <span className="vip-pay-name">{wechat ? '微信支付' : '支付宝'}</span>
      <span className={payType === value ? 'vip-radio vip-radio-on' : 'vip-radio'} />
    </button>
  );
}

/** "/vip", 会员中心: the packages on sale, the payment channel, the consent and "立即开通" ("续费" for a member). */
export default function MembershipPage() {
  const app = useApp();
  const { key } = usePage();
  const alive = useAlive();
  // Built once per app object, not anew on every render.
  const deps = useMemo(() => createPaymentFlowDeps(app), [app]);
  // Undefined means still loading and shows the spinner; an empty list means there is nothing to
  // offer and shows the empty notice.
  const [packages, setPackages] = useState<MembershipPackage[] | undefined>(undefined);
  // A position in `packages`, not a package id. Until the list arrives it points at nothing, which
  // `selected` below allows for.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [payType, setPayType] = useState<PayType>(WECHAT_PAY);
  const [agreed, setAgreed] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // A member sees when the membership ends, and buying extends it.
  const user = useObservable(app.session.user);
  // Derived from the observed user on each render, so the header line and the button's wording
  // change as soon as the session's user does.
  const member = isMember(user);

  // Loads the packages when the page opens. Both outcomes take the loading overlay away and, if
  // the page is still alive, replace the undefined list, so neither leaves the spinner turning.
  useEffect(() => {
    const hide = app.overlays.showLoading('加载中...');
    app.api
      .get('/app-vip/packages', converters.list)
      .then((list) => {
        // Comes before the check for a live page: the overlay belongs to the app and would
        // otherwise stay after the user has left.
        hide();
        if (!alive()) return;
        // Entries that are not JSON objects are dropped first, and the initial selection is worked
        // out on the filtered list. With three entries of which the first is malformed, index 0
        // means the second one received.
        const loaded = list.filter(isJsonMap);
        setPackages(loaded);
        setSelectedIndex(initialSelection(loaded));
      })
      .catch((error: Error) => {
        hide();
        app.overlays.toastError(error.message);
        // The error toast appears even if the page has gone; only the state change is held back.
        // The empty list then ends the loading state.
        if (alive()) setPackages([]);
      });
  }, [app, alive]);

  // Undefined while loading and when the list is empty. The price on the button and the purchase
  // flow both receive it in that form.
  const selected = packages && packages.length > 0 ? packages[selectedIndex] : undefined;

  // Hands over the package, channel and consent as they were at the click, so later changes on the
  // page don't alter a purchase under way. A missing package or consent is not stopped here but
  // passed on to the flow.
  const purchase = () => {
    // The buy button is marked busy but not disabled, so clicks during a submission still arrive
    // and are dropped here.
    if (submitting) return;
    void runPurchase(deps, {
      selectedPackage: selected,
      payType,
      agreed,
      // The flow may finish after the page has gone, and then there is no state left to update.
      setSubmitting: (value) => alive() && setSubmitting(value),
      // Open means both that the component is alive and that the navigator still holds this page's
      // key.
      isOpen: () => alive() && app.navigator.isOpen(key),
      // Closes by key, so the request names this page and not whichever one is on top by then.
      close: () => closePage(app, key),
    });
  };

  // Each package gets its index before the list is split into rows, so selection compares
  // positions in the whole list rather than within a row. Short rows are filled from the gap keys:
  // a row of two cards takes one gap, a row of one takes two, a row of three none. While
  // submitting, the button shows a ring in place of its text, so the aria-label supplies the
  // wording.
  return (
    <div className="vip-page">
      <AppBar title="会员中心" onBack={() => closePage(app, key)} />
      <div className="page-body vip-body">
        <header className="vip-header">
          <div>
            <div className="vip-heading">尊享VIP会员</div>
            {member && <div className="vip-membership">{membershipLabel(user)}</div>}
            <div className="vip-tag">精准识别 · 出国办公交流无障碍</div>
          </div>
          <span className="vip-badge">
            <Icon name="crown" size={40} color="var(--on-accent)" fill />
          </span>
        </header>
        <div className="vip-features">
          {FEATURES.map(([icon, label]) => (
            <div key={label} className="vip-feature">
              <span className="vip-feature-icon">
                <Icon name={icon} size={22} color="var(--on-accent)" />
              </span>
              {label}
            </div>
          ))}
        </div>

        <section className="vip-section">
          <h2 className="vip-section-title vip-section-decorated">选择套餐</h2>
          <div className="vip-section-line">解锁全部功能，享不限次数翻译</div>
          {packages === undefined ? (
            <div className="vip-packages-loading">
              <Spinner color="primary" />
            </div>
          ) : packages.length === 0 ? (
            <div className="vip-packages-empty">暂无套餐</div>
          ) : (
            <div className="vip-grid">
              {gridRows(packages.map((pkg, index) => ({ pkg, index }))).map((row) => (
                <div key={row[0].index} className="vip-grid-row">
                  {row.map(({ pkg, index }) => (
                    <PackageCard
                      key={index}
                      pkg={pkg}
                      selected={index === selectedIndex}
                      onSelect={() => setSelectedIndex(index)}
                    />
                  ))}
                  {GAPS.slice(row.length).map((gap) => (
                    <span key={gap} className="vip-grid-gap" />
                  ))}
                </div>
              ))}
            </div>
          )}
        </section>

        <section className="vip-section" aria-label="支付方式">
          <h2 className="vip-section-title">支付方式</h2>
          <PayRow value={WECHAT_PAY} payType={payType} onPick={setPayType} />
          <PayRow value={ALIPAY} payType={payType} onPick={setPayType} />
        </section>

        <section className="vip-section vip-notice">
          <h2 className="vip-section-title">温馨提示</h2>
          <p>1. 会员均为一次性费用，无后续扣费</p>
          <p>2. 购买后立即生效，到期后自动恢复普通用户</p>
        </section>
      </div>

      <footer className="vip-bottom">
        <button
          type="button"
          className="vip-buy"
          aria-busy={submitting}
          aria-label={submitting ? '提交中' : undefined}
          onClick={purchase}
        >
          {submitting ? (
            <span className="vip-buy-ring" aria-hidden="true" />
          ) : (
            <>
              {member ? '续费' : '立即开通'}
              <span className="vip-buy-price">¥{formatPrice(priceOf(selected))}</span>
            </>
          )}
        </button>
        <div className="vip-consent">
          <button
            type="button"
            className={agreed ? 'vip-tick vip-tick-on touch-target' : 'vip-tick touch-target'}
            aria-pressed={agreed}
            aria-label="同意会员服务协议"
            onClick={() => setAgreed(!agreed)}
          />
          <span>开通会员代表您接受</span>
          <button
            type="button"
            className="link touch-target"
            onClick={() => void app.navigator.push('/agreement?type=member')}
          >
            《会员服务协议》
          </button>
        </div>
      </footer>
    </div>
  );
}
