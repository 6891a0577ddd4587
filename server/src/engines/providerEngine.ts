import type { ServerConfig } from '../config';
import { findLanguage } from '../languages/catalogue';
import { DemoEngine } from './demoEngine';
import type { PcmAudio, SynthesizedSpeech, TranslationEngine } from './engine';
import { type Log, ProviderClient, ProviderError } from './providerClient';
import type { ProviderSettings } from './providerSettings';
import { pcmToWav } from './wav';

/** What the conversation and photo endpoints tell the user when a provider fails. */
export const TRANSLATION_UNAVAILABLE = '翻译服务暂不可用，请稍后再试';

/** The English name the translator is told for a language code; "auto" lets it find out. */
export function languageName(code: string): string {
  if (code === 'auto') return 'the language it is written in';
  return findLanguage(code)?.name ?? findLanguage(code.split(/[-_]/)[0])?.name ?? code;
}

/** The messages that ask the model for the translation of the text and nothing else. */
export function translationMessages(text: string, sourceLang: string, targetLang: string) {
  const from = languageName(sourceLang);
  const to = languageName(targetLang);
  return [
    {
      role: 'system',
      content:
        `You are a professional interpreter. Translate the user's message from ${from} into ${to}. ` +
        `Answer with the ${to} translation only: no quotes, notes, explanations or transliteration.`,
    },
    { role: 'user', content: text },
  ];
}

/** The messages that ask for each line's translation, as a JSON array of as many strings. */
export function lineTranslationMessages(lines: readonly string[], sourceLang: string, targetLang: string) {
  const from = languageName(sourceLang);
  const to = languageName(targetLang);
  return [
    {
      role: 'system',
      content:
        `You are a professional interpreter. The user's message is a JSON array of the lines of text ` +
        `read from a photo, top to bottom. Translate each line on its own from ${from} into ${to}. ` +
        `Answer with a JSON array of ${lines.length} strings only: the ${to} translation of each line, ` +
        `in the same order, with no notes or explanations.`,
    },
    { role: 'user', content: JSON.stringify(lines) },
  ];
}

/** The translations in a model's answer: a JSON array of `count` strings (fenced or not), else null. */
export function readLineTranslations(content: string, count: number): string[] | null {
  const start = content.indexOf('[');
  const end = content.lastIndexOf(']');
  if (start < 0 || end < start) return null;
  let value: unknown;
  try {
    value = JSON.parse(content.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== count || !value.every((v) => typeof v === 'string'))
    return null;
  return value.map((v: string) => v.trim());
}

/** The voice for a language: the app's own when the table names it for that language, else its default. */
export function chooseVoice(
  voices: Record<string, string[]>,
  lang: string,
  appVoice?: string,
): string | null {
  const code = lang.toLowerCase();
  const offered = voices[code] ?? voices[code.split(/[-_]/)[0]] ?? voices['*'] ?? [];
  if (appVoice && offered.includes(appVoice)) return appVoice;
  return offered[0] ?? null;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = await response.json();
  if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Recognition, translation and synthesis by the OpenAI-style REST APIs that most speech and
 * language services and self-hosted model servers offer; each service has its own URL, model and
 * key. A service left out falls back to the demo (recognition, translation) or to no speech.
 */
export class ProviderEngine implements TranslationEngine {
  readonly speechFormat = 'mp3';
  private readonly asr: ProviderClient;
  private readonly mt: ProviderClient;
  private readonly tts: ProviderClient;
  private readonly demo = new DemoEngine();

  constructor(
    private readonly settings: ProviderSettings,
    log: Log,
  ) {
    this.asr = new ProviderClient('asr', settings.asr, settings, log);
    this.mt = new ProviderClient('mt', settings.mt, settings, log);
    this.tts = new ProviderClient('tts', settings.tts, settings, log);
  }

  async recognize(audio: PcmAudio, sourceLang: string): Promise<string> {
    if (!this.asr.configured) return this.demo.recognize(audio, sourceLang);
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(pcmToWav(audio.pcm, audio.sampleRate))], { type: 'audio/wav' }),
      'utterance.wav',
    );
    form.append('model', this.asr.model);
    if (sourceLang !== 'auto') form.append('language', sourceLang);
    form.append('response_format', 'json');
    return this.asr.post('/audio/transcriptions', form, async (response) => {
      const { text } = await readJson(response);
      if (typeof text !== 'string') throw new Error('no text');
      return text.trim();
    });
  }

  async translate(text: string, sourceLang: string, targetLang: string): Promise<string> {
    if (text.trim() === '') return '';
    if (!this.mt.configured) return this.demo.translate(text, sourceLang, targetLang);
    const body = JSON.stringify({
      model: this.mt.model,
      temperature: 0,
      messages: translationMessages(text, sourceLang, targetLang),
    });
    return this.mt.post('/chat/completions', body, async (response) => {
      const { choices } = await readJson(response);
      const content = Array.isArray(choices) ? choices[0]?.message?.content : undefined;
      if (typeof content !== 'string') throw new Error('no choice');
      return content.trim();
    });
  }

  /**
   * The lines in one chat request that answers a JSON array; an answer of another shape (a model
   * that merged two lines) falls back to one request per line.
   */
  async translateLines(lines: readonly string[], sourceLang: string, targetLang: string): Promise<string[]> {
    if (!this.mt.configured || lines.length < 2)
      return Promise.all(lines.map((line) => this.translate(line, sourceLang, targetLang)));
    const body = JSON.stringify({
      model: this.mt.model,
      temperature: 0,
      messages: lineTranslationMessages(lines, sourceLang, targetLang),
    });
    const translated = await this.mt.post('/chat/completions', body, async (response) => {
      const { choices } = await readJson(response);
      const content = Array.isArray(choices) ? choices[0]?.message?.content : undefined;
      if (typeof content !== 'string') throw new Error('no choice');
      return readLineTranslations(content, lines.length);
    });
    return translated ?? Promise.all(lines.map((line) => this.translate(line, sourceLang, targetLang)));
  }

  canSynthesize(lang: string, voice?: string): boolean {
    return this.tts.configured && chooseVoice(this.settings.tts.voices, lang, voice) !== null;
  }

  async synthesize(text: string, lang: string, appVoice?: string): Promise<SynthesizedSpeech | null> {
    const voice = chooseVoice(this.settings.tts.voices, lang, appVoice);
    if (!this.tts.configured || !voice || text.trim() === '') return null;
    const body = JSON.stringify({ model: this.tts.model, voice, input: text, response_format: 'mp3' });
    return this.tts.post('/audio/speech', body, async (response) => {
      const data = Buffer.from(await response.arrayBuffer());
      if (data.length === 0) throw new Error('empty speech');
      return { data, extension: 'mp3' as const };
    });
  }

  close(): Promise<void> {
    return this.demo.close();
  }
}

export function createProviderEngine(config: ServerConfig, log: Log): ProviderEngine {
  return new ProviderEngine(config.provider, log);
}

export { ProviderError };
