import { useRef } from 'react';
import type { Readable } from '../core/observable';
import { useObservable } from './useObservable';

/** One text of an announced result and the language it is written in (BCP 47), when known. */
export interface LoggedText {
  text: string;
  lang?: string;
}

/** How many of the latest results the log keeps in the document; a screen reader reads additions. */
const KEPT = 5;

/**
 * An unseen `role="log"` region that stays mounted with its page: each result appended to `items`
 * after the page opened is written into it once, every text with its own language, so a screen
 * reader announces it in the right voice. `texts` answers null for an item that is not announced.
 */
export function ResultLog<T>({
  items,
  texts,
  label,
}: {
  items: Readable<readonly T[]>;
  texts: (item: T) => LoggedText[] | null;
  label: string;
}) {
  const list = useObservable(items);
  // Only what arrives while the page is shown: the items it opened with are no news.
  const first = useRef(list.length);
  if (list.length < first.current) first.current = 0;
  const shown: { index: number; texts: LoggedText[] }[] = [];
  for (let i = list.length - 1; i >= first.current && shown.length < KEPT; i--) {
    const item = texts(list[i]);
    if (item) shown.unshift({ index: i, texts: item });
  }
  return (
    <div className="visually-hidden" role="log" aria-label={label} data-testid="result-log">
      {shown.map(({ index, texts }) => (
        <p key={index}>
          {texts
            .filter((t) => t.text)
            .map((t, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a result's texts are fixed once written
              <span key={i} lang={t.lang}>
                {i > 0 ? ' ' : ''}
                {t.text}
              </span>
            ))}
        </p>
      ))}
    </div>
  );
}
