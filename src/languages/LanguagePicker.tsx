import { type ChangeEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Feedback, Overlays } from '../ui/overlays';
import type { LanguageCatalog, LanguageOption } from './languageCatalog';
import { ACCENT_ORANGE } from './languagePairs';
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
import './languages.css';

export interface LanguagePickerOptions {
  /** The code currently chosen; its row carries the check mark and is scrolled into view. */
  value: string;
  /**
   * The other side's code: picking it is refused with "两种语言不能相同" and the sheet stays open,
   * unless `swaps` (then it is picked, and the caller swaps the sides).
   */
  excluded?: string;
  swaps?: boolean;
  /** Offers "自动检测" as the first entry. */
  allowAuto?: boolean;
  /** Colour of the check mark (a colour too light for the white sheet gives way to orange). */
  accent?: string;
  /** Checked once the catalogue has loaded: when it answers false, no sheet opens. */
  isAlive?: () => boolean;
}

/** What the picker needs of the app environment (`useApp()` gives all of it). */
export interface LanguagePickerHost {
  overlays: Overlays;
  languageCatalog: LanguageCatalog;
}

/**
 * Loads the catalogue if needed, then shows the picker as a bottom sheet. Resolves with the picked
 * code (also when it is the current one), or null when the sheet is dismissed (back, tap outside)
 * or the caller is gone. Rejects with the load's error when the catalogue cannot be loaded; no
 * sheet opens then and nothing is shown.
 */
export async function pickLanguage(
  host: LanguagePickerHost,
  options: LanguagePickerOptions,
): Promise<string | null> {
  await host.languageCatalog.ensureLoaded();
  if (options.isAlive && !options.isAlive()) return null;
  const entries = pickerEntries(host.languageCatalog.languages, options.allowAuto ?? false);
  const offset = initialScrollOffset(entries, options.value);
  return host.overlays.openDialog<string | null>(
    (answer) => (
      <LanguageSheet
        entries={entries}
        value={options.value}
        excluded={options.excluded}
        swaps={options.swaps}
        accent={options.accent ?? ACCENT_ORANGE}
        initialOffset={offset}
        feedback={host.overlays}
        onPicked={answer}
      />
    ),
    { dismissValue: null },
  );
}

export interface LanguageSheetProps {
  entries: readonly LanguageOption[];
  value: string;
  excluded?: string;
  swaps?: boolean;
  accent: string;
  initialOffset: number;
  feedback: Feedback;
  onPicked: (code: string) => void;
}

/** The sheet's content: title with the full count, search field, and the 72-point rows. */
export function LanguageSheet(props: LanguageSheetProps) {
  const { entries, value, excluded, accent, feedback, onPicked } = props;
  const [fieldText, setFieldText] = useState('');
  const shown = useMemo(() => filterEntries(entries, fieldText), [entries, fieldText]);
  // Rows are keyed by their place in the full list: the server may send two entries with one code.
  const places = useMemo(() => new Map(entries.map((entry, place) => [entry, place])), [entries]);
  const list = useRef<HTMLDivElement>(null);
  const initialOffset = useRef(props.initialOffset).current;

  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = initialOffset;
  }, [initialOffset]);

  const onSearch = (event: ChangeEvent<HTMLInputElement>) => {
    setFieldText(event.target.value);
    if (list.current) list.current.scrollTop = 0;
  };

  const onRow = (entry: LanguageOption) => {
    const outcome = pickOutcome(entry, excluded, props.swaps);
    if ('refused' in outcome) feedback.toastError(outcome.refused);
    else onPicked(outcome.picked);
  };

  return (
    <div className="language-sheet" role="dialog" aria-modal="true" aria-label="选择语言">
      <div className="language-sheet-handle" aria-hidden="true" />
      <div className="language-sheet-title">{pickerTitle(entries.length)}</div>
      <label className="language-search">
        <SearchIcon />
        <input
          type="search"
          value={fieldText}
          onChange={onSearch}
          placeholder="搜索语言 / 国家"
          aria-label="搜索语言 / 国家"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
        />
      </label>
      <div
        ref={list}
        className="language-list"
        role="listbox"
        aria-label="语言列表"
        data-testid="language-list"
      >
        {shown.map((entry) => {
          const subtitle = rowSubtitle(entry);
          const selected = entry.code === value;
          return (
            <div
              key={places.get(entry)}
              className="language-row"
              role="option"
              aria-selected={selected}
              tabIndex={0}
              onClick={() => onRow(entry)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onRow(entry);
                }
              }}
            >
              <span className="language-row-text">
                <span className="language-row-title">{rowTitle(entry)}</span>
                {subtitle !== null && <span className="language-row-subtitle">{subtitle}</span>}
              </span>
              {selected && <CheckIcon color={checkMarkColour(accent)} />}
            </div>
          );
        })}
        {shown.length === 0 && <div className="language-list-empty">没有找到相关语言</div>}
      </div>
    </div>
  );
}

function SearchIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" className="language-search-icon">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function CheckIcon({ color }: { color: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-label="当前语言" role="img">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke={color}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
