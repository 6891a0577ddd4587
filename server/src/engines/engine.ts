import type { ServerConfig } from '../config';

/** One utterance: signed 16-bit little-endian mono PCM. */
export interface PcmAudio {
  pcm: Buffer;
  sampleRate: number;
}

export interface SynthesizedSpeech {
  data: Buffer;
  /** File extension of the audio ("mp3" or "wav"), which also fixes its content type. */
  extension: 'mp3' | 'wav';
}

/**
 * Speech recognition, translation and speech synthesis behind one interface: the built-in demo,
 * the provider engine for the standard speech and chat APIs (ENGINE=provider), or a module of
 * one's own (ENGINE_MODULE; see the README).
 */
export interface TranslationEngine {
  /** The recognised text in sourceLang; "" when nothing was recognised. */
  recognize(audio: PcmAudio, sourceLang: string): Promise<string>;
  translate(text: string, sourceLang: string, targetLang: string): Promise<string>;
  /**
   * Each line translated on its own (the lines of a photo, each drawn in its place), in one
   * request where the engine can; one translation per line, in order. Without it each line goes
   * through `translate`.
   */
  translateLines?(lines: readonly string[], sourceLang: string, targetLang: string): Promise<string[]>;
  /** Speech of the text in lang; null when the engine has no voice for it. */
  synthesize(text: string, lang: string, voice?: string): Promise<SynthesizedSpeech | null>;
  /** False when synthesize would answer null for this language, so no speech link is given. */
  canSynthesize?(lang: string, voice?: string): boolean;
  /** The format synthesize answers, which names the speech links ("mp3" when not said). */
  readonly speechFormat?: 'mp3' | 'wav';
  close?(): Promise<void>;
}

/** What an engine module exports: `createEngine(config)` (or a default export of it). */
export type EngineFactory = (config: ServerConfig) => TranslationEngine | Promise<TranslationEngine>;

/** The lines' translations by the engine: in one request where it has one for them, else line by line. */
export async function translateEachLine(
  engine: TranslationEngine,
  lines: readonly string[],
  sourceLang: string,
  targetLang: string,
): Promise<string[]> {
  if (lines.length === 0) return [];
  if (engine.translateLines) {
    const translated = await engine.translateLines(lines, sourceLang, targetLang);
    if (translated.length !== lines.length) throw new Error('one translation per line expected');
    return translated;
  }
  // A few at a time: a page of fifty lines is not fifty calls at once to an engine of one's own.
  const translated: string[] = new Array(lines.length);
  let next = 0;
  const worker = async () => {
    while (next < lines.length) {
      const i = next++;
      translated[i] = await engine.translate(lines[i], sourceLang, targetLang);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINE_CALLS_AT_ONCE, lines.length) }, worker));
  return translated;
}

/** Lines translated at once, one call each, by an engine without a request for several. */
const LINE_CALLS_AT_ONCE = 4;
