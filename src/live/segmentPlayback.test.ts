/*
 * Checks which calls reach a fake platform player when segment speech is played, first through a
 * LiveInterpreter and then on a SegmentPlayback built without an auto speaker.
 */
import { describe, expect, it } from 'vitest';
import { SpeechPlayer } from '../audio/speechPlayer';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { SegmentPlayback } from './segmentPlayback';
import { setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter', () => {
  withFakeTimers();

  it('plays a segment speech, ignoring empty links and failures', async () => {
    const t = setup();
    await t.interpreter.playSegmentAudio(null);
    await t.interpreter.playSegmentAudio('');
    await t.interpreter.playSegmentAudio('asset://audio/demo/t1.mp3');
    t.platformPlayer.failure = new Error('unreachable');
    // The player is set to fail, yet the promise must resolve. The expected calls show that the
    // link was tried, with the server's base URL in front, and that the null and empty links never
    // reached the player.
    await expect(t.interpreter.playSegmentAudio('/tts/gone.mp3')).resolves.toBeUndefined();
    expect(t.platformPlayer.calls).toEqual([
      'asset:assets/audio/demo/t1.mp3',
      'stop',
      'url:http://10.0.0.1:8080/tts/gone.mp3',
    ]);
  });
});

describe('SegmentPlayback', () => {
  it('without an auto speaker a tap plays at once, an offer plays nothing, and disposing stops and releases the player', async () => {
    const platformPlayer = new FakeAudioPlayer();
    const playback = new SegmentPlayback(new SpeechPlayer(platformPlayer, () => 'http://10.0.0.1:8080'));
    // The link offered here must be missing from the calls below, where only the tapped one
    // appears.
    playback.offer('/tts/auto.mp3');
    await playback.play('/tts/tap.mp3');
    await playback.dispose();
    expect(platformPlayer.calls).toEqual(['url:http://10.0.0.1:8080/tts/tap.mp3', 'stop']);
    expect(platformPlayer.released).toBe(true);
  });
});
