import { createHmac } from 'node:crypto';
import type { AreaContext } from '../area';
import { engineFor } from '../engines/engineFactory';
import { serverSecret } from '../serverSecret';
import { SpeechFiles } from './speechFiles';
import { DatabaseSpeechRecipes } from './speechRecipes';
import { RedisSpeechBoard } from './speechWait';

const speeches = new WeakMap<AreaContext, SpeechFiles>();

/** The server's synthesised speech (files under DATA_DIR/tts, served by the live area). */
export function speechFor(context: AreaContext): SpeechFiles {
  let speech = speeches.get(context);
  if (!speech) {
    const { config } = context;
    speech = new SpeechFiles(context.blobs, {
      engine: () => engineFor(context),
      log: context.log,
      queueLimit: config.speechQueueLimit,
      waitMs: config.speechWaitMs,
      maxBytes: config.speechMaxBytes,
      recipes: new DatabaseSpeechRecipes(context.db),
      // Every instance names a text's speech alike, so that it is made once whoever says it.
      secret: createHmac('sha256', serverSecret(config)).update('speech-names').digest(),
      // An announcement outlives an instance that dies mid-synthesis by a little more than a wait.
      board: context.redis
        ? new RedisSpeechBoard(context.redis, 2 * config.speechWaitMs, context.log)
        : undefined,
    });
    speeches.set(context, speech);
  }
  return speech;
}

/**
 * The "/tts/…" link of the text's speech in lang, made when the link is first played (`ahead`:
 * now, for speech someone will hear at once); null when there will be none.
 */
export function speechUrlFor(
  context: AreaContext,
  text: string,
  lang: string,
  options: { voice?: string; ahead?: boolean } = {},
): Promise<string | null> {
  return speechFor(context).urlFor(text, lang, options.voice, { ahead: options.ahead });
}
