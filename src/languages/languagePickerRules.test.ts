/*
 * Checks the pure picker and pair rules through tables of inputs and expected results, without
 * rendering a component. Most blocks share one small catalogue, which `pickerEntries` turns into
 * picker rows before the scroll, search or pick rule under test gets them. Expected counts,
 * offsets and row indexes follow from that catalogue's length and order, so adding or moving an
 * entry there changes results further down. One search test reads the server's own catalogue
 * instead, to tie the region table to the codes on offer.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../server/src/languages/catalogue';
import { AUTO_LANGUAGE, type LanguageOption } from './languageCatalog';
import { AUTO_AS_TARGET_MESSAGE, SAME_LANGUAGE_MESSAGE, swapPair, swapPhotoPair } from './languagePairs';
import {
  checkMarkColour,
  filterEntries,
  initialScrollOffset,
  pickerEntries,
  pickerTitle,
  pickOutcome,
  rowSubtitle,
  rowTitle,
} from './languagePickerRules';
import { LANGUAGE_REGIONS } from './languageRegions';

const lang = (code: string, name: string, nameZh: string): LanguageOption => ({ code, name, nameZh });

/**
 * Order matters: `catalogue[1]` and `catalogue[11]` are used by index below, and the scroll
 * offsets count rows from the top. The last entry has an empty Chinese name, so its title has to
 * fall back to `name`.
 */
const catalogue = [
  lang('zh', 'Chinese', '中文'),
  lang('en', 'English', '英语'),
  lang('ja', 'Japanese', '日语'),
  lang('ko', 'Korean', '韩语'),
  lang('fr', 'French', '法语'),
  lang('de', 'German', '德语'),
  lang('ru', 'Russian', '俄语'),
  lang('es', 'Spanish', '西班牙语'),
  lang('ar', 'Arabic', '阿拉伯语'),
  lang('zh-TW', 'Chinese (Traditional)', '繁体中文'),
  lang('ben', 'Bangla', '孟加拉语'),
  lang('tlh', 'Klingon', ''),
];
const codes = (entries: readonly LanguageOption[]) => entries.map((e) => e.code);

describe('picker entries and title', () => {
  it.each([
    [false, 12, 'zh'],
    [true, 13, 'auto'],
  ])('allowAuto %s: %i entries, first %s, the title counting all of them', (allowAuto, count, first) => {
    const entries = pickerEntries(catalogue, allowAuto);
    expect(entries).toHaveLength(count);
    expect(entries[0].code).toBe(first);
    // The last twelve entries are compared, so the same line holds with and without the extra
    // first row: "auto" may be put in front but must not disturb the catalogue's order.
    expect(codes(entries.slice(-12))).toEqual(codes(catalogue));
    expect(pickerTitle(entries.length)).toBe(`选择语言（共 ${count} 种）`);
  });
});

describe('initial scroll offset', () => {
  it.each([
    ['zh', false, 0],
    ['en', false, 0],
    ['ja', false, 0],
    ['ko', false, 72],
    ['ben', false, 576],
    ['ben', true, 648],
    ['ja', true, 72],
    ['auto', true, 0],
    ['xx', false, 0],
  ])('current %s (auto offered: %s) opens scrolled by %i', (value, allowAuto, offset) => {
    // 'ben' is at index 10, so (10 - 2) * 72 = 576; with "auto" in front it moves to 11 and gives
    // 648. An unknown code has index -1, which counts as below 3 and opens at the top.
    expect(initialScrollOffset(pickerEntries(catalogue, allowAuto), value)).toBe(offset);
  });
});

