import type { Navigator } from '../app/navigation/navigator';
import type { TranslationRecord } from './translationRecord';

export const RECORD_DETAIL_ROUTE = '/records/detail';

export interface RecordDetailArgs {
  record: TranslationRecord;
  /** The record as changed on the detail page, or null once it is deleted. */
  changed(record: TranslationRecord | null): void;
}

// Routes carry only text, so the record itself waits here for the page it was opened with.
const waiting = new Map<string, RecordDetailArgs>();
let nextRef = 1;

/** Pushes the detail page of a record; its arguments are forgotten when the page closes. */
export function openRecordDetail(navigator: Pick<Navigator, 'push'>, args: RecordDetailArgs): void {
  const ref = String(nextRef++);
  waiting.set(ref, args);
  void navigator.push(`${RECORD_DETAIL_ROUTE}?ref=${ref}`).finally(() => waiting.delete(ref));
}

/** The arguments of the detail page opened with this query, if it is still open. */
export function recordDetailArgs(query: URLSearchParams): RecordDetailArgs | undefined {
  return waiting.get(query.get('ref') ?? '');
}
