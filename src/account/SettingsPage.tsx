/*
 * Renders a list of setting rows on top of state that lives outside the page: login state, user
 * and the auto-speak setting are observables read through useObservable, so a change made
 * elsewhere redraws the rows. The login state decides whether the sign-out and account deletion
 * rows exist at all, and whether the password row carries a phone. A long press on the title opens
 * the server address dialog.
 */
import { Switch } from 'antd-mobile';
import { useAlive, useApp, usePage } from '../app/appContext';
import { autoSpeakSetting } from '../app/autoSpeakSetting';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import { closePage } from './accountWidgets';
import { openServerSettings } from './ServerSettingsDialog';
import './account.css';

/** "/setting": password, cache, sign-out and the way to account deletion. */
export default function SettingsPage() {
  const app = useApp();
  // The key names this page on the navigator's stack; closePage pops only when that key is on top.
  const { key } = usePage();
  const alive = useAlive();
  const loggedIn = useObservable(app.session.loggedIn);
  // Kept as the observable itself, since the switch below both reads it and writes to it.
  const autoSpeak = autoSpeakSetting(app.settings);
  const speaking = useObservable(autoSpeak);
  // The phone may be absent or no string, hence the type check below: with "13812345678" the
  // password row opens "/forgot?phone=13812345678", otherwise plain "/forgot".
  const user = useObservable(app.session.user);
  // Signed in, changing the password is a reset for the account's own phone, filled in.
  const phone = loggedIn && typeof user?.phone === 'string' ? user.phone : '';

  const editServer = async () => {
    // The dialog can stay open for long, so the page is asked again whether it is still there
    // before it shows the message.
    if ((await openServerSettings(app)) && alive()) app.overlays.toastError('已保存，重启生效');
  };

  const signOut = () => {
    // Not awaited: the message and the closing of the page don't wait for the session to finish.
    void app.session.signOut();
    app.overlays.toastError('已退出登录');
    closePage(app, key);
  };

  return (
    <>
      <AppBar title="设置" onBack={() => closePage(app, key)} onTitleLongPress={() => void editServer()} />
      <div className="page-body settings-page">
        <div className="account-card">
          <button
            type="button"
            className="settings-row"
            onClick={() =>
              void app.navigator.push(phone ? `/forgot?phone=${encodeURIComponent(phone)}` : '/forgot')
            }
          >
            <span className="settings-row-title">修改密码</span>
            <Icon name="chevron" size={18} color="var(--line-strong)" />
          </button>
        </div>
        <div className="account-card">
          <button type="button" className="settings-row" onClick={() => app.overlays.toastError('已清除')}>
            <span className="settings-row-title">清除缓存</span>
            <span className="settings-row-value">0.0M</span>
            <Icon name="chevron" size={18} color="var(--line-strong)" />
          </button>
        </div>
        <div className="account-card">
          <div className="settings-row">
            <span className="settings-row-title">自动播报译文</span>
            <Switch
              checked={speaking}
              onChange={(on) => {
                // The switch is controlled by the observed value, so this write is what moves it;
                // no local state is kept.
                autoSpeak.value = on;
              }}
              aria-label="自动播报译文"
              data-testid="setting-auto-speak"
              style={{ '--checked-color': 'var(--accent)' }}
            />
          </div>
        </div>
        {loggedIn && (
          <>
            <div className="account-card">
              <button type="button" className="settings-row settings-row-centre" onClick={signOut}>
                退出登录
              </button>
            </div>
            <button
              type="button"
              className="settings-destroy touch-target"
              onClick={() => void app.navigator.push('/destroy')}
            >
              注销账号
            </button>
          </>
        )}
      </div>
    </>
  );
}
