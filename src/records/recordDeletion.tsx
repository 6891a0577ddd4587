/*
 * Supplies what a deletion needs from outside: a dialog that resolves to yes or no, and an object
 * that binds the API client to the star and delete requests. Callers hand both to the deletion
 * logic as dependencies, so that logic needs neither overlays nor a client of its own.
 */
import type { ApiClient } from '../net/apiClient';
import type { Overlays } from '../ui/overlays';
import { deleteTranslationRecord, starTranslationRecord } from './recordApi';
import type { RecordActions } from './recordDetail';

/** The one question before a record is deleted; anything but "删除" counts as no. */
export function confirmRecordDeletion(overlays: Overlays): Promise<boolean> {
  // Each button resolves the promise through answer; dismissing the dialog resolves it with
  // dismissValue, here false.
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="删除记录">
        <div className="dialog-title">删除记录</div>
        <div className="dialog-text">删除后不可恢复，确定删除这条记录吗？</div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" className="btn records-btn-danger" onClick={() => answer(true)}>
            删除
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}

/** The server calls behind keeping and deleting a record. */
export function recordActions(api: Pick<ApiClient, 'post'>): RecordActions {
  return {
    star: (id, starred) => starTranslationRecord(api, id, starred),
    remove: (id) => deleteTranslationRecord(api, id),
  };
}
