import { AUTO_CODE, AUTO_LABEL, type LanguageCatalog } from '../languages/languageCatalog';
import { type JsonMap, readInt } from '../net/envelope';

/** One entry of the user's history, held as the JSON object the server sent. */
export type TranslationRecord = JsonMap;

const TYPE_LABELS: Record<number, string> = { 1: '拍照翻译', 2: '对话翻译', 3: '同声传译' };
/** A record without a type, or with one the app does not know, is shown as live interpretation. */
const DEFAULT_TYPE = 3;
export const EMPTY_PREVIEW = '（无内容）';

const text = (record: TranslationRecord, key: string): string => {
  const value = record[key];
  return typeof value === 'string' ? value : '';
};

export const recordId = (record: TranslationRecord): number => readInt(record.id, 0);
export const recordType = (record: TranslationRecord): number => readInt(record.type, DEFAULT_TYPE);
export const recordTypeLabel = (record: TranslationRecord): string =>
  TYPE_LABELS[recordType(record)] ?? TYPE_LABELS[DEFAULT_TYPE];
export const recordStarred = (record: TranslationRecord): boolean => record.starred === true;

/** The texts and links of a record, "" where the server sent none. */
export function recordTexts(record: TranslationRecord) {
  return {
    sourceLang: text(record, 'sourceLang'),
    targetLang: text(record, 'targetLang'),
    originalText: text(record, 'originalText'),
    translatedText: text(record, 'translatedText'),
    imageUrl: text(record, 'imageUrl'),
    audioUrl: text(record, 'audioUrl'),
  };
}

/** The card's preview: the original, else the translation, else "（无内容）". */
export function previewText(record: TranslationRecord): string {
  const { originalText, translatedText } = recordTexts(record);
  return originalText || translatedText || EMPTY_PREVIEW;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * "2024-03-05 09:07": the local date and time of a record's createTime (milliseconds since the
 * epoch), in the device's time zone unless one is given; "" when the time is absent or 0.
 */
export function formatRecordTime(createTime: unknown, timeZone?: string): string {
  const ms = readInt(createTime, 0);
  const date = new Date(ms);
  if (ms === 0 || Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(date)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** A language of the detail header: "" for none, "自动检测" for "auto", else the catalogue's name. */
export function detailLanguageText(catalog: Pick<LanguageCatalog, 'displayName'>, code: string): string {
  if (code === '') return '';
  if (code === AUTO_CODE) return AUTO_LABEL;
  return catalog.displayName(code) || code;
}

/** A picture link as the server gave it; a bare path ("/images/…") is fetched from the server. */
export function pictureUrl(imageUrl: string, httpBase: string): string {
  if (!imageUrl.startsWith('/') || imageUrl.startsWith('//')) return imageUrl;
  return httpBase.replace(/\/+$/, '') + imageUrl;
}
