/*
 * Checks the demo engine's path from samples to sentence and back, then the helper that translates
 * a list of lines. Samples built in memory are measured, written out as a sentence, parsed again
 * by the translator and rewritten for the target language. One test goes on to real speech
 * synthesis in a child process, so its engine is closed in a finally block and a failed
 * expectation leaves no process running.
 */
import { describe, expect, it } from 'vitest';
import {
  DemoEngine,
  describeMeasurement,
  measure,
  parseMeasurement,
  speakable,
  writtenIn,
} from './demoEngine';
import { type TranslationEngine, translateEachLine } from './engine';
import { EspeakSynthesizer, espeakVoice } from './espeakSynthesizer';

/**
 * Each sample takes two bytes, and writeInt16LE throws outside -32768 to 32767. At this rate 1600
 * samples last 0.1 s.
 */
const pcmOf = (samples: number[]) => {
  const pcm = Buffer.alloc(samples.length * 2);
  for (const [i, s] of samples.entries()) pcm.writeInt16LE(s, i * 2);
  return { pcm, sampleRate: 16000 };
};

describe('the demo engine', () => {
  // The region is cut off before the lookup, so zh-TW becomes zh. Japanese has a voice but no
  // sentence, so it falls back to English too.
  it.each([
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['en-US', 'en'],
    ['ja', 'en'],
    ['tlh', 'en'],
  ])('writes and speaks for %s in %s', (lang, written) => {
    expect(writtenIn(lang)).toBe(written);
    expect(espeakVoice(writtenIn(lang))).not.toBeNull();
  });

  it.each([
    ['zh', '听到 2.6 秒声音，平均电平 -24 分贝。', '听到 2点6 秒声音，平均电平 负24 分贝。'],
    ['en', 'heard 2.6 seconds, level -24 dB.', 'heard 2.6 seconds, level -24 dB.'],
  ])('in %s, signs and decimal points are spoken', (lang, text, spoken) => {
    expect(speakable(text, lang)).toBe(spoken);
  });

  // The lookup of the voice fails before anything is queued, so no child starts and there is
  // nothing to close.
  it('the synthesiser has no speech for a language without a voice', async () => {
    expect(await new EspeakSynthesizer().synthesize('Hallo', 'tlh')).toBeNull();
  });

  // 3277 / 32768 is about 0.1, hence -20 dB. The square wave's average rounds to -0, which measure
  // turns into the plain 0 expected here. Zero samples give the -96 floor instead of dividing by
  // zero.
  it.each([
    [
      'full-scale square wave',
      Array.from({ length: 16000 }, (_, i) => (i % 2 ? 32767 : -32768)),
      { seconds: 1, levelDb: 0, peakDb: 0 },
    ],
    ['silence', new Array(8000).fill(0), { seconds: 0.5, levelDb: -96, peakDb: -96 }],
    ['a tenth of full scale', new Array(1600).fill(3277), { seconds: 0.1, levelDb: -20, peakDb: -20 }],
    ['nothing at all', [], { seconds: 0, levelDb: -96, peakDb: -96 }],
  ])('measures %s', (_, samples, expected) => {
    expect(measure(pcmOf(samples))).toEqual(expected);
  });

  it('measures samples the same wherever their bytes lie in memory, and ignores a stray last byte', () => {
    const { pcm } = pcmOf([-32768, 1000, 3277, -5]);
    // One spare byte in front makes the offset odd, which forces the copying branch of samplesOf;
    // the one behind leaves 9 bytes, still 4 samples.
    const shifted = Buffer.alloc(pcm.length + 2);
    pcm.copy(shifted, 1);
    const odd = shifted.subarray(1);
    expect(odd.byteOffset % 2).toBe(1);
    expect(measure({ pcm: odd, sampleRate: 4 })).toEqual(measure({ pcm, sampleRate: 4 }));
    // Four samples at rate 4 last 1 s. The single full-scale sample dominates the average: its
    // square over 4 gives half of full scale, about -6 dB.
    expect(measure({ pcm: odd, sampleRate: 4 })).toEqual({ seconds: 1, levelDb: -6, peakDb: 0 });
  });

  it('states what it measured in the speaker language and translates its own statement', async () => {
    const engine = new DemoEngine();
    const heard = await engine.recognize(pcmOf(new Array(16000).fill(3277)), 'en');
    expect(heard).toBe(
      'Demo engine, no speech recognition: heard 1 seconds of sound, average level -20 dB, peak -20 dB.',
    );
    const zh = await engine.translate(heard, 'en', 'zh');
    expect(zh).toBe('演示引擎，未做语音识别：听到 1 秒声音，平均电平 -20 分贝，峰值 -20 分贝。');
    expect(await engine.translate(zh, 'zh', 'en-US')).toBe(heard);
    // A language it has no sentence for gets the English one rather than a made-up translation.
    expect(await engine.translate(zh, 'zh', 'ja')).toBe(heard);
  });

  // The marker follows the target language, and the text after it stays unchanged.
  it('never pretends to translate text it did not produce', async () => {
    const engine = new DemoEngine();
    expect(await engine.translate('Good morning', 'en', 'zh')).toBe('（演示引擎未翻译）Good morning');
    expect(await engine.translate('早上好', 'zh', 'en')).toBe('(not translated by the demo engine) 早上好');
  });

  it('reads back every sentence it writes', () => {
    const m = { seconds: 12.3, levelDb: -31, peakDb: -2 };
    for (const lang of ['en', 'zh']) expect(parseMeasurement(describeMeasurement(m, lang))).toEqual(m);
  });

  it('synthesises real MP3 speech of a translation', async () => {
    const engine = new DemoEngine();
    try {
      // 32 kbit/s is 4000 bytes a second, so the bound below asks for more than one second of
      // sound.
      const speech = await engine.synthesize('你好，很高兴认识你。', 'zh');
      expect(speech?.extension).toBe('mp3');
      // About 2 s of speech at 32 kbit/s.
      expect(speech!.data.length).toBeGreaterThan(4000);
      // Text that looks like options is spoken, not obeyed.
      expect((await engine.synthesize('--help -w /etc/passwd', 'en'))!.data.length).toBeGreaterThan(1000);
    } finally {
      await engine.close();
    }
  }, 20_000);
});

