/*
 * Warns about what deleting an account means and hands the two actions, deletion and record
 * export, to helpers that receive everything they need as callbacks. The signed-in user is
 * observed, so the membership loss shown above the list follows the session. The page itself
 * neither deletes nor navigates on its own; it supplies the question, the visibility check and the
 * way home to the deletion helper.
 */
import { useAlive, useApp } from '../app/appContext';
import { listTranslationRecords } from '../records/recordApi';
import { AppBar } from '../ui/AppBar';
import type { Overlays } from '../ui/overlays';
import { useObservable } from '../ui/useObservable';
import { deleteAccount, EXPORT_RECORDS, exportAllRecords, membershipLoss } from './accountDeletion';
import './account.css';

/**
 * Each line doubles as its React key, so no two may be equal. The numbers are part of the text:
 * inserting a line means renumbering the rest by hand.
 */
const CONSEQUENCES = [
  '1、当前登录本 App 的账号将被删除',
  '2、解除账号关联的第三方授权关系',
  '3、删除账号的所有使用记录',
  '4、注销 VIP 和相关权益',
];

/** The last question; anything but "确认注销" (a tap outside, back) counts as no. */
function confirmDeletion(overlays: Overlays, loss: string): Promise<boolean> {
  // Resolves with whatever a button passes to `answer`. An empty `loss` leaves its block out, so a
  // user with nothing to lose sees just the question.
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="确认注销">
        <div className="dialog-title">确认注销</div>
        <div className="dialog-text">
          注销后账号不可恢复，确定继续吗？
          {loss && <div className="destroy-dialog-loss">{loss}</div>}
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" className="btn account-btn-danger" onClick={() => answer(true)}>
            确认注销
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}

/** "/destroy": what deleting means, a confirmation, and the deletion on the server. */
export default function AccountDeletionPage() {
  const app = useApp();
  const alive = useAlive();

  const destroy = () =>
    void deleteAccount({
      api: app.api,
      session: app.session,
      feedback: app.overlays,
      // Reads the user when the question is asked, not the `loss` of the last render, so the
      // dialog names the membership as it stands at that moment.
      confirm: () => confirmDeletion(app.overlays, membershipLoss(app.session.user.value)),
      isShown: alive,
      goHome: () => app.navigator.go('/home'),
    });

  const user = useObservable(app.session.user);
  const loss = membershipLoss(user);
  const exportRecords = () =>
    void exportAllRecords({
      // The cursor comes from the export helper, which therefore drives the paging; this callback
      // just binds the API.
      list: (cursor) => listTranslationRecords(app.api, { cursor }),
      share: app.platform.share,
      feedback: app.overlays,
    });

  return (
    <>
      <AppBar title="注销账号" onBack={() => app.navigator.pop()} />
      <div className="page-body destroy-page">
        {loss && (
          <p className="destroy-loss" data-testid="destroy-loss">
            {loss}
          </p>
        )}
        <div className="destroy-heading">注销后我们将做以下处理：</div>
        {CONSEQUENCES.map((line) => (
          <div key={line} className="destroy-line">
            {line}
          </div>
        ))}
        <button type="button" className="destroy-export" data-testid="destroy-export" onClick={exportRecords}>
          {EXPORT_RECORDS}
        </button>
        <div className="destroy-note">申请注销即表示您自愿放弃账号及其对应服务，注销后不可恢复。</div>
      </div>
      <div className="destroy-footer">
        <button type="button" className="destroy-button" onClick={destroy}>
          残忍注销
        </button>
      </div>
    </>
  );
}
