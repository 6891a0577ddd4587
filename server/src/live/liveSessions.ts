import { randomBytes } from 'node:crypto';
import type { PcmAudio, TranslationEngine } from '../engines/engine';
import { liveAudioSeconds, liveResultSeconds, liveResults, secondsSince } from '../metrics/metrics';
import { AudioBudget } from './audioBudget';
import { MemorySessionStore, NEW_SESSION, type SessionStore, type StoredSession } from './sessionStore';
import type { SharedOutbox } from './sharedOutbox';
import { MIN_PIECE_SPEECH_MS, PieceMeter, type PieceRules } from './speechPieces';

export const SAMPLE_RATE = 16000;
const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;
/** An utterance never grows past this; longer speech is cut into utterances of this length. */
export const MAX_UTTERANCE_MS = 60_000;
/** Results kept for a session whose connection is away (until it reconnects). */
const OUTBOX_LIMIT = 20;
/** Utterances waiting for recognition per session; a session far behind drops new ones. */
const BACKLOG_LIMIT = 8;
const BACKLOG_FULL = '处理繁忙，这段语音未能识别，请稍后再说';
export const IDLE_SESSION_MS = 30 * 60_000;
/** A stored session's expiry is moved on at most this often while it is in use. */
const EXPIRY_REFRESH_MS = 60_000;

export interface LiveServices {
  engine(): Promise<TranslationEngine>;
  /**
   * The "/tts/…" link of the text's speech, made when it is first played; `ahead`: made now, for
   * a speaker whose app speaks every result as it comes.
   */
  speechUrl(text: string, lang: string, voice: string | undefined, ahead: boolean): Promise<string | null>;
  log(entry: Record<string, unknown>): void;
  /** Audio of a piece before its first non-final result, for a session that asked for them; 0: none. */
  partialAfterMs: number;
  /** Then one every this much new audio (default 1.5 s)… */
  partialEveryMs?: number;
  /** …and at most this many for one piece (default 3). */
  partialsPerPiece?: number;
  /** Where an open utterance is cut into pieces (default: a 280 ms pause after 3 s). */
  pieces?: PieceRules;
  /** Told of every final result, with the session's pair (its listeners get it too). */
  finalResult?(sessionId: string, result: FinalResult): void;
  /** Several instances: where results no connection here could take are kept for the next one. */
  outbox?: SharedOutbox;
}

export interface FinalResult {
  /** The result's segment in its session: a correction of it names it so. */
  segmentId: number;
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
  sourceLang: string;
  targetLang: string;
}

/** Sends one text frame on the session's current connection; false when it could not be sent. */
export type Sender = (text: string) => boolean;

/** What was said since the last cut: the part of an utterance that becomes one result. */
interface Piece {
  chunks: Buffer[];
  bytes: number;
  startMs: number;
  segmentId: number | null;
  partials: number;
  /** Its length at which the next non-final result is due. */
  nextPartialMs: number;
  /** Its final result is on its way: a non-final one still waiting is not made any more. */
  ended: boolean;
  /** A non-final result of it went out: the app shows a card for it. */
  shown: boolean;
}

const DEFAULT_PIECES: PieceRules = { pauseMs: 280, minPieceMs: 3000 };

/**
 * One live session. It outlives its connections: after a reconnect the same session goes on
 * (languages, clock, segment numbers), and results made while no connection was there are
 * delivered when one is. An utterance is cut into pieces at the pauses between sentences, each its
 * own result; pieces are processed one after another, so results keep their order.
 */
export class LiveSession {
  started = false;
  sourceLang = '';
  targetLang = '';
  voice: string | undefined;
  /** The app merges results by segment: it is sent non-final ones, and `flushed` after each flush. */
  partials = false;
  /** The app speaks each result as it arrives ("自动播报译文"): its speech is made ahead. */
  autoSpeak = false;
  lastActive = Date.now();
  /** The audio its connections may still send, whichever of them sends it. */
  readonly audioBudget = new AudioBudget();
  private sender: Sender | null = null;
  private readonly outbox: string[] = [];
  private clockMs = 0;
  private nextSegmentId = 1;
  private piece: Piece | null = null;
  private readonly meter: PieceMeter;
  private queue: Promise<void> = Promise.resolve();
  private backlog = 0;
  /** The timestamp of the newest audio this copy of the session took (0 for none). */
  private lastAudioAt = 0;

