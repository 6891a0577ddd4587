import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from '../blobs/blobStore';
import type { SynthesizedSpeech, TranslationEngine } from '../engines/engine';
import { isStorageFull, STORAGE_FULL } from '../envelope';
import { secondsSince, speechSynthesisSeconds } from '../metrics/metrics';
import { MemorySpeechRecipes, type SpeechRecipe, type SpeechRecipes } from './speechRecipes';
import { type SpeechStore, speechStoreOf } from './speechStore';
import { LOCAL_SPEECH_BOARD, type SpeechBoard } from './speechWait';

export const TTS_PREFIX = '/tts/';
/** A synthesis's outcome: the file is there, there is none, or there was no room to keep it. */
type Made = boolean | 'full';
/** Names the server gives its speech files; nothing else under /tts/ is ever served. */
const FILE_NAME = /^[0-9a-f]{32}\.(?:mp3|wav)$/;
/** The file a speech link names, wherever it points (bare path or full URL). */
const LINK_FILE = /\/tts\/([0-9a-f]{32}\.(?:mp3|wav))(?:[?#].*)?$/;

/** The name of the speech file a link points to, or null when it names none of ours. */
export function speechFileOf(link: string | null | undefined): string | null {
  return link ? (LINK_FILE.exec(link)?.[1] ?? null) : null;
}

/** Recipes remembered in this process, so that a text said again costs no lookup. */
const REMEMBERED = 10_000;

export interface SpeechOptions {
  engine(): Promise<TranslationEngine>;
  log(entry: Record<string, unknown>): void;
  /** Syntheses under way or waiting at most before speech made ahead of time is left to its GET. */
  queueLimit: number;
  /** How long a GET of speech not yet made waits for it. */
  waitMs: number;
  /** Speech under way on the other instances (none: this is the only one). */
  board?: SpeechBoard;
  /** Where the links' recipes are kept (none: in this process only). */
  recipes?: SpeechRecipes;
  /** The key of the names: the same on every instance, so a text said on two is made once. */
  secret?: Uint8Array;
  /** The folder's size at most, in bytes: beyond it the oldest files go (0: no bound). */
  maxBytes?: number;
}

/**
 * Synthesised speech, made when it is first asked for. `urlFor` keeps the text's recipe and
 * answers its "/tts/…" link; the first GET of the link synthesises the file (a GET at the same time
 * waits for the same synthesis, at most `waitMs`) and every later one is served the file. Speech
 * someone will hear at once (`ahead`) is synthesised right away. Files live in the "tts" folder
 * of the server's files (the `store`) and keep being served after a restart; a file deleted since
 * (a full folder's oldest, say) is made again from its recipe. Names are a keyed hash of voice,
 * language and text: the same text is synthesised once, and links cannot be guessed from the text
 * or from one another.
 */
export class SpeechFiles {
  readonly store: SpeechStore;
  private readonly secret: Uint8Array;
  private readonly recipes: SpeechRecipes;
  /** Syntheses under way (or waiting for another instance's), by name. */
  private readonly jobs = new Map<string, Promise<Made>>();
  /** Recipes known kept, most recently used last. */
  private readonly remembered = new Map<string, SpeechRecipe>();
  /** Work a graceful stop waits for: recipes being kept, speech being made. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private engine: TranslationEngine | null = null;
  private readonly board: SpeechBoard;
  /** The folder's size as far as this instance knows (null: not counted yet). */
  private storedBytes: number | null = null;
  private trimming: Promise<void> | null = null;

  constructor(
    blobs: BlobStore,
    private readonly options: SpeechOptions,
  ) {
    this.board = options.board ?? LOCAL_SPEECH_BOARD;
    this.store = speechStoreOf(blobs);
    this.recipes = options.recipes ?? new MemorySpeechRecipes();
    this.secret = options.secret ?? randomBytes(32);
    // Known before the first link is given, so that an engine without a voice gets none at all.
    options.engine().then(
      (engine) => {
        this.engine = engine;
      },
      () => {},
    );
  }

  /** Syntheses under way or waiting now. */
  get inProgress(): number {
    return this.jobs.size;
  }

  /**
   * The link of the text's speech, once its recipe is kept; null when there is nothing to say,
   * the engine has no voice for the language, or the recipe could not be kept. With `ahead` the
   * speech is made now (unless too much is waiting already: then at its first GET).
   */
  async urlFor(
    text: string,
    lang: string,
    voice?: string,
    { ahead = false }: { ahead?: boolean } = {},
  ): Promise<string | null> {
    if (text.trim() === '') return null;
    if (this.engine?.canSynthesize?.(lang, voice) === false) return null;
    const extension = this.engine?.speechFormat ?? 'mp3';
    const name = `${createHmac('sha256', this.secret)
      .update(`${lang}\n${voice ?? ''}\n${text}`)
      .digest('hex')
      .slice(0, 32)}.${extension}`;
    const recipe: SpeechRecipe = voice === undefined ? { text, lang } : { text, lang, voice };
    if (!this.remembered.has(name)) {
      try {
        await this.track(this.recipes.keep(name, recipe));
      } catch (error) {
        this.options.log({ event: 'speech-recipe-error', error: String(error) });
        return null;
      }
    }
    this.remember(name, recipe);
    if (ahead) {
      if (this.jobs.size >= this.options.queueLimit && !this.jobs.has(name)) {
        this.options.log({ event: 'speech-queue-full', pending: this.jobs.size });
      } else {
        void this.make(name, recipe);
      }
    }
    return TTS_PREFIX + name;
  }

  private remember(name: string, recipe: SpeechRecipe): void {
    this.remembered.delete(name);
    this.remembered.set(name, recipe);
    if (this.remembered.size > REMEMBERED) {
      this.remembered.delete(this.remembered.keys().next().value as string);
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /**
   * Makes the named file unless it exists or another instance is making it; one synthesis per
   * name at a time, whoever asks. Resolves true once the file is there, false when there is none.
   */
  private make(name: string, recipe: SpeechRecipe): Promise<Made> {
    const under = this.jobs.get(name);
    if (under) return under;
    // Announced at once: a GET on another instance a moment later waits for this one.
    this.board.begun(name);
    const job = this.track(
      (async (): Promise<Made> => {
        if (await this.store.has(name)) return true;
        if ((await this.board.waitFor(name, this.options.waitMs, 0)) === 'ready') return true;
        return this.synthesize(name, recipe);
      })()
        .catch((error) => {
          this.options.log({ event: 'speech-error', error: String(error) });
          return false as const;
        })
        .then((made) => {
          this.jobs.delete(name);
          this.board.finished(name, made === true);
          return made;
        }),
    );
    this.jobs.set(name, job);
    return job;
  }

  private async synthesize(name: string, { text, lang, voice }: SpeechRecipe): Promise<Made> {
    const started = performance.now();
    try {
      const engine = await this.options.engine();
      this.engine = engine;
      const speech: SynthesizedSpeech | null = await engine.synthesize(text, lang, voice);
      if (!speech) throw new Error(`no voice for ${lang}`);
      await this.store.write(name, speech.data);
      speechSynthesisSeconds.observe(secondsSince(started));
      this.grown(speech.data.byteLength);
      return true;
    } catch (error) {
      this.options.log({
        event: 'speech-error',
        error: String(error),
        ms: Math.round(performance.now() - started),
      });
      return isStorageFull(error) ? 'full' : false;
    }
  }

  /** Counts a new file; past the bound, the oldest files go. */
  private grown(bytes: number): void {
    const { maxBytes = 0 } = this.options;
    if (maxBytes <= 0) return;
    if (this.storedBytes !== null) this.storedBytes += bytes;
    if (this.storedBytes === null || this.storedBytes > maxBytes) void this.trim();
  }

  /**
   * Deletes the oldest files until the folder holds at most `maxBytes` (a tenth below it, so
   * that not every new file starts a trim). Their links still play: their recipes make them anew.
   */
  trim(): Promise<void> {
    this.trimming ??= (async () => {
      const { maxBytes = 0 } = this.options;
      const files = (await this.store.list()).filter(({ name }) => FILE_NAME.test(name));
      let total = files.reduce((sum, file) => sum + file.size, 0);
      if (maxBytes > 0 && total > maxBytes) {
        files.sort((a, b) => a.writtenAt - b.writtenAt);
        let deleted = 0;
        for (const file of files) {
          if (total <= maxBytes * 0.9) break;
          try {
            await this.store.remove(file.name);
            total -= file.size;
            deleted++;
          } catch {
            // In use: the next trim tries again.
          }
        }
        this.options.log({ event: 'speech-trim', deleted, bytes: total });
      }
      this.storedBytes = total;
    })()
      .catch((error) => this.options.log({ event: 'speech-trim-error', error: String(error) }))
      .finally(() => {
        this.trimming = null;
      });
    return this.trimming;
  }

  /**
   * Deletes the files older than maxAgeMs that no record keeps (their names not in `kept`): speech
   * of results nobody saved. Answers how many were deleted.
   */
  async sweep(kept: ReadonlySet<string>, maxAgeMs: number, now = Date.now()): Promise<number> {
    await this.recipes.forget(kept, now - maxAgeMs);
    let deleted = 0;
    for (const { name, writtenAt } of await this.store.list()) {
      if (!FILE_NAME.test(name) || kept.has(name) || now - writtenAt < maxAgeMs) continue;
      try {
        await this.store.remove(name);
        deleted++;
      } catch {
        // In use: the next sweep tries again.
      }
    }
    return deleted;
  }

  /** Deletes the file a link points to (the speech of a deleted record). */
  async remove(link: string | null | undefined): Promise<void> {
    const name = speechFileOf(link);
    if (name) await this.store.remove(name);
  }

  /**
   * Makes the named file if it is not there yet (waiting at most `waitMs`): true when it can be
   * served, false when there is no such speech or it could not be made.
   */
  private async ready(name: string): Promise<Made | 'late'> {
    const under = this.jobs.get(name);
    if (under) return this.within(under);
    if (await this.store.has(name)) return true;
    const recipe = this.remembered.get(name) ?? (await this.recipes.find(name));
    if (recipe) return this.within(this.make(name, recipe));
    // No recipe here: speech another instance makes without a shared database, or none at all.
    const elsewhere = await this.board.waitFor(name, this.options.waitMs);
    if (elsewhere === 'late') return 'late';
    // Unknown: served if it is there by now, else answered as any missing file.
    return elsewhere !== 'failed';
  }

  private async within(job: Promise<Made>): Promise<Made | 'late'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.options.waitMs);
    });
    try {
      return await Promise.race([job, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits for the recipes being kept and the speech being made (a stopping instance answers the
   * links it handed out), then lets go of the other instances.
   */
  async close({ waitForWork = false } = {}): Promise<void> {
    if (waitForWork) while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.board.close();
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      await this.store.register(scope);
      scope.get<{ Params: { name: string } }>(`${TTS_PREFIX}:name`, async (request, reply) => {
        const { name } = request.params;
        if (!FILE_NAME.test(name)) return reply.callNotFound();
        const ready = await this.ready(name);
        if (ready === 'late') {
          return reply
            .status(503)
            .header('Retry-After', '2')
            .send({ code: 503, message: '语音仍在合成，请稍后再试', data: null });
        }
        if (ready === 'full') {
          return reply
            .status(503)
            .header('Retry-After', '60')
            .send({ code: 503, message: STORAGE_FULL, data: null });
        }
        if (!ready) return reply.status(404).send({ code: 404, message: '语音合成失败', data: null });
        return this.store.send(reply, name);
      });
    });
  }
}