describe('search', () => {
  const entries = pickerEntries(catalogue, true);
  it.each([
    ['', codes(entries)],
    ['   ', codes(entries)],
    ['EN', ['en', 'fr', 'ben']], // English and French by name, Bangla by its code
    ['  japan ', ['ja']],
    ['中文', ['zh', 'zh-TW']],
    ['语', ['en', 'ja', 'ko', 'fr', 'de', 'ru', 'es', 'ar', 'ben']],
    ['TW', ['zh-TW']],
    ['auto', ['auto']],
    ['检测', ['auto']],
    ['klingon', ['tlh']],
    ['zz', []],
  ])('%j shows %j in catalogue order', (text, expected) => {
    expect(codes(filterEntries(entries, text))).toEqual(expected);
  });

  // These searches go through the region table. Places match from their start, so '美' finds 美国,
  // while '国' finds nothing although many country names end with it.
  it.each([
    ['日本', ['ja']],
    ['美国', ['en']],
    ['巴西', ['pt']],
    ['美', ['en']],
    ['瑞士', ['fr', 'de']],
    ['国', []],
  ])('finds a language by a country or region: %j shows %j', (text, expected) => {
    const offered = pickerEntries(
      [
        lang('en', 'English', '英语'),
        lang('ja', 'Japanese', '日语'),
        lang('fr', 'French', '法语'),
        lang('de', 'German', '德语'),
        lang('pt', 'Portuguese', '葡萄牙语'),
      ],
      false,
    );
    expect(codes(filterEntries(offered, text))).toEqual(expected);
  });

  it('knows places only for languages the server offers', () => {
    // The check runs one way: a region key whose code is not offered fails, since its places could
    // not match any entry, but an offered language without places passes.
    const offered = new Set(LANGUAGES.map((language) => language.code));
    expect(Object.keys(LANGUAGE_REGIONS).filter((code) => !offered.has(code))).toEqual([]);
  });

  it('matches the Chinese name as typed, not case-folded', () => {
    // Folding case would match both Chinese names and return two codes. Neither the other names
    // nor the region table contain the search letter, so the Chinese name alone decides.
    const mixed = [lang('x1', 'One', 'Ä语'), lang('x2', 'Two', 'ä语')];
    expect(codes(filterEntries(mixed, 'ä'))).toEqual(['x2']);
  });
});

describe('rows', () => {
  it.each([
    [catalogue[1], '英语', 'English · en'],
    [catalogue[11], 'Klingon', 'Klingon · tlh'],
    [AUTO_LANGUAGE, '自动检测', null],
    [lang('', '', ''), '', ' · '],
  ])('%o reads %j over %j', (entry, title, subtitle) => {
    expect(rowTitle(entry)).toBe(title);
    // The subtitle is dropped by object identity, so the table must pass `AUTO_LANGUAGE` itself; a
    // copy with the same fields would read "Auto · auto".
    expect(rowSubtitle(entry)).toBe(subtitle);
  });
});

describe('picking and pair rules', () => {
  it.each([
    ['en', 'zh', false, { picked: 'en' }],
    ['zh', 'zh', false, { refused: SAME_LANGUAGE_MESSAGE }],
    ['zh', 'zh', true, { picked: 'zh' }],
    ['zh', undefined, false, { picked: 'zh' }],
    ['auto', 'zh', false, { picked: 'auto' }],
  ])('tapping %s with %s excluded (sides swap: %s) gives %o', (code, excluded, swaps, outcome) => {
    // "auto" is allowed here so that the last row of the table finds its entry; the `!` relies on
    // each tabled code being in the list.
    const entry = pickerEntries(catalogue, true).find((e) => e.code === code)!;
    expect(pickOutcome(entry, excluded, swaps)).toEqual(outcome);
  });

  it.each([
    [{ source: 'en', target: 'zh' }, { pair: { source: 'zh', target: 'en' } }],
    [{ source: 'zh', target: 'zh' }, { pair: { source: 'zh', target: 'zh' } }],
    [
      { source: 'auto', target: 'zh' },
      { pair: { source: 'auto', target: 'zh' }, refusal: AUTO_AS_TARGET_MESSAGE },
    ],
  ])('photo swap of %o gives %o', (pair, outcome) => {
    // `toEqual` ignores undefined properties, so a successful swap matches with or without a
    // `refusal` key. Equal codes are exchanged rather than refused.
    expect(swapPhotoPair(pair)).toEqual(outcome);
  });

  it('conversation and live swap exchange the codes unchecked', () => {
    expect(swapPair({ source: 'en', target: 'ja' })).toEqual({ source: 'ja', target: 'en' });
  });
});

describe('check mark colour', () => {
  it.each([
    ['#FF8600', '#FF8600'],
    ['#4A90E2', '#4A90E2'],
    ['#FFFFFF', '#FF8600'],
    ['#fff', '#FF8600'],
    ['#EEEEEE', '#FF8600'],
    ['white', '#FF8600'],
    ['rgb(255, 255, 255)', 'rgb(255, 255, 255)'], // only hex colours are judged
  ])('accent %s marks with %s', (accent, colour) => {
    // '#EEEEEE' has a luminance of about 0.93, above the 0.8 limit, and gives way to orange.
    // '#FF8600' comes to about 0.59 and '#4A90E2' to about 0.53, so both stay.
    expect(checkMarkColour(accent)).toBe(colour);
  });
});
