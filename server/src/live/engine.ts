import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AreaContext } from '../area';
import type { ServerConfig } from '../config';
import { createProviderEngine } from '../engines/providerEngine';
import { DemoEngine } from './demoEngine';
import { SpeechFiles } from './speechFiles';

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

type Log = (entry: Record<string, unknown>) => void;

export async function loadEngine(config: ServerConfig, log: Log = () => {}): Promise<TranslationEngine> {
  if (!config.engineModule) {
    if (config.engine === 'provider') return createProviderEngine(config, log);
    return new DemoEngine({
      workers: config.speechWorkers,
      queueLimit: config.speechQueueLimit,
    });
  }
  const path = isAbsolute(config.engineModule) ? config.engineModule : resolve(config.engineModule);
  const module = (await import(pathToFileURL(path).href)) as {
    createEngine?: EngineFactory;
    default?: EngineFactory;
  };
  const factory = module.createEngine ?? module.default;
  if (typeof factory !== 'function') {
    throw new Error(`ENGINE_MODULE ${config.engineModule} exports no createEngine(config) function`);
  }
  return factory(config);
}

const engines = new WeakMap<AreaContext, Promise<TranslationEngine>>();

/** The server's one engine, made on first use; every area that needs it shares it. */
export function engineFor(context: AreaContext): Promise<TranslationEngine> {
  let engine = engines.get(context);
  if (!engine) {
    engine = loadEngine(context.config, context.log);
    engines.set(context, engine);
  }
  return engine;
}

const speeches = new WeakMap<AreaContext, SpeechFiles>();

/** The server's synthesised speech (files under DATA_DIR/tts, served by the live area). */
export function speechFor(context: AreaContext): SpeechFiles {
  let speech = speeches.get(context);
  if (!speech) {
    speech = new SpeechFiles(context.config.dataDir, {
      engine: () => engineFor(context),
      log: context.log,
      queueLimit: context.config.speechQueueLimit,
      waitMs: context.config.speechWaitMs,
    });
    speeches.set(context, speech);
  }
  return speech;
}

/**
 * The "/tts/…" link of the text's speech in lang, answered at once while the speech is
 * synthesised in the background (a GET of the link waits for it); null when there will be none.
 */
export function speechUrlFor(
  context: AreaContext,
  text: string,
  lang: string,
  voice?: string,
): string | null {
  return speechFor(context).urlFor(text, lang, voice);
}

/** Releases the engine of this server, if one was made. */
export async function closeEngine(context: AreaContext): Promise<void> {
  const engine = engines.get(context);
  engines.delete(context);
  if (engine) await (await engine.catch(() => null))?.close?.();
}
