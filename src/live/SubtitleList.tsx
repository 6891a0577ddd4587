import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { textLang } from '../languages/languageCatalog';
import { FilledIcon } from '../ui/filledIcons';
import type { ListScroller } from '../ui/listScroller';
import { VirtualRows } from '../ui/VirtualRows';
import type { SubtitleSegment } from './protocol';

/** A one-line card (original, divider, translation with speaker, gap below). */
const ESTIMATED_CARD_HEIGHT = 132;
const PADDING_TOP = 12;
const PADDING_BOTTOM = 8;
/** Rows drawn beyond the visible ones on each side, so a quick flick shows no blank. */
const OVERSCAN = 4;

export const SubtitleCard = memo(function SubtitleCard({
  segment,
  onPlay,
  mark,
}: {
  segment: SubtitleSegment;
  onPlay: (url: string) => void;
  /** A small label in the card's corner ("示例" on the demo cards). */
  mark?: string;
}) {
  const { audioUrl } = segment;
  return (
    <article className="subtitle-card" data-testid="subtitle-card">
      {mark ? (
        <span className="subtitle-mark" data-testid="subtitle-mark">
          {mark}
        </span>
      ) : null}
      <p className="subtitle-original" lang={textLang(segment.sourceLang)}>
        {segment.originalText}
      </p>
      <hr className="subtitle-divider" />
      <div className="subtitle-row">
        <p className="subtitle-translated" lang={textLang(segment.targetLang)}>
          {segment.translatedText}
        </p>
        {audioUrl ? (
          <button
            type="button"
            className="subtitle-speaker touch-target"
            aria-label="播放译文"
            data-testid="subtitle-speaker"
            onClick={() => onPlay(audioUrl)}
          >
            <FilledIcon name="speaker" size={20} />
          </button>
        ) : null}
      </div>
    </article>
  );
});

/**
 * The subtitle cards in a virtualised list: only the rows on screen (and a few beyond) are in
 * the document, so a session of thousands of segments scrolls like a short one. Rows are
 * measured once drawn; the scroller reads the true end from the laid-out list.
 */
export function SubtitleList({
  segments,
  scroller,
  onPlay,
  mark,
}: {
  segments: readonly SubtitleSegment[];
  scroller: ListScroller;
  onPlay: (url: string) => void;
  mark?: string;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: segments.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: OVERSCAN,
    paddingStart: PADDING_TOP,
    paddingEnd: PADDING_BOTTOM,
    // Unrounded heights: rounding every card would let the sum drift from the real end.
    measureElement: (element, entry) =>
      entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height,
  });

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      // Detached on unmount (null), so a pending follow never scrolls a list that is gone.
      scrollRef.current = element;
      scroller.attach(element);
    },
    [scroller],
  );
  return (
    <div ref={attach} className="subtitle-list" data-testid="subtitle-list">
      <VirtualRows
        virtualizer={virtualizer}
        count={segments.length}
        label="字幕"
        className="subtitle-list-content"
        slotClassName="subtitle-row-slot"
        renderRow={(index) => <SubtitleCard segment={segments[index]} onPlay={onPlay} mark={mark} />}
      />
    </div>
  );
}
