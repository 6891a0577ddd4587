import type { ApiClient } from '../net/apiClient';
import { converters } from '../net/envelope';

export const SAVE_RECORD_PATH = '/app-record/save';

/** Which feature produced a record. */
export const RecordType = { photo: 1, conversation: 2, live: 3 } as const;
export type RecordType = (typeof RecordType)[keyof typeof RecordType];

export interface TranslationRecordFields {
  type: RecordType;
  sourceLang: string;
  targetLang: string;
  originalText: string;
  translatedText: string;
  /** Speech of the translation, or null when it has none. */
  audioUrl: string | null;
}

/**
 * Stores a finished translation in the user's history. Callers start it without waiting: every
 * failure (network, envelope code, signed out) is swallowed and the record is simply missing.
 */
export async function saveTranslationRecord(api: ApiClient, record: TranslationRecordFields): Promise<void> {
  try {
    await api.post(SAVE_RECORD_PATH, converters.passThrough, {
      type: record.type,
      sourceLang: record.sourceLang,
      targetLang: record.targetLang,
      originalText: record.originalText,
      translatedText: record.translatedText,
      audioUrl: record.audioUrl,
    });
  } catch {
    // Background work: the outcome is never shown.
  }
}
