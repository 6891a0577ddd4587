import type { AreaContext } from '../area';
import { engineFor } from '../engines/engineFactory';
import { SpeechFiles } from './speechFiles';
import { RedisSpeechBoard } from './speechWait';

const speeches = new WeakMap<AreaContext, SpeechFiles>();

/** The server's synthesised speech (files under DATA_DIR/tts, served by the live area). */
export function speechFor(context: AreaContext): SpeechFiles {
  let speech = speeches.get(context);
  if (!speech) {
    speech = new SpeechFiles(context.blobs, {
      engine: () => engineFor(context),
      log: context.log,
      queueLimit: context.config.speechQueueLimit,
      waitMs: context.config.speechWaitMs,
      // An announcement outlives an instance that dies mid-synthesis by a little more than a wait.
      board: context.redis
        ? new RedisSpeechBoard(context.redis, 2 * context.config.speechWaitMs, context.log)
        : undefined,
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
