// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { ApiError } from '../net/apiError';
import type { Converter } from '../net/envelope';
import { OverlayHost } from '../ui/OverlayHost';
import { Overlays } from '../ui/overlays';
import { LanguageChip, type LanguageChipProps } from './LanguageChip';
import { LanguageCatalog } from './languageCatalog';

/**
 * Eleven entries, in the order the sheet should list them. The last has an empty `nameZh`, which
 * exercises the fallback to `name`.
 */
const catalogue = [
  ['zh', 'Chinese', '中文'],
  ['en', 'English', '英语'],
  ['ja', 'Japanese', '日语'],
  ['ko', 'Korean', '韩语'],
  ['fr', 'French', '法语'],
  ['de', 'German', '德语'],
  ['ru', 'Russian', '俄语'],
  ['es', 'Spanish', '西班牙语'],
  ['ar', 'Arabic', '阿拉伯语'],
  ['pt', 'Portuguese', '葡萄牙语'],
  ['tlh', 'Klingon', ''],
].map(([code, name, nameZh]) => ({ code, name, nameZh }));

/** A screen holding one side's code, as the feature pages do. */
function ChipScreen({ chip, changes }: { chip: Partial<LanguageChipProps>; changes: string[] }) {
  // `chip.value` only seeds the state. In the JSX below, `value` comes after the spread, so a pick
  // changes the label as it would on a real page.
  const [value, setValue] = useState(chip.value ?? 'zh');
  return (
    <LanguageChip
      accent="#FF8600"
      excluded="en"
      {...chip}
      value={value}
      testId="chip"
      onChanged={(code) => {
        // Records each call, including one that repeats the current code, which the state alone
        // could not reveal.
        changes.push(code);
        setValue(code);
      }}
    />
  );
}

/** Answers each catalogue request with the next step: data, an error, or a promise to hold it. */
function setup(answers: unknown[], chip: Partial<LanguageChipProps> = {}) {
  // Each request consumes one answer, so the array's order is the order of loads. An `Error` is
  // thrown as a failed request would be, and anything else goes through the catalogue's own
  // converter.
  const get = vi.fn(async (_path: string, convert: Converter<unknown>) => {
    const next = await answers.shift();
    if (next instanceof Error) throw next;
    return convert(next);
  });
  const overlays = new Overlays();
  const languageCatalog = new LanguageCatalog({ get: get as never });
  const app = { overlays, languageCatalog } as unknown as AppEnvironment;
  const changes: string[] = [];

  render(
    <AppContext.Provider value={app}>
      <ChipScreen chip={chip} changes={changes} />
      <OverlayHost overlays={overlays} />
    </AppContext.Provider>,
  );
  // Looked up afresh on each call and null when closed, so a test can assert absence; `rows` needs
  // the sheet to be open.
  const sheet = () => screen.queryByRole('dialog', { name: '选择语言' });
  const rows = () => within(sheet()!).queryAllByRole('option');
  const rowTitles = () => rows().map((row) => row.querySelector('.language-row-title')!.textContent);
  const row = (title: string) =>
    rows().find((r) => r.querySelector('.language-row-title')!.textContent === title)!;
  /** Taps and lets the picker's answer reach the chip. */
  const tap = (element: Element) => act(async () => void fireEvent.click(element));
  // The sheet appears only after the catalogue load has settled, even if it was loaded before, so
  // this waits for it rather than querying at once.
  const openSheet = async () => {
    fireEvent.click(screen.getByTestId('chip'));
    return screen.findByRole('dialog', { name: '选择语言' });
  };
  return { get, overlays, languageCatalog, changes, sheet, rows, rowTitles, row, tap, openSheet };
}

// Without unmounting, chips and sheets of earlier tests would remain in the document and
// `getByTestId('chip')` would match several.
afterEach(cleanup);

