import { useRef } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { debugLog } from '../core/log';
import { errorText } from '../net/apiError';
import { useObservable } from '../ui/useObservable';
import { pickLanguage } from './LanguagePicker';
import { type LanguageCatalog, languageLabel } from './languageCatalog';
import { themedAccent } from './languagePairs';
import './languages.css';

export interface LanguageChipProps {
  /** The code chosen for this side. */
  value: string;
  /** The other side's code, which this side's picker refuses. */
  excluded?: string;
  /** Called with the picked code (also when the user picks the current one again). */
  onChanged: (code: string) => void;
  /** Picking the other side's language swaps the two sides with this, instead of being refused. */
  onSwap?: () => void;
  /** Colour of the label, dot, arrow and the picker's check mark. */
  accent: string;
  showDot?: boolean;
  allowAuto?: boolean;
  className?: string;
  testId?: string;
}

/**
 * The catalogue, re-rendering the caller whenever its list is replaced: use it for any label
 * built from `displayName`, so that upper-case codes turn into names once the list arrives.
 */
export function useLanguageCatalog(): LanguageCatalog {
  const catalog = useApp().languageCatalog;
  useObservable(catalog);
  return catalog;
}

/** A language label that opens the picker; it follows the catalogue as it loads. */
export function LanguageChip(props: LanguageChipProps) {
  const app = useApp();
  const catalog = useLanguageCatalog();
  const alive = useAlive();
  const opening = useRef(false);
  const label = languageLabel(catalog, props.value);

  const onTap = async () => {
    // A second tap while the catalogue loads or the sheet is open would stack another sheet.
    if (opening.current) return;
    opening.current = true;
    try {
      const picked = await pickLanguage(app, {
        value: props.value,
        excluded: props.excluded,
        swaps: props.onSwap !== undefined,
        allowAuto: props.allowAuto,
        accent: props.accent,
        isAlive: alive,
      });
      if (picked === null || !alive()) return;
      if (picked === props.excluded && props.onSwap) props.onSwap();
      else props.onChanged(picked);
    } catch (error) {
      // No sheet and no message: the catalogue stays unloaded and the next tap tries again.
      debugLog(`语言列表加载失败：${errorText(error)}`);
    } finally {
      opening.current = false;
    }
  };

  return (
    <button
      type="button"
      className={`language-chip touch-target${props.className ? ` ${props.className}` : ''}`}
      style={{ color: themedAccent(props.accent) }}
      onClick={onTap}
      aria-haspopup="dialog"
      data-testid={props.testId}
      data-code={props.value}
    >
      {props.showDot && <span className="language-chip-dot" aria-hidden="true" />}
      <span className="language-chip-label">{label}</span>
      <svg className="language-chip-arrow" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
    </button>
  );
}
