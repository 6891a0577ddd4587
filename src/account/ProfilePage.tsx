/*
 * Draws the personal tab from two observed session values, whether someone is signed in and who,
 * and derives the header, the membership banner and their wording from them. The rows below come
 * from two static tables and share one tap handler, which sends a guest to the sign-in page where
 * a row demands an account. Pulling down refreshes the user through the session; the page keeps no
 * state of its own and redraws when the observed values change.
 */
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { useApp } from '../app/appContext';
import { hasGuestRecords } from '../records/guestRecords';
import { Icon, type IconName } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import { isMember, maskPhone, membershipLabel } from './membership';
import './account.css';

/**
 * One tappable line of the menu; the tables below are plain data, so a new entry needs no change
 * to the markup.
 */
interface Row {
  title: string;
  icon: IconName;
  route: string;
  /**
   * Left out means open to guests. It is checked on tap, not on drawing, so guests see these rows
   * too.
   */
  needsSignIn?: boolean;
  badge?: string;
}

/**
 * The order here is the order on screen. Titles serve as React keys and must differ within a
 * group.
 */
const FIRST_GROUP: Row[] = [
  { title: '隐藏福利', icon: 'gift', route: '/welfare', badge: '免费领3天会员' },
  { title: '邀请有礼', icon: 'invite', route: '/invite', needsSignIn: true, badge: '邀请送会员' },
  { title: '提个需求', icon: 'idea', route: '/demand', needsSignIn: true, badge: '采纳送会员' },
  { title: '我的记录', icon: 'records', route: '/records', needsSignIn: true },
  { title: '我的订单', icon: 'orders', route: '/orders', needsSignIn: true },
];

/**
 * None of these asks for an account, so a guest can reach help and the settings without signing
 * in.
 */
const SECOND_GROUP: Row[] = [
  { title: '联系客服', icon: 'service', route: '/service' },
  { title: '意见反馈', icon: 'feedback', route: '/feedback' },
  { title: '关于', icon: 'about', route: '/about' },
  { title: '设置', icon: 'settings', route: '/setting' },
];

/**
 * Shared by the crowns on the badges and the membership banner, so that both change together.
 */
const GOLD = '#F5C77E';

/** Tab 4, "我的": who is signed in, the membership state, and the way to every secondary page. */
export default function ProfilePage() {
  const app = useApp();
  const { session, navigator, overlays } = app;
  const loggedIn = useObservable(session.loggedIn);
  const user = useObservable(session.user);
  // Ignores whatever the user value holds while signed out, so the label, the phone and the member
  // state below all see a guest.
  const shownUser = loggedIn ? user : undefined;
  const member = loggedIn && isMember(shownUser);
  const label = membershipLabel(shownUser);
  // The field is checked at run time because it may not be a string. The empty fallback makes a
  // signed-in header show "会员用户" in place of a masked number.
  const phone = typeof shownUser?.phone === 'string' ? shownUser.phone : '';

  const open = (row: Row) => {
    // A guest with records kept on the device sees them there, with the way to sign in.
    const guestRecords = row.route === '/records' && hasGuestRecords(app.api);
    // Asks the session itself at the moment of the tap instead of using the rendered `loggedIn`.
    // For a guest, "我的订单" stops here and leads to sign-in, while "我的记录" passes when records are
    // kept on the device; "设置" passes in any case, having no `needsSignIn`.
    if (row.needsSignIn && !session.isLoggedIn && !guestRecords) {
      overlays.toastError('请先登录');
      void navigator.push('/login');
      // Without this return the guarded page would be pushed on top of the sign-in page.
      return;
    }
    void navigator.push(row.route);
  };

  // A function called during render, not a component: a component defined here would be a new type
  // on every render, and React would remount all its rows each time.
  const group = (rows: Row[]) => (
    <div className="account-card profile-group">
      {rows.map((row) => (
        <button key={row.title} type="button" className="profile-row" onClick={() => open(row)}>
          <Icon name={row.icon} color="var(--accent)" />
          <span className="profile-row-title">{row.title}</span>
          {row.badge && (
            <span className="profile-badge">
              <Icon name="crown" size={11} color={GOLD} />
              {row.badge}
            </span>
          )}
          <Icon name="chevron" size={18} color="var(--line-strong)" />
        </button>
      ))}
    </div>
  );

  // The promise of `refreshUser` is returned to PullToRefresh, which shows the refreshing state
  // until it settles.
  return (
    <div className="page-body profile-page">
      <PullToRefresh
        onRefresh={() => session.refreshUser()}
        renderText={(status) =>
          status === 'refreshing' ? (
            <SpinLoading color="primary" style={{ '--size': '22px' }} />
          ) : (
            <span className="profile-pull">
              {status === 'canRelease' ? '释放立即刷新' : status === 'complete' ? '刷新完成' : '下拉刷新'}
            </span>
          )
        }
      >
        <div className="profile-content">
          <h1 className="visually-hidden">我的</h1>
          {/* Signed out, the whole header opens the sign-in page, as its text says. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the 登录 button inside is the keyboard's way, its click reaches this handler */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the same larger tap area around the 登录 button */}
          <div
            className="account-card profile-header"
            onClick={loggedIn ? undefined : () => void navigator.push('/login')}
            style={loggedIn ? undefined : { cursor: 'pointer' }}
          >
            <span className="profile-avatar">
              <Icon name="person" size={30} color="var(--accent)" />
            </span>
            <div className="profile-who">
              <div className="profile-name">
                {loggedIn ? (phone ? maskPhone(phone) : '会员用户') : '未登录'}
              </div>
              {loggedIn ? (
                <div className={member ? 'profile-state profile-state-member' : 'profile-state'}>
                  {member && <Icon name="crown" size={14} color="var(--accent)" fill />}
                  {label}
                </div>
              ) : (
                <div className="profile-state">点击登录 / 注册</div>
              )}
            </div>
            {!loggedIn && (
              // Its tap reaches the header's handler, which opens the sign-in page.
              <button type="button" className="btn btn-primary profile-login touch-target">
                登录
              </button>
            )}
          </div>

          <button type="button" className="profile-vip" onClick={() => void navigator.push('/vip')}>
            <Icon name="crown" size={30} color={GOLD} fill />
            <span className="profile-vip-text">
              <span className="profile-vip-title">{member ? '会员已开通' : '开通会员'}</span>
              <span className="profile-vip-sub">
                {member ? '查看会员权益' : '解锁全部功能 · 不限次数翻译'}
              </span>
            </span>
            <span className="profile-vip-action">
              {member ? '续费 ' : '立即开通 '}
              <Icon name="chevron" size={14} color={GOLD} />
            </span>
          </button>

          {group(FIRST_GROUP)}
          {group(SECOND_GROUP)}
        </div>
      </PullToRefresh>
    </div>
  );
}