describe('LanguageChip', () => {
  it('reads the code in upper case until the catalogue arrives, then its Chinese name', async () => {
    // Assigned while `setup`'s argument is built, since a promise executor runs synchronously; the
    // test then decides when the response arrives.
    let deliver!: (data: unknown) => void;
    const t = setup([new Promise((resolve) => (deliver = resolve))]);
    expect(screen.getByTestId('chip').textContent).toBe('ZH');
    const loading = t.languageCatalog.ensureLoaded();
    await act(async () => {
      deliver(catalogue);
      await loading;
    });
    expect(screen.getByTestId('chip').textContent).toBe('中文');
  });

  it.each([
    ['tlh', 'Klingon'],
    ['auto', '自动检测'],
  ])('shows %s as %s', async (value, label) => {
    const t = setup([catalogue], { value });
    await act(() => t.languageCatalog.ensureLoaded());
    expect(screen.getByTestId('chip').textContent).toBe(label);
  });

  it('opens the sheet with the count, rows and check mark, scrolled so the current language is third', async () => {
    const t = setup([catalogue], { value: 'pt' });
    const sheet = await t.openSheet();
    expect(within(sheet).getByText('选择语言（共 11 种）')).toBeTruthy();
    expect(within(sheet).getByPlaceholderText('搜索语言 / 国家')).toBeTruthy();
    expect(t.rowTitles()).toEqual(catalogue.map((l) => l.nameZh || l.name));
    // `textContent` joins title and subtitle with nothing between them.
    expect(t.row('英语').textContent).toBe('英语English · en');
    expect(t.rows().filter((r) => r.getAttribute('aria-selected') === 'true')).toEqual([t.row('葡萄牙语')]);
    expect(within(t.row('葡萄牙语')).getByRole('img', { name: '当前语言' })).toBeTruthy();
    // `pt` has index 9. Leaving two rows above it puts it third, so the offset is 7 rows of 72, or
    // 504.
    expect(screen.getByTestId('language-list').scrollTop).toBe((9 - 2) * 72);
    expect(screen.getByTestId('chip').textContent).toBe('葡萄牙语');
  });

  it('filters as the user types, jumping to the top, and keeps the full count in the title', async () => {
    const t = setup([catalogue], { value: 'pt' });
    const sheet = await t.openSheet();
    const field = within(sheet).getByPlaceholderText('搜索语言 / 国家');
    // The spaces and capitals must not matter. "en" matches English by code and name, and French
    // through "Fr-en-ch".
    fireEvent.change(field, { target: { value: ' EN ' } });
    expect(t.rowTitles()).toEqual(['英语', '法语']);
    expect(screen.getByTestId('language-list').scrollTop).toBe(0);
    fireEvent.change(field, { target: { value: '语' } });
    // Nine of the eleven Chinese names contain 语; 中文 and Klingon, which has none, drop out.
    expect(t.rowTitles()).toHaveLength(9);
    fireEvent.change(field, { target: { value: 'xyz' } });
    expect(t.rows()).toEqual([]);
    expect(within(sheet).getByText('没有找到相关语言')).toBeTruthy();
    expect(within(sheet).getByText('选择语言（共 11 种）')).toBeTruthy();
  });

  it('refuses the other side’s language with an error toast and keeps the sheet open', async () => {
    const t = setup([catalogue], { value: 'zh', excluded: 'en' });
    await t.openSheet();
    fireEvent.click(t.row('英语'));
    // The refusal goes to the toast and the dialog gets no answer, so it stays open for the next
    // pick.
    expect((await screen.findByTestId('toast')).textContent).toBe('两种语言不能相同');
    expect(t.overlays.toastMessage.value?.style).toBe('error');
    expect(t.sheet()).not.toBeNull();
    expect(t.changes).toEqual([]);

    await t.tap(t.row('日语'));
    expect(t.sheet()).toBeNull();
    expect(t.changes).toEqual(['ja']);
    expect(screen.getByTestId('chip').textContent).toBe('日语');
  });

  it('re-picking the current language just closes the sheet; a tap outside picks nothing', async () => {
    const t = setup([catalogue], { value: 'zh' });
    await t.openSheet();
    await t.tap(t.row('中文'));
    expect(t.sheet()).toBeNull();
    await t.openSheet();
    await t.tap(t.sheet()!.parentElement!);
    expect(t.sheet()).toBeNull();
    // The single entry comes from re-picking 中文, which still calls `onChanged`. The outside tap
    // resolves to null and adds nothing, and the second opening reuses the loaded catalogue.
    expect(t.changes).toEqual(['zh']);
    expect(t.get).toHaveBeenCalledTimes(1);
  });

  it('lists entries that share a code as rows of their own, through any search', async () => {
    // Two entries now carry `zh`. Keyed by code, they would give React duplicate keys, and rows
    // could be left behind or doubled as the filter changes; the run of searches below would
    // expose that.
    const twins = [...catalogue, { code: 'zh', name: 'Mandarin', nameZh: '普通话' }];
    const t = setup([twins], { value: 'pt' });
    const sheet = await t.openSheet();
    const field = within(sheet).getByPlaceholderText('搜索语言 / 国家');
    for (const text of ['zh', 'Man', '', '中文']) fireEvent.change(field, { target: { value: text } });
    expect(t.rowTitles()).toEqual(['中文']);
    fireEvent.change(field, { target: { value: '' } });
    expect(t.rowTitles()).toEqual(twins.map((l) => l.nameZh || l.name));
  });

  it('with allowAuto offers 自动检测 first, without a subtitle, and counts it', async () => {
    // The explicit `undefined` overrides the `en` that `ChipScreen` sets before its spread. The
    // automatic entry brings the count from 11 to 12.
    const t = setup([catalogue], { value: 'zh', allowAuto: true, excluded: undefined });
    const sheet = await t.openSheet();
    expect(within(sheet).getByText('选择语言（共 12 种）')).toBeTruthy();
    expect(t.rows()[0].textContent).toBe('自动检测');
    await t.tap(t.rows()[0]);
    expect(t.changes).toEqual(['auto']);
    expect(screen.getByTestId('chip').textContent).toBe('自动检测');
  });

  it('opens nothing and says nothing when the catalogue fails; the next tap loads again', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const t = setup([new ApiError('网络异常，请稍后再试'), catalogue]);
    fireEvent.click(screen.getByTestId('chip'));
    // The log line marks the point where the failure has been handled; checking for a missing
    // sheet earlier would pass merely because loading was unfinished.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('语言列表加载失败：网络异常，请稍后再试'));
    expect(t.sheet()).toBeNull();
    expect(t.overlays.toastMessage.value).toBeNull();
    await t.openSheet();
    expect(t.get).toHaveBeenCalledTimes(2);
  });

  it('ignores taps while its sheet is loading or open', async () => {
    let deliver!: (data: unknown) => void;
    const t = setup([new Promise((resolve) => (deliver = resolve))]);
    fireEvent.click(screen.getByTestId('chip'));
    // The first tap is still awaiting the catalogue, so the chip's `opening` flag turns this one
    // away.
    fireEvent.click(screen.getByTestId('chip'));
    await act(async () => deliver(catalogue));
    await screen.findByRole('dialog', { name: '选择语言' });
    // With the sheet open, the picker's promise is still pending and the flag still set, so there
    // is one dialog, not two.
    fireEvent.click(screen.getByTestId('chip'));
    expect(t.overlays.dialogs.value).toHaveLength(1);
  });
});
