/*
 * Pins the texts shown for a translation record, the address its picture is fetched from, and the
 * request and answer of the record list. The text cases are tables of input and expected output
 * that call the functions directly; the list cases go through a real ApiClient whose fetch returns
 * a prepared envelope and notes the address asked for.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../net/apiClient';
import { listTranslationRecords } from './recordApi';
import {
  detailLanguageText,
  formatRecordTime,
  pictureUrl,
  previewText,
  recordTypeLabel,
  type TranslationRecord,
} from './translationRecord';

describe('formatRecordTime', () => {
  // Months in Date.UTC count from 0, so 2 is March, and Shanghai's eight hours turn 01:07 into
  // 09:07. The row with text holds the same moment as the first one and still gives "", because
  // only a number counts as a time.
  it.each<[unknown, string | undefined, string]>([
    [Date.UTC(2024, 2, 5, 1, 7), 'Asia/Shanghai', '2024-03-05 09:07'],
    [Date.UTC(2024, 2, 5, 1, 7), 'UTC', '2024-03-05 01:07'],
    [Date.UTC(2024, 11, 31, 16, 0), 'Asia/Shanghai', '2025-01-01 00:00'], // midnight is 00, not 24
    [Date.UTC(2024, 2, 5, 1, 7) + 59_999.9, 'UTC', '2024-03-05 01:07'], // integer part
    [0, 'UTC', ''],
    [undefined, 'UTC', ''],
    [null, 'UTC', ''],
    ['1709600820000', 'UTC', ''],
    [8.64e15 + 1, 'UTC', ''], // beyond what a date can hold
  ])('%s in %s → "%s"', (createTime, zone, expected) => {
    expect(formatRecordTime(createTime, zone)).toBe(expected);
  });
});

describe('record card texts', () => {
  // A type of 2.9 is labelled as 2, while a missing or unknown type gets the label of live
  // interpretation. The preview takes the original, then the translation, then the placeholder.
  it.each<[TranslationRecord, string, string]>([
    [{ type: 1, originalText: '出口', translatedText: 'Exit' }, '拍照翻译', '出口'],
    [{ type: 2.9, originalText: '', translatedText: 'Hello' }, '对话翻译', 'Hello'],
    [{ type: 3, originalText: null, translatedText: null }, '同声传译', '（无内容）'],
    [{ translatedText: '你好' }, '同声传译', '你好'],
    [{ type: 7, originalText: 'x' }, '同声传译', 'x'],
  ])('%o is labelled %s and previews "%s"', (record, label, preview) => {
    expect(recordTypeLabel(record)).toBe(label);
    expect(previewText(record)).toBe(preview);
  });
});

describe('detail header languages', () => {
  // Unknown codes come back in capitals, so "XX" proves that the text came from the catalogue.
  // "auto" would come back as "AUTO", so its expected label cannot be the catalogue's.
  const catalog = { displayName: (code: string) => ({ zh: '中文', en: '英语' })[code] ?? code.toUpperCase() };
  it.each([
    ['auto', '自动检测'],
    ['zh', '中文'],
    ['xx', 'XX'],
    ['', ''],
  ])('%s → "%s"', (code, text) => {
    expect(detailLanguageText(catalog, code)).toBe(text);
  });
  it('falls back to the code when the catalogue has no text for it', () => {
    expect(detailLanguageText({ displayName: () => '' }, 'ja')).toBe('ja');
  });
});

it.each([
  ['/images/a.jpg', 'http://10.0.2.2:8080/images/a.jpg'],
  ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
  ['//cdn.example.com/a.jpg', '//cdn.example.com/a.jpg'],
])('picture link %s is fetched from %s', (link, url) => {
  // The base ends in a slash and the first link starts with one, yet the result has just one
  // between them. Links that name their own host stay unchanged.
  expect(pictureUrl(link, 'http://10.0.2.2:8080/')).toBe(url);
});

describe('listTranslationRecords', () => {
  const answering = (data: unknown) => {
    const urls: string[] = [];
    const api = new ApiClient({
      baseUrl: 'http://s',
      token: () => 't',
      channel: 'default',
      log: () => {},
      fetch: async (url) => {
        urls.push(String(url));
        return new Response(JSON.stringify({ code: 200, message: 'ok', data }));
      },
    });
    return { api, urls };
  };

  // Without a cursor the first page is asked for by number; a cursor takes the place of the page
  // parameter. The space is expected as "+", the way URLSearchParams writes it, where
  // encodeURIComponent gives "%20".
  it.each([
    [{}, 'http://s/app-record/list?page=1&size=30'],
    [{ type: 2 }, 'http://s/app-record/list?type=2&page=1&size=30'],
    [
      { type: 1, keyword: '会议 start', starredOnly: true, cursor: '17_9' },
      `http://s/app-record/list?type=1&cursor=17_9&size=30&keyword=${encodeURIComponent('会议 start').replace('%20', '+')}&starred=1`,
    ],
  ])('asks for %o with %s', async (query, url) => {
    const { api, urls } = answering({ list: [] });
    await listTranslationRecords(api, query);
    expect(urls).toEqual([url]);
  });

  it('answers no records for a missing list, and the cursor of the next page', async () => {
    expect(await listTranslationRecords(answering({}).api)).toEqual({ records: [], next: null });
    // Entries that are not objects are left out, so of these three only the first is listed.
    const { api } = answering({ list: [{ id: 1 }, null, 'x'], next: '5_1' });
    expect(await listTranslationRecords(api)).toEqual({ records: [{ id: 1 }], next: '5_1' });
  });
});
