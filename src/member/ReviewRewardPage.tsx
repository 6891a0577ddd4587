/*
 * Renders a two-step page that sends the user to the app store and then takes a screenshot of the
 * review, while a ReviewReward built from the app's services does the work. The page keeps no
 * state of its own: it subscribes to the reward's status, uploading flag and picture, and its
 * buttons only call methods that change them. Opening the page loads the review state, which
 * decides whether the second step shows a text panel or the upload box. A finished upload sets the
 * status to 0, so the box gives way to the panel without another request.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useMemo } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { buildSettings } from '../app/config';
import { uploadFile } from '../support/uploadFile';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import type { Overlays } from '../ui/overlays';
import { useObjectUrl } from '../ui/useObjectUrl';
import { useObservable } from '../ui/useObservable';
import { ReviewReward, statusPanelText } from './reviewReward';
import './rewards.css';

/**
 * Resolves to true only through 去登录; dismissing the dialog counts as false, like 取消. The upload
 * that asked ends either way, so after signing in the user has to tap the box again.
 */
function askSignIn(overlays: Overlays): Promise<boolean> {
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="需要登录">
        <div className="dialog-title">需要登录</div>
        <div className="dialog-text">上传好评截图需要先登录账号</div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
            去登录
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}

/**
 * Each text is also its React key, so the entries must stay distinct; the displayed number is the
 * index plus one.
 */
const RULES = ['所有用户均可参加', '好评不得低于五个字', '每个用户只可参与一次'];

/** "免费领会员": review the app in the store, upload the screenshot, see the review state. */
export default function ReviewRewardPage() {
  const app = useApp();
  const alive = useAlive();
  // Memoized because the reward owns the observables: a new instance on each render would lose the
  // status and picture and make the effect below load again.
  const reward = useMemo(
    () =>
      new ReviewReward({
        api: app.api,
        // Passed as a function so that each call reads the current session; a plain boolean would
        // stay frozen in the memoized reward after a later sign-in.
        isLoggedIn: () => app.session.isLoggedIn,
        imagePicker: app.platform.imagePicker,
        urlOpener: app.platform.urlOpener,
        feedback: app.overlays,
        uploadFile: (file) => uploadFile(app.api, file),
        askSignIn: () => askSignIn(app.overlays),
        openSignIn: () => void app.navigator.push('/login'),
        refreshUser: () => app.session.refreshUser(),
        storeWebHost: buildSettings.playStoreHost,
      }),
    [app],
  );
  const status = useObservable(reward.status);
  const uploading = useObservable(reward.uploading);
  // A failed upload clears the picture, which brings the camera prompt back.
  const pictureUrl = useObjectUrl(useObservable(reward.picture));
  const panel = statusPanelText(status);

  // The reward gets `alive` so that an answer arriving after the page is gone doesn't write the
  // status. Request errors are caught and shown inside `open`, so its promise can be dropped here.
  useEffect(() => {
    void reward.open(alive);
  }, [reward, alive]);

  // The upload button stays enabled while busy, because `upload` itself ignores taps during a
  // running upload. The spinner is tested before the picture, since the picture is set before the
  // transfer starts and would otherwise hide the progress.
  return (
    <div className="page-body review-page">
      <header className="review-header">
        <div className="member-top member-top-clear">
          <AppBar title="免费领会员" onBack={() => app.navigator.pop()} />
        </div>
        <div className="review-heading">好评送会员</div>
        <p className="review-intro">
          <b>五星好评</b> 后上传好评截图，审核通过后 <b>自动增加3天</b> 会员时长，体验全部会员权益。
        </p>
      </header>
      <div className="review-steps">
        <section className="review-step">
          <StepTitle number="01" title="第一步 到应用市场五星好评" />
          <div className="review-rules">
            <div className="review-rules-head">
              <Icon name="about" size={16} color="var(--accent)" />
              好评规则
            </div>
            {RULES.map((rule, i) => (
              <div key={rule} className="review-rule">
                <span className="review-rule-number">{i + 1}. </span>
                {rule}
              </div>
            ))}
          </div>
          <button
            type="button"
            className="btn btn-primary review-store"
            onClick={() => void reward.openStore(alive)}
          >
            去好评
          </button>
        </section>
        <section className="review-step">
          <StepTitle number="02" title="第二步 上传好评截图" />
          {panel ? (
            <div className="review-panel" role="status">
              <Icon name="gift" size={36} color="var(--accent)" />
              <span>{panel}</span>
            </div>
          ) : (
            <button
              type="button"
              className="review-upload"
              aria-label="上传截图"
              aria-busy={uploading}
              onClick={() => void reward.upload(alive)}
            >
              {uploading ? (
                <SpinLoading color="primary" style={{ '--size': '28px' }} />
              ) : pictureUrl ? (
                <img className="review-upload-picture" src={pictureUrl} alt="好评截图" />
              ) : (
                <>
                  <span className="review-upload-icon">
                    <Icon name="camera" size={24} color="var(--on-accent)" />
                  </span>
                  <span className="review-upload-text">上传截图</span>
                </>
              )}
            </button>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * `number` is a string so that the leading zero of "01" survives.
 */
function StepTitle({ number, title }: { number: string; title: string }) {
  return (
    <div className="review-step-title">
      <span className="review-step-number">{number}</span>
      <span>{title}</span>
    </div>
  );
}
