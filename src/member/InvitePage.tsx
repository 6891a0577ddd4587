/*
 * Loads the invitation summary and shows it as progress, code and reward tiers. The page component
 * owns the loading and the copy action, and picks between content, retry button and spinner; the
 * body is mounted only with a loaded summary, so it has no empty state to handle. Sharing and
 * saving the QR code start in the body, which reads the platform services from the app context
 * itself.
 */
import { useMemo } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { CentredSpinner, RetryButton } from '../ui/PageStates';
import { RemoteData } from '../ui/remoteData';
import { SAVE_QR_CODE, SHARE, saveQrCode, shareOrCopy } from '../ui/shareActions';
import { useRemoteData } from '../ui/useRemoteData';
import { InviteQrCode } from './InviteQrCode';
import {
  INVITE_SHARE_TITLE,
  type InviteSummary,
  type InviteTier,
  inviteShareText,
  loadInviteSummary,
  nextTierLine,
  rewardDaysLabel,
  tierState,
} from './invite';
import './rewards.css';

/** "邀请有礼": progress, the invite code with its share text and QR code, and the reward tiers. */
export default function InvitePage() {
  const app = useApp();
  const alive = useAlive();
  // Kept across renders, because a new RemoteData on each render would not hold what the previous
  // one loaded. It is replaced only when the app object changes.
  const summary = useMemo(() => new RemoteData(() => loadInviteSummary(app.api), app.overlays), [app]);
  const { value, failed, reload } = useRemoteData(summary, alive);

  // Waits for the clipboard before reporting success, so the toast never precedes the write. A
  // failure shows a fixed message, and the error itself is dropped.
  const copy = async ({ inviteCode, qrUrl }: InviteSummary) => {
    try {
      await app.platform.clipboard.writeText(inviteShareText(inviteCode, qrUrl));
      app.overlays.toast('邀请语已复制，去粘贴给好友吧');
    } catch {
      app.overlays.toastError('复制失败，请稍后重试');
    }
  };

  // The value is tested before the failure flag: a summary at hand stays on screen even if a
  // failure is flagged, and the retry button appears only when there is nothing to show. With
  // neither, the spinner is drawn.
  return (
    <>
      <div className="member-top">
        <AppBar
          title="邀请有礼"
          onBack={() => app.navigator.pop()}
          trailing={
            <button
              type="button"
              className="member-top-action"
              title="邀请记录"
              aria-label="邀请记录"
              onClick={() => void app.navigator.push('/invite/records')}
            >
              <Icon name="records" size={22} color="var(--on-accent)" />
            </button>
          }
        />
      </div>
      <div className="page-body invite-page">
        {value ? (
          <InviteBody summary={value} onCopy={copy} />
        ) : failed ? (
          <RetryButton onRetry={() => void reload()} />
        ) : (
          <CentredSpinner />
        )}
      </div>
    </>
  );
}

/**
 * Draws a loaded summary. An empty qrUrl disables saving the QR code but leaves copying and
 * sharing available. The tier rows are keyed by invite count and reward days together, so two
 * tiers may share one of these numbers but not both.
 */
function InviteBody({
  summary,
  onCopy,
}: {
  summary: InviteSummary;
  onCopy: (summary: InviteSummary) => void;
}) {
  const app = useApp();
  // One bundle serves both actions below: sharing and saving get the same share, clipboard and
  // feedback objects.
  const deps = { share: app.platform.share, clipboard: app.platform.clipboard, feedback: app.overlays };
  // Built from the same two fields as the text the copy button writes, so both ways of inviting
  // send the same message.
  const text = inviteShareText(summary.inviteCode, summary.qrUrl);
  return (
    <div className="invite-column">
      <section className="invite-progress">
        <Icon name="gift" size={40} color="var(--on-accent)" />
        <div className="invite-progress-title">邀请好友办会员，最高得永久会员</div>
        <div className="invite-progress-count">
          已成功邀请 <strong>{summary.successCount}</strong> 人
        </div>
        <div className="invite-progress-next">{nextTierLine(summary)}</div>
        <div className="invite-progress-note">注：仅「办理会员」的好友计入，赠送/好评获得的会员不算</div>
      </section>

      <section className="member-card invite-code-card">
        <div className="invite-code-row">
          <div>
            <div className="invite-code-label">我的邀请码</div>
            <div className="invite-code" data-testid="invite-code">
              {summary.inviteCode}
            </div>
          </div>
          <button type="button" className="btn btn-primary invite-copy" onClick={() => onCopy(summary)}>
            复制邀请语
          </button>
        </div>
        <div className="invite-divider" />
        <div className="invite-scan-line">或让好友扫码下载，自动带上邀请码</div>
        <InviteQrCode text={summary.qrUrl} />
        <div className="share-actions">
          <button
            type="button"
            className="btn btn-secondary share-action"
            data-testid="invite-share"
            onClick={() => void shareOrCopy(deps, INVITE_SHARE_TITLE, text)}
          >
            {SHARE}
          </button>
          <button
            type="button"
            className="btn btn-secondary share-action"
            data-testid="invite-save-qr"
            disabled={!summary.qrUrl}
            onClick={() => void saveQrCode(deps, summary.qrUrl, `velotra-invite-${summary.inviteCode}.png`)}
          >
            {SAVE_QR_CODE}
          </button>
        </div>
      </section>

      <section className="member-card invite-tiers" aria-label="奖励档位">
        {summary.tiers.map((tier) => (
          <TierRow key={`${tier.inviteCount}-${tier.rewardDays}`} tier={tier} />
        ))}
      </section>
    </div>
  );
}

/**
 * One reward step. The filled circle follows the tier's reached flag, while a negative rewardDays
 * selects the "forever" style: -1 is drawn that way, 0 or 30 in the ordinary one.
 */
function TierRow({ tier }: { tier: InviteTier }) {
  // The tone becomes part of a class name, so a new tone also needs a matching "chip-" style.
  const state = tierState(tier);
  return (
    <div className="invite-tier">
      <span className={tier.reached ? 'invite-tier-circle invite-tier-reached' : 'invite-tier-circle'}>
        {tier.inviteCount}
      </span>
      <div className="invite-tier-text">
        <div>累计邀请 {tier.inviteCount} 人</div>
        <div
          className={tier.rewardDays < 0 ? 'invite-tier-reward invite-tier-forever' : 'invite-tier-reward'}
        >
          赠 {rewardDaysLabel(tier.rewardDays)}
        </div>
      </div>
      <span className={`member-chip chip-${state.tone}`}>{state.text}</span>
    </div>
  );
}
