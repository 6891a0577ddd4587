import { describe, expect, it } from 'vitest';
import { setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter', () => {
  withFakeTimers();

  it('plays a segment speech, ignoring empty links and failures', async () => {
    const t = setup();
    await t.interpreter.playSegmentAudio(null);
    await t.interpreter.playSegmentAudio('');
    await t.interpreter.playSegmentAudio('asset://audio/demo/t1.mp3');
    t.platformPlayer.failure = new Error('unreachable');
    await expect(t.interpreter.playSegmentAudio('/tts/gone.mp3')).resolves.toBeUndefined();
    expect(t.platformPlayer.calls).toEqual([
      'asset:assets/audio/demo/t1.mp3',
      'stop',
      'url:http://10.0.0.1:8080/tts/gone.mp3',
    ]);
  });
});
