import { AUTO_LANGUAGE, type LanguageOption } from './languageCatalog';
import { ACCENT_ORANGE, SAME_LANGUAGE_MESSAGE } from './languagePairs';
import { spokenIn } from './languageRegions';

/** Every row of the picker is this high, which makes the initial offset exact. */
export const ROW_HEIGHT = 72;

/** The full list of a picker: "auto" first when allowed, then the catalogue in its order. */
export function pickerEntries(catalogue: readonly LanguageOption[], allowAuto: boolean): LanguageOption[] {
  return allowAuto ? [AUTO_LANGUAGE, ...catalogue] : [...catalogue];
}

export function pickerTitle(entryCount: number): string {
  return `选择语言（共 ${entryCount} 种）`;
}

/** Scrolls so that the current language is the third visible row; the top when it is among the first three. */
export function initialScrollOffset(entries: readonly LanguageOption[], value: string): number {
  const index = entries.findIndex((entry) => entry.code === value);
  return index < 3 ? 0 : (index - 2) * ROW_HEIGHT;
}

/**
 * The entries matching the search field's text (trimmed): by name ignoring case, by Chinese name
 * as typed, by code ignoring case, or by the Chinese name of a country or region where the
 * language is spoken. An empty search shows everything; the order stays.
 */
export function filterEntries(
  entries: readonly LanguageOption[],
  fieldText: string,
): readonly LanguageOption[] {
  const search = fieldText.trim();
  if (search === '') return entries;
  const lower = search.toLowerCase();
  return entries.filter(
    (entry) =>
      entry.name.toLowerCase().includes(lower) ||
      entry.nameZh.includes(search) ||
      entry.code.toLowerCase().includes(lower) ||
      spokenIn(entry.code, search),
  );
}

export function rowTitle(entry: LanguageOption): string {
  return entry.nameZh || entry.name;
}

/** "English · en"; the automatic-detection entry has none. */
export function rowSubtitle(entry: LanguageOption): string | null {
  return entry === AUTO_LANGUAGE ? null : `${entry.name} · ${entry.code}`;
}

export type PickOutcome = { picked: string } | { refused: string };

/**
 * A tap on a row: the other side's language is refused (the sheet stays open), unless the sides
 * swap on it; anything else is picked.
 */
export function pickOutcome(entry: LanguageOption, excluded: string | undefined, swaps = false): PickOutcome {
  if (excluded !== undefined && entry.code === excluded && !swaps) return { refused: SAME_LANGUAGE_MESSAGE };
  return { picked: entry.code };
}

/**
 * The check mark's colour: the chip's accent, unless that is too light to see on the white sheet
 * (the camera's chips are white over the viewfinder); then the app's orange.
 */
export function checkMarkColour(accent: string): string {
  const given = accent.trim().toLowerCase();
  const hex = given === 'white' ? 'fff' : /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(given)?.[1];
  if (!hex) return accent;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16) / 255);
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return luminance > 0.8 ? ACCENT_ORANGE : accent;
}
