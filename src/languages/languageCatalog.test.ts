/*
 * Exercises the language catalogue first against a scripted client that hands out prepared answers
 * in order, then against the reference server started inside the test process. The scripted cases
 * pin down when a request is sent, what a failed or malformed answer leaves behind and which label
 * a code gets. Raw data passes through the converter that the catalogue itself supplies, so
 * reading the items is tested together with loading them. A last table covers which codes are
 * accepted as the `lang` of a text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltServer, buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import type { Converter } from '../net/envelope';
import { LanguageCatalog, languageLabel, textLang } from './languageCatalog';

/** An ApiClient stand-in answering each GET with the next of `answers` (an Error is thrown). */
function fakeApi(...answers: unknown[]) {
  // The converter runs inside this async function, so data it refuses ends as a rejected promise,
  // just like a scripted Error. Each call uses up one answer, so the order of the arguments is the
  // order of the requests.
  const get = vi.fn(async (_path: string, convert: Converter<unknown>) => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return convert(answer);
  });
  return { get: get as unknown as ApiClient['get'], calls: get.mock.calls };
}

/**
 * Each item probes one reading rule: an extra key is dropped, a null or absent name becomes empty
 * text, a repeated code is kept, and the number 7 becomes the text "7".
 */
const answer = [
  { code: 'zh', name: 'Chinese', nameZh: '中文', flag: '🇨🇳' },
  { code: 'tlh', name: 'Klingon', nameZh: null },
  { code: 'ja' },
  { code: 'zh', name: 'Duplicate', nameZh: '重复' },
  { code: 7, name: 'Numeric' },
];

describe('LanguageCatalog.ensureLoaded', () => {
  it('loads once, in the server order, reading only code, name and nameZh', async () => {
    const api = fakeApi(answer);
    const catalog = new LanguageCatalog(api);
    const notified = vi.fn();
    catalog.subscribe(notified);
    // Both calls start before the answer arrives, so the second gets the pending promise of the
    // first. The later call finds five languages and returns without a request.
    await Promise.all([catalog.ensureLoaded(), catalog.ensureLoaded()]);
    await catalog.ensureLoaded();
    expect(api.calls).toEqual([['/voice/languages', expect.any(Function)]]);
    expect(catalog.loaded).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(catalog.languages).toEqual([
      { code: 'zh', name: 'Chinese', nameZh: '中文' },
      { code: 'tlh', name: 'Klingon', nameZh: '' },
      { code: 'ja', name: '', nameZh: '' },
      { code: 'zh', name: 'Duplicate', nameZh: '重复' },
      { code: '7', name: 'Numeric', nameZh: '' },
    ]);
  });

  it('asks again after an empty answer', async () => {
    const api = fakeApi([], answer);
    const catalog = new LanguageCatalog(api);
    await catalog.ensureLoaded();
    // An empty answer still counts as loaded, which is why `ensureLoaded` looks at the list's
    // length as well as the flag.
    expect([catalog.loaded, catalog.languages]).toEqual([true, []]);
    await catalog.ensureLoaded();
    expect(api.calls).toHaveLength(2);
    expect(catalog.languages).toHaveLength(5);
  });

  it.each([
    ['a failed request', new ApiError('网络异常，请稍后再试'), ApiError],
    ['data that is not a list', { code: 'en' }, Error],
    ['an item that is not an object', ['en'], Error],
  ])('raises on %s, keeps what it had and tries again next time', async (_name, bad, errorType) => {
    // The empty first answer is needed to reach the bad one: after a non-empty list the second
    // call would return early and never ask.
    const api = fakeApi([], bad, answer);
    const catalog = new LanguageCatalog(api);
    await catalog.ensureLoaded();
    await expect(catalog.ensureLoaded()).rejects.toBeInstanceOf(errorType);
    expect([catalog.loaded, catalog.languages]).toEqual([true, []]);
    // This can succeed only because the pending promise is cleared after a failure too; otherwise
    // the old rejection would be handed out again.
    await catalog.ensureLoaded();
    expect(catalog.languages).toHaveLength(5);
  });

  it('stays unloaded when the first request fails', async () => {
    const catalog = new LanguageCatalog(fakeApi(new ApiError('连接超时，请检查网络后重试')));
    await expect(catalog.ensureLoaded()).rejects.toThrow('连接超时，请检查网络后重试');
    expect(catalog.loaded).toBe(false);
    expect(catalog.displayName('zh')).toBe('ZH');
  });
});

describe('LanguageCatalog.displayName', () => {
  it.each([
    ['zh', '中文'], // the first entry with the code
    ['tlh', 'Klingon'], // empty nameZh: its name
    ['ja', ''], // neither name
    ['ZH', 'ZH'], // codes match exactly
    ['pt-br', 'PT-BR'],
    ['7', 'Numeric'],
  ])('%s shows as %j once loaded', async (code, shown) => {
    const catalog = new LanguageCatalog(fakeApi(answer));
    await catalog.ensureLoaded();
    // "ja" is found but has two empty names, so it reads as empty text; the upper-case form is
    // only for codes without an entry.
    expect(catalog.displayName(code)).toBe(shown);
  });

  it('shows the code in upper case before the load; a chip shows "auto" as 自动检测', () => {
    const catalog = new LanguageCatalog(fakeApi());
    expect(catalog.displayName('zh')).toBe('ZH');
    expect(languageLabel(catalog, 'auto')).toBe('自动检测');
    expect(languageLabel(catalog, 'en')).toBe('EN');
  });
});

describe('LanguageCatalog against the reference server', () => {
  let server: BuiltServer;
  let baseUrl: string;
  beforeAll(async () => {
    // The configured port is not the one used: `listen` below asks for port 0, which lets the
    // system pick a free one, and resolves to the address that the client then needs.
    server = await buildServer(
      loadConfig({ dbPath: ':memory:', appDir: '/nonexistent', port: 0, logRequests: false }),
    );
    baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.app.close());

  it('loads the served catalogue and names the codes from it', async () => {
    const api = new ApiClient({ baseUrl, token: () => undefined, channel: 'default', log: () => {} });
    const catalog = new LanguageCatalog(api);
    await catalog.ensureLoaded();
    // A lower bound, so that the server can gain languages without breaking this test.
    expect(catalog.languages.length).toBeGreaterThanOrEqual(30);
    expect(['zh', 'en', 'ja', 'ar'].map((code) => catalog.displayName(code))).toEqual([
      '中文',
      '英语',
      '日语',
      '阿拉伯语',
    ]);
  });
});

describe('textLang', () => {
  // The pattern must match the whole code: "en us" fails on its space, and the empty text lacks
  // the two letters required at the start.
  it.each([
    ['en', 'en'],
    ['zh-TW', 'zh-TW'],
    ['yue', 'yue'],
    ['auto', undefined],
    ['', undefined],
    [undefined, undefined],
    ['en us', undefined],
  ])('%s gives lang %s', (code, lang) => {
    expect(textLang(code)).toBe(lang);
  });
});
