// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer } from './audioPlayer';

/** Media element playback under test control: each play() waits until the test settles it. */
function stubMedia() {
  const plays: { resolve(): void; reject(error: Error): void }[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(
    () => new Promise<void>((resolve, reject) => plays.push({ resolve, reject })),
  );
  // As in the browser, pausing rejects a play() that has not started yet.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    // splice(0) empties the shared list while handing over its entries, so each pending play is
    // rejected once and a later pause finds only newer ones.
    for (const play of plays.splice(0)) play.reject(new DOMException('interrupted by pause', 'AbortError'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  return plays;
}

describe('WebAudioPlayer', () => {
  afterEach(() => {
    // The stubs sit on the prototype that media elements share, so they would otherwise leak into
    // later tests.
    vi.restoreAllMocks();
  });

  it('a play cut short by a stop or by the next play is no failure; a real one is raised', async () => {
    const plays = stubMedia();
    const player = new WebAudioPlayer('/');
    // Not awaited yet: the stubbed play stays pending until the stop below interrupts it.
    const stopped = player.playUrl('http://server/tts/a.mp3');
    await player.stop();
    await expect(stopped).resolves.toBeUndefined();

    const replaced = player.playUrl('http://server/tts/b.mp3');
    const next = player.playAsset('assets/audio/demo/t1.mp3');
    // An AbortError marks an interruption, so the replaced play resolves quietly; the
    // NotSupportedError given to the next one must reach its caller.
    plays.shift()?.reject(new DOMException('interrupted by a new load', 'AbortError'));
    await expect(replaced).resolves.toBeUndefined();
    plays.shift()?.reject(new DOMException('no source', 'NotSupportedError'));
    await expect(next).rejects.toThrow('no source');
  });
});
