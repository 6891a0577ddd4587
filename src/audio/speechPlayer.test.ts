/*
 * Drives SpeechPlayer against a fake platform player that records its calls as strings, so the
 * order of stops and starts can be compared as a list. Tests get a fresh set of objects from
 * setup, act on the player, and then look at what the fake recorded, the completions heard or the
 * error raised.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { SpeechPlayer } from './speechPlayer';

/**
 * A zero timeout runs after the pending microtasks, so anything delivered through promises has
 * arrived by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const platform = new FakeAudioPlayer();
  // Read through the closure on each play, so setBase moves an existing player to another server.
  let base = 'http://10.0.0.1:8080';
  const player = new SpeechPlayer(platform, () => base);
  const completions: number[] = [];
  player.completions.listen(() => completions.push(1));
  return { platform, player, completions, setBase: (b: string) => (base = b) };
}

describe('SpeechPlayer', () => {
  it('plays an asset link from the app assets without any network URL', async () => {
    const { platform, player } = setup();
    await player.play('asset://audio/demo/t2.mp3');
    // play calls stop first even here, yet no 'stop' is expected: the fake records one only when
    // something was playing.
    expect(platform.calls).toEqual(['asset:assets/audio/demo/t2.mp3']);
  });

  it('plays /tts/ links from the server address of the moment, other links unchanged', async () => {
    const { platform, player, setBase } = setup();
    await player.play('http://elsewhere:1/tts/a.mp3');
    setBase('http://10.0.0.2:9000');
    await player.play('/tts/b.mp3?v=1');
    await player.play('https://cdn.example/x.mp3');
    expect(platform.calls.filter((c) => c !== 'stop')).toEqual([
      'url:http://10.0.0.1:8080/tts/a.mp3',
      'url:http://10.0.0.2:9000/tts/b.mp3?v=1',
      'url:https://cdn.example/x.mp3',
    ]);
  });

  it('a second play stops the first; completion fires only when the second one ends', async () => {
    const { platform, player, completions } = setup();
    await player.play('/tts/1.mp3');
    await player.play('/tts/2.mp3');
    expect(platform.calls).toEqual([
      'url:http://10.0.0.1:8080/tts/1.mp3',
      'stop',
      'url:http://10.0.0.1:8080/tts/2.mp3',
    ]);
    await tick();
    expect(completions).toEqual([]);
    platform.complete();
    await tick();
    expect(completions).toEqual([1]);
  });

  it('a stopped playback does not complete; stop with nothing playing succeeds', async () => {
    const { platform, player, completions } = setup();
    await player.stop();
    await player.play('/tts/1.mp3');
    await player.stop();
    // SpeechPlayer forwards each platform completion without checking it, so this silence depends
    // on the platform player reporting nothing after a stop.
    platform.complete();
    await tick();
    expect(completions).toEqual([]);
  });

  it('raises the platform failure to the caller', async () => {
    const { platform, player } = setup();
    platform.failure = new Error('NotSupportedError');
    await expect(player.play('/tts/missing.mp3')).rejects.toThrow('NotSupportedError');
  });

  it('dispose releases the player and leaves it unusable', async () => {
    const { platform, player } = setup();
    await player.dispose();
    expect(platform.released).toBe(true);
    await expect(player.play('/tts/1.mp3')).rejects.toThrow();
  });
});