  private expiryRefreshedAt = 0;
  /** The session's latest write to the store (it never fails: a failure is logged). */
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    private readonly services: LiveServices,
    /** Told whenever what the session keeps across restarts changes, or it is in use. */
    private readonly persist: (session: LiveSession, changed: boolean) => Promise<void> | void = () => {},
    stored: StoredSession = NEW_SESSION,
  ) {
    this.meter = new PieceMeter(services.pieces ?? DEFAULT_PIECES);
    this.adopt(stored);
  }

  get stored(): StoredSession {
    return {
      started: this.started,
      sourceLang: this.sourceLang,
      targetLang: this.targetLang,
      voice: this.voice,
      partials: this.partials,
      nextSegmentId: this.nextSegmentId,
      clockMs: this.clockMs,
    };
  }

  /**
   * Takes over what is stored of the session (it may have gone on elsewhere meanwhile, on another
   * instance): its pair and voice, and its numbering and clock unless they are behind this copy's.
   */
  adopt(stored: StoredSession): void {
    this.started = stored.started;
    this.sourceLang = stored.sourceLang;
    this.targetLang = stored.targetLang;
    this.voice = stored.voice;
    this.partials = stored.partials;
    this.nextSegmentId = Math.max(this.nextSegmentId, stored.nextSegmentId);
    this.clockMs = Math.max(this.clockMs, stored.clockMs);
  }

  private active(changed = false): void {
    const now = Date.now();
    this.lastActive = now;
    if (changed || now - this.expiryRefreshedAt >= EXPIRY_REFRESH_MS) {
      this.expiryRefreshedAt = now;
      this.lastWrite = Promise.resolve(this.persist(this, changed));
    }
  }

  get connected(): boolean {
    return this.sender !== null;
  }

  private stopFollowing = () => {};

  attach(sender: Sender): void {
    this.sender = sender;
    this.active();
    this.stopFollowing();
    this.stopFollowing = this.services.outbox?.follow(this.id, sender) ?? (() => {});
    const waiting = this.outbox.splice(0);
    for (const [i, text] of waiting.entries()) {
      if (!sender(text)) {
        this.outbox.push(...waiting.slice(i));
        break;
      }
    }
  }

  detach(sender: Sender): void {
    if (this.sender === sender) {
      this.sender = null;
      this.stopFollowing();
      this.stopFollowing = () => {};
    }
    this.lastActive = Date.now();
  }

  private deliver(message: Record<string, unknown>): void {
    this.deliverText(JSON.stringify(message));
  }

  private deliverText(text: string): void {
    // A connection that is closing (not yet detached) cannot take it: kept for the next one.
    if (!this.sender?.(text)) {
      if (this.services.outbox) {
        this.services.outbox.keep(this.id, text);
        return;
      }
      this.outbox.push(text);
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
    }
  }

  start(
    sourceLang: string,
    targetLang: string,
    voice: string | undefined,
    partials = false,
    autoSpeak?: boolean,
  ): void {
    this.started = true;
    this.sourceLang = sourceLang;
    this.targetLang = targetLang;
    if (voice !== undefined) this.voice = voice;
    this.partials = partials;
    if (autoSpeak !== undefined) this.autoSpeak = autoSpeak;
    this.active(true);
  }

  /**
   * Adds audio to the open utterance (false before a start): a pause between sentences ends the
   * piece before it, which goes to recognition at once while the rest of the utterance goes on.
   * Audio the app sends again after a lost connection (`resent`) is skipped when this copy took it
   * already: by its timestamp, no later than the newest taken. Elsewhere (another instance, a
   * restart) it is taken.
   */
  audio(pcm: Buffer, timestamp = 0, resent = false): boolean {
    if (!this.started) return false;
    if (resent && timestamp <= this.lastAudioAt) return true;
    this.lastAudioAt = Math.max(this.lastAudioAt, timestamp);
    this.active();
    if (pcm.length === 0) return true;
    liveAudioSeconds.inc(pcm.length / BYTES_PER_MS / 1000);
    let from = 0;
    for (const cut of this.meter.measure(pcm)) {
      this.add(pcm.subarray(from, cut.at));
      this.endPiece(cut.speechMs);
      from = cut.at;
    }
    if (from < pcm.length) this.add(pcm.subarray(from));
    const piece = this.piece;
    if (!piece) return true;
    const pieceMs = piece.bytes / BYTES_PER_MS;
    if (pieceMs >= MAX_UTTERANCE_MS) {
      this.endPiece(this.meter.speechMs);
      this.meter.startPiece();
    } else if (this.wantsPartial(piece, pieceMs)) {
      piece.partials++;
      piece.nextPartialMs = pieceMs + (this.services.partialEveryMs ?? 1500);
      this.process(piece, false);
    }
    return true;
  }

  private add(pcm: Buffer): void {
    if (pcm.length === 0) return;
    if (!this.piece) {
      this.piece = {
        chunks: [],
        bytes: 0,
        startMs: this.clockMs,
        segmentId: null,
        partials: 0,
        nextPartialMs: this.services.partialAfterMs,
        ended: false,
        shown: false,
      };
    }
    this.piece.chunks.push(pcm);
    this.piece.bytes += pcm.length;
    this.clockMs += pcm.length / BYTES_PER_MS;
  }

  /**
   * A non-final result is due: the app merges them, the piece has speech and is long enough, it has
   * not had its few yet, and nothing else of the session waits for the engine (a final never waits
   * behind one).
   */
  private wantsPartial(piece: Piece, pieceMs: number): boolean {
    const { partialAfterMs, partialsPerPiece = 3 } = this.services;
    return (
      this.partials &&
      partialAfterMs > 0 &&
      pieceMs >= piece.nextPartialMs &&
      piece.partials < partialsPerPiece &&
      this.meter.speechMs >= MIN_PIECE_SPEECH_MS &&
      this.backlog === 0
    );
  }

  /** The piece under way gets its final result, if there was speech in it. */
  private endPiece(speechMs: number): void {
    const piece = this.piece;
    this.piece = null;
    if (!piece) return;
    piece.ended = true;
    // Non-final results come only of pieces with speech, so no card is left behind here.
    if (speechMs >= MIN_PIECE_SPEECH_MS) this.process(piece, true);
  }

  /**
   * Closes the open utterance: its last piece's final result follows. A piece with no speech in it
   * gives nothing. An app that merges results is told when the utterance's results are all out.
   */
  flush(): void {
    this.endPiece(this.meter.speechMs);
    this.meter.reset();
    if (this.partials) {
      const message = JSON.stringify({ type: 'flushed', sessionId: this.id });
      this.queue = this.queue.then(() => this.deliverText(message));
    }
  }

  /**
   * Ends the session's recording. The utterance still open is closed as by a flush, so the last
   * words spoken before the stop still get their result.
   */
  stop(): void {
    this.flush();
    this.started = false;
    this.active(true);
  }

  /** Waits until every utterance handed over so far has been answered. */
  settled(): Promise<void> {
    return this.queue;
  }

  private resultMessage(
    piece: Piece,
    originalText: string,
    translatedText: string,
    audioUrl: string | null,
    isFinal: boolean,
  ): Record<string, unknown> {
    return {
      type: 'result',
      sessionId: this.id,
      segmentId: piece.segmentId,
      originalText,
      translatedText,
      audioUrl,
      startTime: Math.round(piece.startMs),
      endTime: Math.round(piece.startMs + piece.bytes / BYTES_PER_MS),
      isFinal,
    };
  }

  private process(piece: Piece, isFinal: boolean): void {
    if (this.backlog >= BACKLOG_LIMIT) {
      this.services.log({ event: 'live-backlog-full', sessionId: this.id });
      this.deliver({ type: 'error', message: BACKLOG_FULL });
      return;
    }
    this.backlog++;
    if (piece.segmentId === null) {
      piece.segmentId = this.nextSegmentId++;
      // Kept at once, so that the session reopened anywhere goes on after this number.
      this.active(true);
    }
    // What was said so far: the piece goes on growing while a non-final result is made of it.
    const sofar: Piece = { ...piece, chunks: [...piece.chunks] };
    const audio: PcmAudio = { pcm: Buffer.concat(sofar.chunks, sofar.bytes), sampleRate: SAMPLE_RATE };
    const { sourceLang, targetLang, voice } = this;
    const closedAt = performance.now();
    const answer = async () => {
      // A non-final result overtaken by the final one is not worth the engine's time.
      if (!isFinal && piece.ended) return;
      let originalText: string;
      let translatedText: string;
      try {
        const engine = await this.services.engine();
        originalText = await engine.recognize(audio, sourceLang);
        translatedText = originalText ? await engine.translate(originalText, sourceLang, targetLang) : '';
      } catch (error) {
        if (!isFinal) return; // the final result will say it
        this.services.log({ event: 'live-engine-error', stage: 'recognize', error: String(error) });
        this.deliver({ type: 'error', message: '语音识别或翻译暂时不可用，请稍后再试' });
        return;
      }
      // The engine heard nothing: there is nothing to show, and an empty card would only confuse.
      // A piece that was shown as non-final is taken away by its empty final result.
      if (!originalText && (!isFinal || !piece.shown)) return;
      if (!isFinal) piece.shown = true;
      // The result goes out now; its speech is synthesised behind the link.
      const audioUrl =
        isFinal && translatedText
          ? await this.services.speechUrl(translatedText, targetLang, voice, this.autoSpeak)
          : null;
      // Out once its numbering is stored: a socket reopened on another instance right after it
      // goes on after this segment, never with its number again.
      await this.lastWrite;
      this.deliver(this.resultMessage(sofar, originalText, translatedText, audioUrl, isFinal));
      liveResults.inc({ final: String(isFinal) });
      liveResultSeconds.observe(secondsSince(closedAt));
      if (isFinal && originalText)
        this.services.finalResult?.(this.id, {
          segmentId: sofar.segmentId as number,
          originalText,
          translatedText,
          audioUrl,
          sourceLang,
          targetLang,
        });
    };
    this.queue = this.queue
      .then(answer)
      .catch((error) => this.services.log({ event: 'live-error', error: String(error) }))
      .finally(() => {
        this.backlog--;
      });
  }
}