describe('translateEachLine', () => {
  it('translates each line on its own through an engine that has no request for lines', async () => {
    const engine = new DemoEngine();
    try {
      expect(await translateEachLine(engine, ['Exit', 'Toilet'], 'en', 'zh')).toEqual([
        '（演示引擎未翻译）Exit',
        '（演示引擎未翻译）Toilet',
      ]);
      expect(await translateEachLine(engine, [], 'en', 'zh')).toEqual([]);
    } finally {
      await engine.close();
    }
  });

  it('asks an engine of its own for a few lines at a time, and keeps their order', async () => {
    let running = 0;
    let most = 0;
    const engine = {
      translate: async (text: string) => {
        running++;
        most = Math.max(most, running);
        // Holding each call open until a later turn of the event loop lets calls overlap; without
        // it the count would not pass 1.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        return text.toUpperCase();
      },
    } as unknown as TranslationEngine;
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i}`);
    expect(await translateEachLine(engine, lines, 'en', 'zh')).toEqual(lines.map((l) => l.toUpperCase()));
    expect(most).toBe(4);
  });

  // The count is checked because each line is matched to its translation by position.
  it('refuses an engine’s answer with another number of lines', async () => {
    const engine = {
      translate: async (text: string) => text,
      translateLines: async () => ['only one'],
    } as unknown as TranslationEngine;
    await expect(translateEachLine(engine, ['a', 'b'], 'en', 'zh')).rejects.toThrow(
      'one translation per line',
    );
  });
});
