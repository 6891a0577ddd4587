import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setup } from './testInterpreter';

describe('LiveInterpreter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
