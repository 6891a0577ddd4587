/*
 * Drives an AutoSpeaker through a real SpeechPlayer over a fake platform player and reads the
 * fake's call log to see what was started, and in what order. Links go in by offer or playByHand;
 * a started playback stays under way until the test completes it, and that completion moves the
 * queue on. Fake timers let a test run pending promise callbacks at a chosen moment, so the log
 * can be checked between two playbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechPlayer } from '../audio/speechPlayer';
import { Observable } from '../core/observable';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { AutoSpeaker } from './autoSpeaker';

function setup(on = true) {
  const platformPlayer = new FakeAudioPlayer();
  const player = new SpeechPlayer(platformPlayer, () => 'http://h:1');
  const enabled = new Observable(on);
  const speaker = new AutoSpeaker(player, enabled);
  /** What was started, in order (the stops between them left out). */
  const started = () => platformPlayer.calls.filter((c) => c !== 'stop');
  /** Ends the current playback and lets the completion reach the speaker. */
  const finish = async () => {
    platformPlayer.complete();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { platformPlayer, player, enabled, speaker, started, finish };
}

describe('AutoSpeaker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('speaks three results that come in quick succession in order, once each, never two at once', async () => {
    const { speaker, started, finish, platformPlayer } = setup();
    speaker.offer('/tts/1.mp3');
    speaker.offer('/tts/2.mp3');
    speaker.offer('/tts/3.mp3');
    await vi.advanceTimersByTimeAsync(0);
    expect(started()).toEqual(['url:http://h:1/tts/1.mp3']);
    await finish();
    expect(started()).toEqual(['url:http://h:1/tts/1.mp3', 'url:http://h:1/tts/2.mp3']);
    await finish();
    await finish();
    await finish(); // nothing left: nothing is replayed
    expect(started()).toEqual([
      'url:http://h:1/tts/1.mp3',
      'url:http://h:1/tts/2.mp3',
      'url:http://h:1/tts/3.mp3',
    ]);
    // No playback was cut short by the next one.
    expect(platformPlayer.calls).not.toContain('stop');
  });

  it('skips to the newest once more than three wait', async () => {
    const { speaker, started, finish } = setup();
    speaker.offer('/tts/1.mp3');
    await vi.advanceTimersByTimeAsync(0);
    for (const n of [2, 3, 4]) speaker.offer(`/tts/${n}.mp3`);
    expect(speaker.queued).toEqual(['/tts/2.mp3', '/tts/3.mp3', '/tts/4.mp3']);
    // Link 1 is playing and no longer counts, so 2, 3 and 4 just fill the limit of three. A fourth
    // makes the length 4 > 3, and splice(0, 3) leaves only the newest.
    speaker.offer('/tts/5.mp3');
    expect(speaker.queued).toEqual(['/tts/5.mp3']);
    await finish();
    await finish();
    expect(started()).toEqual(['url:http://h:1/tts/1.mp3', 'url:http://h:1/tts/5.mp3']);
  });

  it('passes over speech that cannot be played', async () => {
    const { speaker, started, platformPlayer } = setup();
    platformPlayer.failure = new Error('404');
    speaker.offer('/tts/gone.mp3');
    speaker.offer('/tts/next.mp3');
    await vi.advanceTimersByTimeAsync(0);
    // No completion is given here: the rejected play itself frees the speaker and starts the next
    // link.
    expect(started()).toEqual(['url:http://h:1/tts/gone.mp3', 'url:http://h:1/tts/next.mp3']);
  });

  it('speaks nothing while off, and drops what waits when turned off', async () => {
    const { speaker, enabled, started, finish } = setup(false);
    speaker.offer('/tts/1.mp3');
    await vi.advanceTimersByTimeAsync(0);
    expect(started()).toEqual([]);
    // A link offered while off is refused, not kept, so turning the speaker on does not bring 1
    // back.
    enabled.value = true;
    speaker.offer('/tts/2.mp3');
    speaker.offer('/tts/3.mp3');
    await vi.advanceTimersByTimeAsync(0);
    // Link 2 is playing and 3 waits: switching off empties the queue, so the end of 2 finds
    // nothing to start.
    enabled.value = false;
    await finish();
    expect(started()).toEqual(['url:http://h:1/tts/2.mp3']);
  });

  it('lets a tapped card play first and goes on with the queue when it has ended', async () => {
    const { speaker, player, started, finish } = setup();
    // This resolves once the tapped playback has started, not when it has ended. The speaker stays
    // busy until the completion, which is why the link offered next has to wait.
    await speaker.playByHand(() => player.play('/tts/tapped.mp3'));
    speaker.offer('/tts/1.mp3');
    await vi.advanceTimersByTimeAsync(0);
    expect(started()).toEqual(['url:http://h:1/tts/tapped.mp3']);
    await finish();
    expect(started()).toEqual(['url:http://h:1/tts/tapped.mp3', 'url:http://h:1/tts/1.mp3']);
  });

  it('tells which result it is speaking, and nothing once it ends or the user plays one', async () => {
    const { speaker, finish, player } = setup();
    speaker.offer('/tts/1.mp3');
    speaker.offer('/tts/2.mp3');
    await vi.advanceTimersByTimeAsync(0);
    expect(speaker.speaking.value).toBe('/tts/1.mp3');
    await finish();
    expect(speaker.speaking.value).toBe('/tts/2.mp3');
    // Not awaited: speaking is cleared before play is even called, so the check below holds at
    // once.
    void speaker.playByHand(() => player.play('/tts/9.mp3'));
    expect(speaker.speaking.value).toBeNull();
    await finish();
    expect(speaker.speaking.value).toBeNull();
  });
});
