import type { ApiClient } from '../net/apiClient';
import { ApiError, errorText } from '../net/apiError';
import { converters, readInt } from '../net/envelope';
import type { ShareSheet } from '../platform/share';
import type { RecordPage } from '../records/recordApi';
import { recordTexts, type TranslationRecord } from '../records/translationRecord';
import { transcriptFileName, transcriptText } from '../transcripts/transcript';
import { EXPORT_FAILED, EXPORTED } from '../transcripts/transcriptActions';
import type { Feedback } from '../ui/overlays';
import { isMember, membershipLabel } from './membership';
import type { SessionStore, UserInfo } from './sessionStore';

export interface AccountDeletionDeps {
  api: Pick<ApiClient, 'post'>;
  session: Pick<SessionStore, 'signOut'>;
  feedback: Feedback;
  /** The "确认注销" dialog; true only for its confirm button. */
  confirm: () => Promise<boolean>;
  isShown: () => boolean;
  goHome: () => void;
}

/** "残忍注销": after confirmation the server deletes the account, and this device signs out. */
export async function deleteAccount(deps: AccountDeletionDeps): Promise<boolean> {
  if (!(await deps.confirm()) || !deps.isShown()) return false;
  const hide = deps.feedback.showLoading('注销中...');
  try {
    await deps.api.post('/app-user/destroy', converters.passThrough);
    hide();
    await deps.session.signOut();
  } catch (error) {
    hide();
    if (deps.isShown()) deps.feedback.toastError(errorText(error));
    return false;
  }
  if (deps.isShown()) {
    deps.feedback.toast('账号已注销');
    deps.goHome();
  }
  return true;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the deletion takes of the membership, in words: "您的会员还剩 30 天，注销后将一并作废",
 * "您的永久会员将一并作废", or "" for a user who is no member now.
 */
export function membershipLoss(user: UserInfo | undefined, now: number = Date.now()): string {
  if (!isMember(user, now)) return '';
  if (membershipLabel(user, now) === '永久会员') return '您的永久会员将一并作废，且不可恢复';
  const days = Math.ceil(((user?.vipEndTime as number) - now) / DAY_MS);
  return `您的会员还剩 ${days} 天，注销后将一并作废，且不可恢复`;
}

export const EXPORT_RECORDS = '先导出全部记录（.txt）';
export const NO_RECORDS_TO_EXPORT = '暂无记录可导出';
/** The pages of the history read for an export at most (30 each): far beyond any real history. */
const EXPORT_PAGE_LIMIT = 400;

/** Every record of the user, newest first, page after page. */
export async function allRecords(
  list: (cursor?: string) => Promise<RecordPage>,
): Promise<TranslationRecord[]> {
  const records: TranslationRecord[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < EXPORT_PAGE_LIMIT; page++) {
    const next = await list(cursor);
    records.push(...next.records);
    if (!next.next) break;
    cursor = next.next;
  }
  return records;
}

/** The history as the transcript's plain text: oldest first, each record under its time. */
export function recordsTranscript(records: readonly TranslationRecord[]): string {
  return transcriptText(
    [...records].reverse().map((record) => {
      const texts = recordTexts(record);
      return {
        startedAt: readInt(record.createTime, 0),
        cues: [
          { originalText: texts.originalText, translatedText: texts.translatedText, startMs: 0, endMs: 0 },
        ],
      };
    }),
  );
}

export interface RecordsExportDeps {
  list: (cursor?: string) => Promise<RecordPage>;
  share: Pick<ShareSheet, 'exportFile'>;
  feedback: Feedback;
  now?: () => number;
}

/** Exports every record of the account as one .txt file, under the loading overlay. */
export async function exportAllRecords(deps: RecordsExportDeps): Promise<boolean> {
  const hide = deps.feedback.showLoading('正在导出...');
  try {
    const text = recordsTranscript(await allRecords(deps.list));
    hide();
    if (text === '') {
      deps.feedback.toastError(NO_RECORDS_TO_EXPORT);
      return false;
    }
    await deps.share.exportFile(transcriptFileName((deps.now ?? Date.now)(), 'txt'), 'text/plain', text);
    deps.feedback.toast(EXPORTED);
    return true;
  } catch (error) {
    hide();
    deps.feedback.toastError(error instanceof ApiError ? errorText(error) : EXPORT_FAILED);
    return false;
  }
}
