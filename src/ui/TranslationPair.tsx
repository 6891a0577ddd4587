import { FilledIcon } from './filledIcons';

/** How one place draws the pair: its own classes, the play button's test id and icon size. */
export interface TranslationPairLook {
  original: string;
  divider: string;
  row: string;
  translated: string;
  play: string;
  playTestId: string;
  playIconSize: number;
}

/**
 * What was said, a divider, then its translation beside a play button (only when there is
 * speech). A fragment, so each place keeps its own container and its extras around these lines.
 * The lang attributes come resolved from the caller, so ui/ needs nothing from languages/.
 */
export function TranslationPair({
  original,
  originalLang,
  translation,
  translationLang,
  audioUrl,
  onPlay,
  look,
}: {
  original: string;
  originalLang: string | undefined;
  translation: string;
  translationLang: string | undefined;
  audioUrl: string | null;
  onPlay: (url: string) => void;
  look: TranslationPairLook;
}) {
  return (
    <>
      <p className={look.original} lang={originalLang}>
        {original}
      </p>
      <hr className={look.divider} />
      <div className={look.row}>
        <p className={look.translated} lang={translationLang}>
          {translation}
        </p>
        {audioUrl ? (
          <button
            type="button"
            // A full-size touch target, however small the drawn circle is.
            className={`${look.play} touch-target`}
            aria-label="播放译文"
            data-testid={look.playTestId}
            onClick={() => onPlay(audioUrl)}
          >
            <FilledIcon name="speaker" size={look.playIconSize} />
          </button>
        ) : null}
      </div>
    </>
  );
}
