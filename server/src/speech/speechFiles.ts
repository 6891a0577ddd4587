import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from '../blobs/blobStore';
import type { SynthesizedSpeech, TranslationEngine } from '../engines/engine';
import { secondsSince, speechSynthesisSeconds } from '../metrics/metrics';
import { type SpeechStore, speechStoreOf } from './speechStore';
import { LOCAL_SPEECH_BOARD, type SpeechBoard } from './speechWait';

export const TTS_PREFIX = '/tts/';
/** Names the server gives its speech files; nothing else under /tts/ is ever served. */
const FILE_NAME = /^[0-9a-f]{32}\.(?:mp3|wav)$/;
/** The file a speech link names, wherever it points (bare path or full URL). */
const LINK_FILE = /\/tts\/([0-9a-f]{32}\.(?:mp3|wav))(?:[?#].*)?$/;

/** The name of the speech file a link points to, or null when it names none of ours. */
export function speechFileOf(link: string | null | undefined): string | null {
  return link ? (LINK_FILE.exec(link)?.[1] ?? null) : null;
}

/** Speech links remembered, so that the same text in the same voice is synthesised once. */
const CACHE_SIZE = 1000;

export interface SpeechOptions {
  engine(): Promise<TranslationEngine>;
  log(entry: Record<string, unknown>): void;
  /** Syntheses under way or waiting at most; beyond that a text gets no speech. */
  queueLimit: number;
  /** How long a GET of speech still being synthesised waits for it. */
  waitMs: number;
  /** Speech under way on the other instances (none: this is the only one). */
  board?: SpeechBoard;
}

interface Job {
  /** Resolves true once the file is on disk, false when there is no speech. */
  done: Promise<boolean>;
  settled: boolean;
}

/**
 * Synthesised speech, made in the background. `urlFor` answers a "/tts/…" link at once and
 * synthesises its file behind it, so nothing waits for speech but the GET of that link: it is held
 * until the file is ready (at most `waitMs`) and then served, or answered 404 when synthesis
 * failed. Files live in the "tts" folder of the server's files (the `store`) and keep being served after a restart. Names
 * are a keyed hash of voice, language and text: the same text is synthesised once, and links
 * cannot be guessed from the text or from one another.
 */
export class SpeechFiles {
  readonly store: SpeechStore;
  private readonly secret = randomBytes(32);
  private readonly jobs = new Map<string, Job>();
  private pending = 0;
  private engine: TranslationEngine | null = null;
  private readonly board: SpeechBoard;

  constructor(
    blobs: BlobStore,
    private readonly options: SpeechOptions,
  ) {
    this.board = options.board ?? LOCAL_SPEECH_BOARD;
    this.store = speechStoreOf(blobs);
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
    return this.pending;
  }

  /**
   * The link of the text's speech, synthesised in the background; null when there is nothing to
   * say, the engine has no voice for the language, or too much speech is waiting already.
   */
  urlFor(text: string, lang: string, voice?: string): string | null {
    if (text.trim() === '') return null;
    if (this.engine?.canSynthesize?.(lang, voice) === false) return null;
    const extension = this.engine?.speechFormat ?? 'mp3';
    const name = `${createHmac('sha256', this.secret)
      .update(`${lang}\n${voice ?? ''}\n${text}`)
      .digest('hex')
      .slice(0, 32)}.${extension}`;
    const known = this.jobs.get(name);
    if (known) {
      // Most recently used last, so the oldest link is the one forgotten.
      this.jobs.delete(name);
      this.jobs.set(name, known.settled ? this.recheck(name, text, lang, voice) : known);
      return TTS_PREFIX + name;
    }
    if (this.pending >= this.options.queueLimit) {
      this.options.log({ event: 'speech-queue-full', pending: this.pending });
      return null;
    }
    this.jobs.set(
      name,
      this.job(() => this.synthesize(name, text, lang, voice)),
    );
    if (this.jobs.size > CACHE_SIZE) {
      for (const [old, oldJob] of this.jobs) {
        if (this.jobs.size <= CACHE_SIZE) break;
        if (oldJob.settled) this.jobs.delete(old);
      }
    }
    return TTS_PREFIX + name;
  }

  private job(work: () => Promise<boolean>): Job {
    const job: Job = { settled: false, done: Promise.resolve(false) };
    job.done = work().finally(() => {
      job.settled = true;
    });
    return job;
  }

  /**
   * A made file can be gone since (its record deleted, swept): the link's job looks for it, and
   * makes it anew when it is gone. A GET of the link meanwhile waits for that as for any synthesis.
   */
  private recheck(name: string, text: string, lang: string, voice?: string): Job {
    return this.job(async () => (await this.store.has(name)) || this.synthesize(name, text, lang, voice));
  }

  private async synthesize(name: string, text: string, lang: string, voice?: string): Promise<boolean> {
    this.pending++;
    const started = performance.now();
    this.board.begun(name);
    let ok = false;
    try {
      const engine = await this.options.engine();
      this.engine = engine;
      const speech: SynthesizedSpeech | null = await engine.synthesize(text, lang, voice);
      if (!speech) throw new Error(`no voice for ${lang}`);
      await this.store.write(name, speech.data);
      speechSynthesisSeconds.observe(secondsSince(started));
      ok = true;
      return true;
    } catch (error) {
      // Forgotten, so that a later result with the same text tries again.
      this.jobs.delete(name);
      this.options.log({
        event: 'speech-error',
        error: String(error),
        ms: Math.round(performance.now() - started),
      });
      return false;
    } finally {
      this.pending--;
      this.board.finished(name, ok);
    }
  }

  /**
   * Deletes the files older than maxAgeMs that no record keeps (their names not in `kept`): speech
   * of results nobody saved. Answers how many were deleted.
   */
  async sweep(kept: ReadonlySet<string>, maxAgeMs: number, now = Date.now()): Promise<number> {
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

  /** Waits for the named file while it is being synthesised: true when it can be served. */
  private async ready(name: string): Promise<boolean | 'late'> {
    const job = this.jobs.get(name);
    if (!job) return this.readyElsewhere(name);
    if (job.settled) return job.done;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.options.waitMs);
    });
    try {
      return await Promise.race([job.done, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Speech this instance does not make: on disk already, or being made by another instance. */
  private async readyElsewhere(name: string): Promise<boolean | 'late'> {
    if (await this.store.has(name)) return true;
    const elsewhere = await this.board.waitFor(name, this.options.waitMs);
    if (elsewhere === 'late') return 'late';
    // Unknown: served if it is there by now, else answered as any missing file.
    return elsewhere !== 'failed';
  }

  async close(): Promise<void> {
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
        if (!ready) return reply.status(404).send({ code: 404, message: '语音合成失败', data: null });
        return this.store.send(reply, name);
      });
    });
  }
}
