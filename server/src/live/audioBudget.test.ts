import { describe, expect, it } from 'vitest';
import { AUDIO_BURST_SECONDS, AUDIO_RATE_FACTOR, AudioBudget } from './audioBudget';

/** A Base64 frame carrying this many seconds of 16 kHz 16-bit audio. */
const frameOf = (seconds: number) => Math.round((seconds * 32_000 * 4) / 3);

describe('the audio budget of a live session', () => {
  it('takes the minute the app keeps through a dropped connection at once, and no more', () => {
    // The clock stands still, so nothing refills: 63 + 1 seconds empty the 64-second bucket.
    const budget = new AudioBudget(() => 0);
    expect(budget.takeFrame(frameOf(AUDIO_BURST_SECONDS - 1))).toBe(true);
    expect(budget.takeFrame(frameOf(1))).toBe(true);
    expect(budget.takeFrame(frameOf(0.1))).toBe(false);
  });

  it('then takes a few times real time, and refuses audio sent faster', () => {
    let now = 0;
    const budget = new AudioBudget(() => now);
    budget.takeFrame(frameOf(AUDIO_BURST_SECONDS));
    const sent = (factor: number) => {
      let taken = 0;
      for (let i = 0; i < 100; i++) {
        now += 250;
        if (budget.takeFrame(frameOf(0.25 * factor))) taken++;
      }
      return taken;
    };
    // Each 250 ms step refills one second of audio. At factor 4 every one-second frame fits; at
    // factor 8 a two-second frame needs two steps, hence 50 of 100.
    expect(sent(AUDIO_RATE_FACTOR)).toBe(100);
    expect(sent(AUDIO_RATE_FACTOR * 2)).toBe(50);
    // Real time, after a pause, is always taken.
    now += 60_000;
    expect(sent(1)).toBe(100);
  });

  it('tells a paused socket how long until the frame fits: the missing audio at four times real time', () => {
    let now = 0;
    const budget = new AudioBudget(() => now);
    // With room for the frame, no wait at all.
    expect(budget.msUntilFrame(frameOf(AUDIO_BURST_SECONDS))).toBe(0);
    budget.takeFrame(frameOf(AUDIO_BURST_SECONDS));
    // A second of audio refills in a quarter of a second.
    expect(budget.msUntilFrame(frameOf(1))).toBe(250);
    expect(budget.msUntilFrame(frameOf(4))).toBe(1000);
    now += 100;
    expect(budget.msUntilFrame(frameOf(1))).toBe(150);
    now += 150;
    expect(budget.msUntilFrame(frameOf(1))).toBe(0);
    expect(budget.takeFrame(frameOf(1))).toBe(true);
    // Waiting the time it tells is always enough, and never much more than needed.
    const wait = budget.msUntilFrame(frameOf(0.3));
    now += wait - 1;
    expect(budget.takeFrame(frameOf(0.3))).toBe(false);
    now += 1;
    expect(budget.takeFrame(frameOf(0.3))).toBe(true);
  });
});
