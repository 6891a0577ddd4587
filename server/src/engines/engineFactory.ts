/*
 * Chooses and loads the translation engine from the configuration, and keeps one per server
 * context. Callers go through engineFor, which loads on first use, and closeEngine ends that
 * engine's life.
 */
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AreaContext } from '../area';
import type { ServerConfig } from '../config';
import { DemoEngine } from './demoEngine';
import type { EngineFactory, TranslationEngine } from './engine';
import { createProviderEngine } from './providerEngine';

type Log = (entry: Record<string, unknown>) => void;

export async function loadEngine(config: ServerConfig, log: Log = () => {}): Promise<TranslationEngine> {
  // A configured module wins over the engine setting, which is read only without one.
  if (!config.engineModule) {
    if (config.engine === 'provider') return createProviderEngine(config, log);
    return new DemoEngine({
      workers: config.speechWorkers,
      queueLimit: config.speechQueueLimit,
    });
  }
  const path = isAbsolute(config.engineModule) ? config.engineModule : resolve(config.engineModule);
  // A relative path was resolved against the working directory; import itself would resolve it
  // against this file. The cast checks nothing, hence the test of factory below.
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

/**
 * Holds the promise, not the finished engine, so callers arriving while it loads share that load.
 */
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

/** Releases the engine of this server, if one was made. */
export async function closeEngine(context: AreaContext): Promise<void> {
  const engine = engines.get(context);
  engines.delete(context);
  // A load that failed counts as no engine here, and close is optional for an engine.
  if (engine) await (await engine.catch(() => null))?.close?.();
}