/**
 * The live sessions of the server, by identifier. Each is kept in the store (with an expiry moved
 * on while it is in use), so that a connection reopened after a server restart continues its
 * session; in memory are only the sessions in use, forgotten once idle and unconnected.
 */
export class LiveSessions {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly services: LiveServices,
    private readonly store: SessionStore = new MemorySessionStore(),
    private readonly idleMs = IDLE_SESSION_MS,
  ) {
    this.sweeper = setInterval(
      () =>
        this.sweep().catch((error) =>
          services.log({ event: 'live-session-store-error', error: String(error) }),
        ),
      Math.min(idleMs, 5 * 60_000),
    );
    this.sweeper.unref();
  }

  /** Each session's writes to the store, in the order they were made; the server waits for them on close. */
  private readonly writes = new Map<string, Promise<void>>();

  private readonly persist = (session: LiveSession, changed: boolean) => {
    const expiresAt = Date.now() + this.idleMs;
    // One after another: on a store with several connections a later write could land first.
    const previous = this.writes.get(session.id) ?? Promise.resolve();
    const written = previous
      .then(() =>
        changed
          ? this.store.save(session.id, session.stored, expiresAt)
          : this.store.touch(session.id, expiresAt),
      )
      .catch((error) =>
        this.services.log({ event: 'live-session-store-error', sessionId: session.id, error: String(error) }),
      );
    this.writes.set(session.id, written);
    void written.then(() => {
      if (this.writes.get(session.id) === written) this.writes.delete(session.id);
    });
    return written;
  };

  /** A new session: only its row exists until a connection for it comes. */
  async create(): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.store.insert(id, Date.now() + this.idleMs);
    return id;
  }

  /**
   * The session, for a connection that opens. A copy in memory may be behind the stored one (the
   * session went on elsewhere), so it is brought up to date first — even one that still has a
   * connection: the old socket of a dropped network may linger here after the session went on
   * on another instance, or its close may not have been seen yet.
   */
  async get(id: string): Promise<LiveSession | undefined> {
    // A write of this session still under way (its start, say) is what the store must answer.
    await this.writes.get(id);
    const stored = await this.store.load(id, Date.now()).catch((error) => {
      // Without the store, a copy in use here is the best there is.
      if (this.sessions.get(id)?.connected) return null;
      throw error;
    });
    const session = this.sessions.get(id);
    if (stored === null) return session;
    if (!stored) {
      if (session?.connected) return session;
      if (session) this.sessions.delete(id);
      return undefined;
    }
    if (session) {
      session.adopt(stored);
      return session;
    }
    const created = new LiveSession(id, this.services, this.persist, stored);
    this.sessions.set(id, created);
    return created;
  }

  /** Whether the session has a connection on this server now. */
  isConnected(id: string): boolean {
    return this.sessions.get(id)?.connected ?? false;
  }

  /** The sessions with a connection on this server now. */
  connected(): LiveSession[] {
    return [...this.sessions.values()].filter((session) => session.connected);
  }

  async sweep(now = Date.now()): Promise<void> {
    for (const [id, session] of this.sessions) {
      if (!session.connected && now - session.lastActive > this.idleMs) this.sessions.delete(id);
    }
    await this.store.deleteExpired(now);
  }

  /** Ends the sweeps and waits for what is still being written to the store. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.sessions.clear();
    await Promise.all(this.writes.values());
  }
}
