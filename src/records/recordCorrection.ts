import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Feedback } from '../ui/overlays';
import { recordSaveQueue, type TranslationRecordFields } from './saveTranslationRecord';

export const RETRANSLATE_PATH = '/app-translate/text';
export const UPDATE_RECORD_PATH = '/app-record/update';
export const RETRANSLATING = '翻译中...';
export const CORRECTED = '已重新翻译';
export const NOT_STORED = '已重新翻译，但记录未能更新';

/** A corrected original with its new translation and speech. */
export interface Correction {
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

/** Which stored record a correction is for: its id, or the key it was saved under. */
export type RecordRef = { id: number } | { key: string };

/** Translates a corrected original again on the server, with the same engine as before. */
export async function retranslate(
  api: Pick<ApiClient, 'post'>,
  text: string,
  sourceLang: string,
  targetLang: string,
): Promise<Correction> {
  const data = await api.post(RETRANSLATE_PATH, converters.map, { text, sourceLang, targetLang });
  const textOf = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const audioUrl = textOf(data.audioUrl, '');
  return {
    originalText: textOf(data.originalText, text),
    translatedText: textOf(data.translatedText, ''),
    audioUrl: audioUrl === '' ? null : audioUrl,
  };
}

/**
 * Keeps a correction with the record: a save still waiting on the device (a guest's, or one a
 * blip held back) is changed where it waits; a record already stored is updated on the server.
 */
export async function storeCorrection(
  api: ApiClient,
  ref: RecordRef,
  record: TranslationRecordFields,
): Promise<void> {
  if ('key' in ref && recordSaveQueue(api)?.amend(ref.key, record)) return;
  const { originalText, translatedText, audioUrl } = record;
  await api.post(UPDATE_RECORD_PATH, converters.passThrough, {
    ...ref,
    originalText,
    translatedText,
    audioUrl,
  });
}

export interface CorrectionFlow {
  api: Pick<ApiClient, 'post'>;
  feedback: Feedback;
  /** The edit dialog: the corrected text, or null when the user gave up. */
  edit(original: string): Promise<string | null>;
  /** Keeps the correction with its record; absent when there is none to keep (a card not saved). */
  store?(correction: Correction): Promise<void>;
  isShown(): boolean;
}

/**
 * "编辑原文": the user corrects the recognised text, the server translates it again, and the
 * correction is kept with its record. Answers the correction, or null when nothing changed.
 */
export async function correctOriginal(
  flow: CorrectionFlow,
  current: { originalText: string; sourceLang: string; targetLang: string },
): Promise<Correction | null> {
  const edited = (await flow.edit(current.originalText))?.trim();
  if (!edited || edited === current.originalText.trim() || !flow.isShown()) return null;
  const hide = flow.feedback.showLoading(RETRANSLATING);
  let correction: Correction;
  try {
    correction = await retranslate(flow.api, edited, current.sourceLang, current.targetLang);
  } catch (error) {
    hide();
    if (flow.isShown()) flow.feedback.toastError(errorText(error));
    return null;
  }
  let stored = true;
  try {
    await flow.store?.(correction);
  } catch {
    // Signed out meanwhile, or the record is gone: the page still shows the new translation.
    stored = false;
  }
  hide();
  if (flow.isShown()) {
    if (stored) flow.feedback.toast(CORRECTED);
    else flow.feedback.toastError(NOT_STORED);
  }
  return correction;
}
