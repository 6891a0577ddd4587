import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AreaContext } from '../area';
import type { ServerConfig } from '../config';
import { DemoEngine } from './demoEngine';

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
 * Speech recognition, translation and speech synthesis behind one interface, so that a real
 * provider can replace the built-in demo (setting ENGINE_MODULE; see the README).
 */
export interface TranslationEngine {
  /** The recognised text in sourceLang; "" when nothing was recognised. */
  recognize(audio: PcmAudio, sourceLang: string): Promise<string>;
  translate(text: string, sourceLang: string, targetLang: string): Promise<string>;
  /** Speech of the text in lang; null when the engine has no voice for it. */
  synthesize(text: string, lang: string, voice?: string): Promise<SynthesizedSpeech | null>;
  close?(): Promise<void>;
}

/** What an engine module exports: `createEngine(config)` (or a default export of it). */
export type EngineFactory = (config: ServerConfig) => TranslationEngine | Promise<TranslationEngine>;

export async function loadEngine(config: ServerConfig): Promise<TranslationEngine> {
  if (!config.engineModule) return new DemoEngine();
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
    engine = loadEngine(context.config);
    engines.set(context, engine);
  }
  return engine;
}

/** Releases the engine of this server, if one was made. */
export async function closeEngine(context: AreaContext): Promise<void> {
  const engine = engines.get(context);
  engines.delete(context);
  if (engine) await (await engine.catch(() => null))?.close?.();
}
