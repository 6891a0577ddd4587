/*
 * Lets the user share the running subtitles by link and QR code, and shows how many people follow
 * them. The button starts the share and opens the sheet only if that succeeds. The components read
 * state, link and listener count from the same LiveShare, so they redraw as it changes. Closing
 * the sheet leaves the share running; the sheet's stop button is what ends it here.
 */
import type { AppEnvironment } from '../app/appContext';
import { Icon } from '../ui/icons';
import { QrCode } from '../ui/QrCode';
import { SAVE_QR_CODE, SHARE, saveQrCode, shareOrCopy } from '../ui/shareActions';
import { useObservable } from '../ui/useObservable';
import type { LiveShare } from './liveShare';

export const SHARE_TITLE = '共享字幕';
export const LINK_COPIED = '已复制链接';

/** "N 人正在收看" while anyone follows the shared subtitles. */
export function ListenerCount({ share }: { share: LiveShare }) {
  const count = useObservable(share.listeners);
  const state = useObservable(share.state);
  // A count of 0 hides the line just as a missing count does, and a count left over from a share
  // that is no longer on is not shown.
  if (state !== 'on' || !count) return null;
  return (
    <p className="live-listeners" data-testid="live-listeners">
      {count} 人正在收看
    </p>
  );
}

/** 分享 (the system's sheet, else the clipboard) and 保存二维码 for the listeners' link. */
function ShareLinkActions({ app, link }: { app: AppEnvironment; link: string | null | undefined }) {
  // Both actions take the same helpers. While link is empty or null the buttons are disabled, and
  // the check in each handler also narrows the type to a string.
  const deps = { share: app.platform.share, clipboard: app.platform.clipboard, feedback: app.overlays };
  return (
    <div className="share-actions">
      <button
        type="button"
        className="btn btn-secondary share-action"
        data-testid="share-send"
        disabled={!link}
        onClick={() => link && void shareOrCopy(deps, SHARE_TITLE, `打开链接收看实时字幕：${link}`)}
      >
        {SHARE}
      </button>
      <button
        type="button"
        className="btn btn-secondary share-action"
        data-testid="share-save-qr"
        disabled={!link}
        onClick={() => link && void saveQrCode(deps, link, 'velotra-live-subtitles.png')}
      >
        {SAVE_QR_CODE}
      </button>
    </div>
  );
}

/**
 * The sheet can be drawn before a link is there: the QR code is left out, copying does nothing,
 * and the send and save buttons stay disabled until the observable delivers one.
 */
function ShareSheet({ app, share, close }: { app: AppEnvironment; share: LiveShare; close: () => void }) {
  const link = useObservable(share.link);
  const copy = async () => {
    if (!link) return;
    try {
      // The success toast waits for the write to resolve, so a rejected clipboard write shows only
      // the error toast.
      await app.platform.clipboard.writeText(link);
      app.overlays.toast(LINK_COPIED);
    } catch {
      app.overlays.toastError('复制失败');
    }
  };
  return (
    <div className="action-sheet share-sheet" role="dialog" aria-modal="true" aria-label={SHARE_TITLE}>
      <div className="action-sheet-title">{SHARE_TITLE}</div>
      <div className="share-sheet-body">
        <p className="share-sheet-hint">听众扫码或打开链接即可收看实时字幕，无需登录</p>
        {link ? <QrCode text={link} size={160} label="收看二维码" /> : null}
        <p className="share-sheet-link" data-testid="share-link">
          {link}
        </p>
        <ListenerCount share={share} />
        <button
          type="button"
          className="btn btn-primary share-sheet-copy"
          data-testid="share-copy"
          onClick={() => void copy()}
        >
          复制链接
        </button>
        <ShareLinkActions app={app} link={link} />
      </div>
      <button
        type="button"
        className="action-sheet-item action-sheet-danger"
        data-testid="share-stop"
        onClick={() => {
          // The sheet closes first, without waiting for the stop to finish.
          close();
          void share.stop();
        }}
      >
        停止共享
      </button>
      <button type="button" className="action-sheet-item action-sheet-cancel" onClick={close}>
        完成
      </button>
    </div>
  );
}

/** The top bar's share button, while a session exists: shares it and shows the sheet. */
export function ShareButton({
  app,
  share,
  sessionExists,
}: {
  app: AppEnvironment;
  share: LiveShare;
  sessionExists: boolean;
}) {
  const state = useObservable(share.state);
  // A share that is starting or on keeps its button even with no session, so the user can still
  // reach the sheet and stop it. Only no session together with 'off' hides it.
  if (!sessionExists && state === 'off') return null;
  const open = async () => {
    // This runs on each tap, also when the share is already on, so start() has to resolve to true
    // for a running share too; otherwise its sheet could not be opened again.
    if (!(await share.start())) return;
    // The dialog carries no result: the close callback answers with nothing and dismissing gives
    // undefined, so both ways out end the same.
    await app.overlays.openDialog<void>(
      (answer) => <ShareSheet app={app} share={share} close={() => answer()} />,
      {
        dismissValue: undefined,
      },
    );
  };
  return (
    <button
      type="button"
      className={
        state === 'on'
          ? 'swap-button live-tool touch-target live-tool-on'
          : 'swap-button live-tool touch-target'
      }
      aria-label={SHARE_TITLE}
      data-testid="live-share"
      disabled={state === 'starting'}
      onClick={() => void open()}
    >
      <Icon name="share" size={22} />
    </button>
  );
}
