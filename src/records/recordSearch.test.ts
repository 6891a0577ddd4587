/*
 * Checks how matchParts splits a text around a search: the parts are joined with each match in
 * brackets and compared with the expected string.
 */
import { describe, expect, it } from 'vitest';
import { matchParts } from './recordSearch';

const marked = (text: string, search: string) =>
  matchParts(text, search)
    .map((p) => (p.match ? `[${p.text}]` : p.text))
    .join('');

describe('matchParts', () => {
  it.each([
    ['Nine o’clock', 'nine', '[Nine] o’clock'],
    ['nine, nine and NINE', 'Nine', '[nine], [nine] and [NINE]'],
    ['我来自中国上海。', '上海', '我来自中国[上海]。'],
    ['Hello', ' hel ', '[Hel]lo'],
    ['Hello', 'bye', 'Hello'],
    ['Hello', '', 'Hello'],
    ['', 'x', ''],
  ])('%s searched for %s is %s', (text, search, expected) => {
    expect(marked(text, search)).toBe(expected);
  });

  // Mixed case shows that the parts keep the text's own letters, not those of the search.
  it('parts put together give the text back', () => {
    const text = 'aXa xa AXA';
    expect(
      matchParts(text, 'xa')
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
