// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableList } from '../core/observable';
import { ResultLog } from './ResultLog';

// Unmounts the rendered log after each test, so that `getByRole` finds a single log in the next
// one.
afterEach(cleanup);

interface Result {
  said: string;
  heard: string;
  final: boolean;
}

/**
 * Fills the list before rendering, so the initial results count as old for the log. A result that
 * is not final makes `texts` answer null.
 */
function setup(initial: Result[] = []) {
  const items = new ObservableList<Result>();
  for (const r of initial) items.append(r);
  render(
    <ResultLog
      items={items}
      texts={(r) =>
        r.final
          ? [
              { text: r.said, lang: 'en' },
              { text: r.heard, lang: 'zh' },
            ]
          : null
      }
      label="结果"
    />,
  );
  const log = screen.getByRole('log', { name: '结果' });
  const entries = () => [...log.querySelectorAll('p')].map((p) => p.textContent);
  return { items, log, entries };
}

const result = (n: number, final = true): Result => ({ said: `said ${n}`, heard: `译 ${n}`, final });

describe('the result log', () => {
  it('holds only results that arrive while it is shown, each once, each text with its language', () => {
    const t = setup([result(0)]);
    expect(t.entries()).toEqual([]);
    act(() => t.items.append(result(1)));
    // Takes an index in the list but gets no paragraph, so results 1 and 3 end up next to each
    // other.
    act(() => t.items.append(result(2, false)));
    act(() => t.items.append(result(3)));
    expect(t.entries()).toEqual(['said 1 译 1', 'said 3 译 3']);
    const spans = [...t.log.querySelectorAll('p')[0].querySelectorAll('span')];
    expect(spans.map((s) => [s.lang, s.textContent?.trim()])).toEqual([
      ['en', 'said 1'],
      ['zh', '译 1'],
    ]);
  });

  it('keeps the latest five, and starts over when the list is cleared', () => {
    // Opening with two entries matters below: after the clear, even a list of length 1 is shorter
    // than at the start, which makes the log count from index 0 again.
    const t = setup([result(0), result(0)]);
    // The list grows to nine entries, and the last five, at indexes 4 to 8, are results 3 to 7.
    for (let n = 1; n <= 7; n++) act(() => t.items.append(result(n)));
    expect(t.entries()).toEqual([3, 4, 5, 6, 7].map((n) => `said ${n} 译 ${n}`));
    act(() => {
      t.items.clear();
      t.items.append(result(8));
    });
    expect(t.entries()).toEqual(['said 8 译 8']);
  });
});
