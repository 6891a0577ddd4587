import type { PcmAudio, SynthesizedSpeech, TranslationEngine } from './engine';
import { EspeakSynthesizer, type SynthesisPoolOptions } from './espeakSynthesizer';

/** What the demo engine can honestly say about an utterance: how long and how loud it was. */
export interface Measurement {
  seconds: number;
  /** Average (RMS) level in dBFS, rounded. */
  levelDb: number;
  /** Peak level in dBFS, rounded. */
  peakDb: number;
}

/**
 * The 16-bit little-endian samples of pcm as a view on its bytes (copied only when they do not start
 * at an even offset, which a typed array needs). Every platform Node runs on here is little-endian.
 */
export function samplesOf(pcm: Buffer): Int16Array {
  const count = Math.floor(pcm.length / 2);
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, count);
  return new Int16Array(new Uint8Array(pcm.subarray(0, count * 2)).buffer);
}

export function measure({ pcm, sampleRate }: PcmAudio): Measurement {
  const values = samplesOf(pcm);
  const samples = values.length;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const s = values[i];
    sum += s * s;
    const magnitude = s < 0 ? -s : s;
    if (magnitude > peak) peak = magnitude;
  }
  const db = (v: number) => (v > 0 ? Math.round(20 * Math.log10(v / 32768)) || 0 : -96);
  return {
    seconds: Math.round((samples / sampleRate) * 10) / 10,
    levelDb: db(samples > 0 ? Math.sqrt(sum / samples) : 0),
    peakDb: db(peak),
  };
}

// The sentences of the demo engine, one per language; the translator recognises its own
// sentences in any of them and writes them in the target language.
const SENTENCES: Record<string, (m: Measurement) => string> = {
  en: (m) =>
    `Demo engine, no speech recognition: heard ${m.seconds} seconds of sound, average level ${m.levelDb} dB, peak ${m.peakDb} dB.`,
  zh: (m) =>
    `演示引擎，未做语音识别：听到 ${m.seconds} 秒声音，平均电平 ${m.levelDb} 分贝，峰值 ${m.peakDb} 分贝。`,
};
const PATTERNS = [
  /^Demo engine, no speech recognition: heard (-?[\d.]+) seconds of sound, average level (-?\d+) dB, peak (-?\d+) dB\.$/,
  /^演示引擎，未做语音识别：听到 (-?[\d.]+) 秒声音，平均电平 (-?\d+) 分贝，峰值 (-?\d+) 分贝。$/,
];

const baseLang = (lang: string) => lang.toLowerCase().split(/[-_]/)[0];
/** The language the demo writes for lang: its own where it has a sentence in it, else English. */
export const writtenIn = (lang: string) => (baseLang(lang) in SENTENCES ? baseLang(lang) : 'en');
const sentenceIn = (lang: string) => SENTENCES[writtenIn(lang)];

export function describeMeasurement(m: Measurement, lang: string): string {
  return sentenceIn(lang)(m);
}

/**
 * The text as the synthesiser should read it: espeak-ng's Mandarin voice drops a minus sign and a
 * decimal point ("-2.5" would be heard as "二五"), so they are written out as 负 and 点.
 */
export function speakable(text: string, lang: string): string {
  if (writtenIn(lang) !== 'zh') return text;
  return text.replace(/-(?=\d)/g, '负').replace(/(\d)\.(?=\d)/g, '$1点');
}

export function parseMeasurement(text: string): Measurement | null {
  for (const pattern of PATTERNS) {
    const match = pattern.exec(text);
    if (match) return { seconds: Number(match[1]), levelDb: Number(match[2]), peakDb: Number(match[3]) };
  }
  return null;
}

/**
 * The built-in offline engine. No recognition or translation model can run here, so it does not
 * pretend: the "recognised" text states what it measured (length and level of the utterance), the
 * "translation" is that same statement in the target language (any other text is marked as not
 * translated), and the speech is real espeak-ng synthesis of the translation.
 */
export class DemoEngine implements TranslationEngine {
  readonly speechFormat = 'mp3';
  private readonly synthesizer: EspeakSynthesizer;

  constructor(synthesis: Partial<SynthesisPoolOptions> = {}) {
    this.synthesizer = new EspeakSynthesizer(synthesis);
  }

  async recognize(audio: PcmAudio, sourceLang: string): Promise<string> {
    return describeMeasurement(measure(audio), sourceLang);
  }

  async translate(text: string, _sourceLang: string, targetLang: string): Promise<string> {
    const measurement = parseMeasurement(text);
    if (measurement) return describeMeasurement(measurement, targetLang);
    return writtenIn(targetLang) === 'zh'
      ? `（演示引擎未翻译）${text}`
      : `(not translated by the demo engine) ${text}`;
  }

  async synthesize(text: string, lang: string): Promise<SynthesizedSpeech | null> {
    // Spoken in the language the text is written in: a Japanese voice spells English letter by letter.
    const written = writtenIn(lang);
    const mp3 = await this.synthesizer.synthesize(speakable(text, written), written);
    return mp3 ? { data: mp3, extension: 'mp3' } : null;
  }

  close(): Promise<void> {
    return this.synthesizer.close();
  }
}
