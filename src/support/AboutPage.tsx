/*
 * Shows the installed app's name and version, starts a manual update check and links to the two
 * agreement texts. On mount one effect starts two independent reads, the package info from the
 * platform and the filing number from the server, and either may fail without holding up the
 * other. Their results land in local state, while the spinner follows the `checking` observable of
 * the version check. The `alive` function is asked before a late answer is put to use.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useMemo, useState } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { LOGO_SRC } from '../app/SplashPage';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { useObservable } from '../ui/useObservable';
import { createVersionCheck } from './createVersionCheck';
import { type InstalledVersion, readInstalledVersion, versionLine } from './versionCheck';
import './aboutPage.css';

const Chevron = () => <Icon name="chevron" size={20} color="var(--line-strong)" />;

/** The app's icon, name and version, the manual update check, the agreements and the filing number. */
export default function AboutPage() {
  const app = useApp();
  const alive = useAlive();
  // One instance has to last across renders: its `checking` value both drives the spinner and
  // makes a second tap during a running check do nothing.
  const versionCheck = useMemo(() => createVersionCheck(app), [app]);
  const checking = useObservable(versionCheck.checking);
  const [installed, setInstalled] = useState<InstalledVersion>({ appName: '', version: '', build: 0 });
  const [recordNumber, setRecordNumber] = useState('');

  useEffect(() => {
    // A failed read is swallowed, so the initial empty name and version stay and the page still
    // works.
    readInstalledVersion(app.platform.packageInfo)
      .then((v) => alive() && setInstalled(v))
      .catch(() => {});
    app.api
      .get('/app-config/info', converters.mapOrNull)
      .then((data) => {
        // A number is accepted as well as a string; null or a missing field becomes "", which
        // leaves the footer out.
        const text = data?.recordNumber == null ? '' : String(data.recordNumber);
        if (alive() && text) setRecordNumber(text);
      })
      .catch(() => {});
  }, [app, alive]);

  // Version "1.2.0" with build 15 gives "v1.2.0+15". Until the package info arrives the version is
  // "", and so is this line.
  const line = versionLine(installed.version, installed.build);
  return (
    <>
      <AppBar title="关于" onBack={() => app.navigator.pop()} />
      <div className="page-body about-page">
        <img className="about-logo" src={LOGO_SRC} alt="" width={76} height={76} />
        <div className="about-name">{installed.appName}</div>
        <div className="about-version">{line}</div>
        <div className="about-card">
          <button type="button" className="about-row" onClick={() => void versionCheck.checkManually(alive)}>
            <span>版本更新</span>
            {checking ? (
              <SpinLoading style={{ '--size': '16px' }} color="primary" aria-label="检查中" />
            ) : (
              <span className="about-row-value">{line}</span>
            )}
            <Chevron />
          </button>
          <button
            type="button"
            className="about-row"
            onClick={() => void app.navigator.push('/agreement?type=privacy')}
          >
            <span>隐私政策</span>
            <Chevron />
          </button>
          <button
            type="button"
            className="about-row"
            onClick={() => void app.navigator.push('/agreement?type=user')}
          >
            <span>用户服务协议</span>
            <Chevron />
          </button>
        </div>
      </div>
      {recordNumber && <div className="about-footer">{recordNumber}</div>}
    </>
  );
}
