/*
 * Fetches the invitation records and lists them under a pull-to-refresh, with a retry button or a
 * spinner while there is no list to show. Loading, failure and reloading are left to RemoteData
 * and its hook; the page picks the view from what they return.
 */
import { PullToRefresh } from 'antd-mobile';
import { useMemo } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { CentredSpinner, RetryButton } from '../ui/PageStates';
import { RemoteData } from '../ui/remoteData';
import { useRemoteData } from '../ui/useRemoteData';
import { type InviteRecord, loadInviteRecords, registrationDate } from './invite';
import './rewards.css';

/** "邀请记录": the invited users, whether each bought a membership, and when they registered. */
export default function InviteRecordsPage() {
  const app = useApp();
  const alive = useAlive();
  // One RemoteData per app environment: it has to survive re-renders, or the list would be dropped
  // and fetched again.
  const records = useMemo(() => new RemoteData(() => loadInviteRecords(app.api), app.overlays), [app]);
  // The same reload serves the pull gesture and the retry button.
  const { value: list, failed, reload } = useRemoteData(records, alive);

  // An empty array is truthy, so "no records yet" takes the first branch and can still be pulled
  // to refresh. The failure flag counts only while there is no list.
  return (
    <>
      <div className="member-top">
        <AppBar title="邀请记录" onBack={() => app.navigator.pop()} />
      </div>
      {list ? (
        <div className="page-body invite-records">
          <PullToRefresh onRefresh={reload}>
            {list.length === 0 ? (
              <div className="invite-records-empty">还没有邀请记录，快去邀请好友吧～</div>
            ) : (
              <ul className="member-card invite-record-list">
                {list.map((record, i) => (
                  // The backend sends no id; list order is all there is.
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever replaced as a whole
                  <RecordRow key={i} record={record} />
                ))}
              </ul>
            )}
          </PullToRefresh>
        </div>
      ) : failed ? (
        <RetryButton onRetry={() => void reload()} />
      ) : (
        <CentredSpinner />
      )}
    </>
  );
}

/**
 * Stateless, which is what makes the index keys above workable: when a reload shifts the records,
 * a row simply redraws with its new one.
 */
function RecordRow({ record }: { record: InviteRecord }) {
  // The membership flag picks both the chip's colour and its text.
  return (
    <li className="invite-record">
      <span className="invite-record-avatar">
        <Icon name="person" size={22} color="var(--accent)" />
      </span>
      <div className="invite-record-text">
        <div className="invite-record-phone">{record.phone}</div>
        <div className="invite-record-date">{registrationDate(record.createTime)}</div>
      </div>
      <span className={`member-chip ${record.isMember ? 'chip-orange' : 'chip-grey'}`}>
        {record.isMember ? '已办会员' : '未办会员'}
      </span>
    </li>
  );
}
