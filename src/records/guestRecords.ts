import type { ApiClient } from '../net/apiClient';
import { type PendingSave, recordSaveQueue } from './saveTranslationRecord';
import type { TranslationRecord } from './translationRecord';

/** A guest's saves waiting on the device, newest first, as the records list shows them. */
export function guestRecords(saves: readonly PendingSave[]): TranslationRecord[] {
  return saves
    .filter((save) => save.owner === undefined)
    .map((save) => ({ ...save.record, createTime: save.at ?? 0, key: save.key }))
    .reverse();
}

/** Whether a guest has records kept on this device. */
export function hasGuestRecords(api: ApiClient): boolean {
  return recordSaveQueue(api)?.kept.value.some((save) => save.owner === undefined) ?? false;
}
