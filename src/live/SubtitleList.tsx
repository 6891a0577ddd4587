import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { formatDateTime } from '../core/time';
import { textLang } from '../languages/languageCatalog';
import { Icon } from '../ui/icons';
import type { ListScroller } from '../ui/listScroller';
import { TranslationPair, type TranslationPairLook } from '../ui/TranslationPair';
import { VirtualRows } from '../ui/VirtualRows';
import type { SessionMark } from './liveInterpreter';
import type { SubtitleSegment } from './protocol';

/** A one-line card (original, divider, translation with speaker, gap below). */
const ESTIMATED_CARD_HEIGHT = 132;
const PADDING_TOP = 12;
const PADDING_BOTTOM = 8;
/** Rows drawn beyond the visible ones on each side, so a quick flick shows no blank. */
const OVERSCAN = 4;

/** The card's lines, in the classes livePage.css draws and the test id the journeys press. */
const CARD_LOOK: TranslationPairLook = {
  original: 'subtitle-original',
  divider: 'subtitle-divider',
  row: 'subtitle-row',
  translated: 'subtitle-translated',
  play: 'subtitle-speaker',
  playTestId: 'subtitle-speaker',
  playIconSize: 20,
};

/** The mark of a card whose original the user corrected. */
export const EDITED_MARK = '已编辑';
/** The mark of the card whose translation 自动播报译文 is speaking now. */
export const SPEAKING_MARK = '正在播报';

export const SubtitleCard = memo(function SubtitleCard({
  segment,
  index,
  onPlay,
  onEdit,
  mark,
  speaking = false,
}: {
  segment: SubtitleSegment;
  index: number;
  /** Its translation is being spoken aloud now. */
  speaking?: boolean;
  onPlay: (url: string) => void;
  /** "编辑原文" for the card at this index; none on the demo cards. */
  onEdit?: (index: number) => void;
  /** A small label in the card's corner ("示例" on the demo cards). */
  mark?: string;
}) {
  return (
    <article
      className={speaking ? 'subtitle-card subtitle-card-speaking' : 'subtitle-card'}
      data-testid="subtitle-card"
      aria-current={speaking ? 'true' : undefined}
    >
      {speaking ? (
        <span className="subtitle-mark subtitle-mark-speaking" data-testid="subtitle-speaking">
          {SPEAKING_MARK}
        </span>
      ) : null}
      {mark || segment.edited ? (
        <span className="subtitle-mark" data-testid="subtitle-mark">
          {mark ?? EDITED_MARK}
        </span>
      ) : null}
      {onEdit ? (
        <button
          type="button"
          className="subtitle-edit touch-target"
          aria-label="编辑原文"
          data-testid="subtitle-edit"
          onClick={() => onEdit(index)}
        >
          <Icon name="edit" size={16} />
        </button>
      ) : null}
      <TranslationPair
        original={segment.originalText}
        originalLang={textLang(segment.sourceLang)}
        translation={segment.translatedText}
        translationLang={textLang(segment.targetLang)}
        audioUrl={segment.audioUrl}
        onPlay={onPlay}
        look={CARD_LOOK}
      />
    </article>
  );
});

/** The line between two sessions, with the time the later one began. */
function SessionDivider({ startedAt }: { startedAt: number }) {
  return (
    <div className="session-divider" data-testid="session-divider">
      <span>{formatDateTime(startedAt)}</span>
    </div>
  );
}

/**
 * The subtitle cards in a virtualised list: only the rows on screen (and a few beyond) are in
 * the document, so a session of thousands of segments scrolls like a short one. Rows are
 * measured once drawn; the scroller reads the true end from the laid-out list.
 */
export function SubtitleList({
  segments,
  scroller,
  onPlay,
  onEdit,
  mark,
  sessions,
  speaking = null,
}: {
  segments: readonly SubtitleSegment[];
  scroller: ListScroller;
  onPlay: (url: string) => void;
  onEdit?: (index: number) => void;
  mark?: string;
  /** Where each session begins: a thin divider with its start time goes above its first card. */
  sessions?: readonly SessionMark[];
  /** The speech link being spoken aloud now: its card is marked. */
  speaking?: string | null;
}) {
  const startsAt = new Map((sessions ?? []).map((s) => [s.from, s.startedAt]));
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
        renderRow={(index) => {
          const startedAt = startsAt.get(index);
          return (
            <>
              {startedAt !== undefined ? <SessionDivider startedAt={startedAt} /> : null}
              <SubtitleCard
                segment={segments[index]}
                index={index}
                onPlay={onPlay}
                onEdit={onEdit}
                mark={mark}
                speaking={speaking !== null && segments[index].audioUrl === speaking}
              />
            </>
          );
        }}
      />
    </div>
  );
}
