/*
 * Draws two pieces of the camera page: the row for choosing and swapping languages, and the card
 * for one text. The row keeps no state of its own: it reads both languages from the
 * PhotoTranslation and hands changes back through setPair or swap, which also translate a shown
 * picture again. The card knows nothing of that object and passes its text to the `onCopy` it is
 * given.
 */
import { LanguageChip } from '../languages/LanguageChip';
import { ACCENT_ORANGE, CHIP_SETUPS } from '../languages/languagePairs';
import { useObservable } from '../ui/useObservable';
import { PhotoIcon } from './photoIcons';
import type { PhotoTranslation } from './photoTranslation';

/**
 * The camera page's language row: light over the viewfinder (white on translucent black), dark
 * on the result view (orange on white).
 */
export function PhotoLanguageRow({
  translation,
  variant,
}: {
  translation: PhotoTranslation;
  variant: 'light' | 'dark';
}) {
  // Both languages are read through the hook so the chips follow changes made elsewhere, such as a
  // swap. A chip reports only its own new code; its handler takes the other side from the
  // observable at that moment to complete the pair.
  const source = useObservable(translation.sourceLang);
  const target = useObservable(translation.targetLang);
  // Passed after the spread setup, so it overrides each chip's own accent and both chips match the
  // swap button.
  const accent = variant === 'light' ? CHIP_SETUPS.photoSource.accent : ACCENT_ORANGE;
  return (
    <div className={`photo-language-row photo-language-row-${variant}`} data-testid="photo-language-row">
      <div className="photo-language-side">
        <LanguageChip
          {...CHIP_SETUPS.photoSource}
          accent={accent}
          value={source}
          onChanged={(code) => translation.setPair(code, translation.targetLang.value)}
          testId="photo-source-chip"
        />
      </div>
      <button
        type="button"
        className="swap-button"
        style={{ color: accent }}
        aria-label="交换语言"
        onClick={() => translation.swap()}
      >
        <PhotoIcon name="swap" size={22} />
      </button>
      <div className="photo-language-side">
        <LanguageChip
          {...CHIP_SETUPS.photoTarget}
          accent={accent}
          value={target}
          onChanged={(code) => translation.setPair(translation.sourceLang.value, code)}
          testId="photo-target-chip"
        />
      </div>
    </div>
  );
}

/** A card of recognised ("原文") or translated ("译文") text with its copy button. */
export function PictureTextCard({
  label,
  text,
  onCopy,
}: {
  label: '原文' | '译文';
  text: string;
  onCopy: (text: string) => void;
}) {
  // The label alone decides the card's style and test id, so changing its wording means changing
  // this comparison too.
  const translated = label === '译文';
  return (
    <section
      className={translated ? 'photo-card photo-card-translated' : 'photo-card'}
      aria-label={label}
      data-testid={translated ? 'photo-translated-card' : 'photo-original-card'}
    >
      <header className="photo-card-header">
        <span className="photo-card-label">{label}</span>
        <button
          type="button"
          className="photo-card-copy touch-target"
          aria-label={`复制${label}`}
          onClick={() => onCopy(text)}
        >
          <PhotoIcon name="copy" size={16} color="var(--muted)" />
        </button>
      </header>
      <p className="photo-card-text">{text}</p>
    </section>
  );
}
