/*
 * Checks that OutageBuffer returns entries in order, limits them by milliseconds of audio rather
 * than by count, and resets itself when taken.
 */
import { describe, expect, it } from 'vitest';
import { OutageBuffer, type Outgoing } from './outageBuffer';

/**
 * The number serves as both payload and timestamp, so a kept chunk can be identified by its data.
 */
const audio = (n: number, ms = 256): Outgoing => ({ kind: 'audio', data: `a${n}`, timestamp: n, ms });
const flush: Outgoing = { kind: 'flush' };

describe('OutageBuffer', () => {
  it('gives back everything in order, then is empty', () => {
    const buffer = new OutageBuffer(10_000);
    const entries = [
      audio(1),
      audio(2),
      flush,
      { kind: 'start', sourceLang: 'en', targetLang: 'ja' } as const,
    ];
    for (const entry of entries) buffer.push(entry);
    expect(buffer.take()).toEqual(entries);
    expect(buffer.size).toBe(0);
    expect(buffer.take()).toEqual([]);
  });

  it('beyond its bound drops the oldest entries first and counts the audio dropped', () => {
    const buffer = new OutageBuffer(1000);
    for (const entry of [audio(1, 400), flush, audio(2, 400), audio(3, 400), flush]) buffer.push(entry);
    // 1200 ms > 1000: the first chunk went; the flush after it is kept (it closes nothing harmful).
    expect(buffer.droppedMs).toBe(400);
    expect(buffer.take().map((e) => (e.kind === 'audio' ? e.data : e.kind))).toEqual([
      'flush',
      'a2',
      'a3',
      'flush',
    ]);
    // `take` resets this count too, so a caller that wants it must read it beforehand, as above.
    expect(buffer.droppedMs).toBe(0);
  });

  it('keeps exactly the bound: a minute of 256 ms chunks is 234 of them', () => {
    const buffer = new OutageBuffer();
    // 234 chunks make 59,904 ms and 235 would make 60,160, over the 60,000 limit. So 66 of the 300
    // go, a0 to a65.
    for (let i = 0; i < 300; i++) buffer.push(audio(i));
    const kept = buffer.take();
    expect(kept).toHaveLength(234);
    expect(kept[0]).toMatchObject({ data: 'a66' });
  });
});
