import type { AudioCapture } from '../audio/audioCapture';
import type { SpeechPlayer } from '../audio/speechPlayer';
import { bytesToBase64 } from '../core/base64';
import { debugLog } from '../core/log';
import { Observable, ObservableList } from '../core/observable';
import { DEFAULT_PAIRS } from '../languages/languagePairs';
import { TIMEOUT_MESSAGE } from '../net/apiClient';
import { errorText as failureText } from '../net/apiError';
import type { JsonMap } from '../net/envelope';
import { newSaveKey, RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { TranscriptCue, TranscriptSession } from '../transcripts/transcript';
import type { Feedback } from '../ui/overlays';
import type { AutoSpeaker } from './autoSpeaker';
import type { LiveSocket } from './liveSocket';
import { OutageBuffer, type Outgoing } from './outageBuffer';
import {
  audioMessage,
  DEFAULT_VOICE,
  flushMessage,
  liveSocketUrl,
  readErrorText,
  readResult,
  SESSION_GONE_REASON,
  type SubtitleSegment,
  startMessage,
  stopMessage,
} from './protocol';
import { chunkMillis, UtteranceGate } from './utteranceGate';

export type TranslateState = 'idle' | 'connecting' | 'recording' | 'error';

/** How a final segment was saved: the save's key and the pair it was saved with. */
export interface SavedSegment {
  key: string;
  sourceLang: string;
  targetLang: string;
}

/** Where a session begins in the list of segments, and when its recording started. */
export interface SessionMark {
  from: number;
  startedAt: number;
}

/** The pause between the stop message and closing the socket, so that the stop gets out. */
export const STOP_GRACE_MS = 200;
/** After a stop, the socket stays open this long at most for the results of the last utterances. */
export const STOP_RESULTS_WAIT_MS = 5_000;
/** Session creation and the socket's first open each get this long before the start fails. */
export const CONNECT_LIMIT_MS = 10_000;
/** A session the server no longer knows is replaced; a failed attempt is tried again after this. */
export const RENEW_RETRY_MS = 3_000;

export const SOCKET_TIMEOUT_MESSAGE = '无法连接同传服务，请检查网络后重试';
export const SPEECH_DROPPED_NOTICE = '网络断开期间的语音超过 60 秒，最早的部分未能翻译';

/** The socket operations the interpreter uses (the process-wide `LiveSocket`). */
export type LiveChannel = Pick<
  LiveSocket,
  'connect' | 'send' | 'close' | 'messages' | 'openChanges' | 'isOpen'
>;

/** The microphone prompt's answer: true to go ahead, otherwise the text to show ("" or false: none). */
export type MicrophoneAnswer = boolean | string;

/** Resolves with the promise, or fails with `message` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface LiveInterpreterDeps {
  socket: LiveChannel;
  capture: AudioCapture;
  player: SpeechPlayer;
  feedback: Feedback;
  /** The microphone prompt; true when recording may start. */
  askMicrophone(): Promise<MicrophoneAnswer>;
  /** GET the new session's identifier (with the client-made fallback). */
  createSession(): Promise<string>;
  /** `wsBase` of the server address at this moment. */
  wsBase(): string;
  /** Started without waiting; its failures are its own. `key` names the save (for a correction). */
  saveRecord(record: TranslationRecordFields, key: string): void;
  /** Speaks final results as they arrive (when the user has turned it on), through `player`. */
  autoSpeaker?: AutoSpeaker;
  now?: () => number;
}

/**
 * Runs live interpretation sessions for the live page: session, socket, microphone through the
 * utterance gate, result segments (final ones saved), and playback of a segment's speech.
 */
export class LiveInterpreter {
  readonly state = new Observable<TranslateState>('idle');
  readonly errorText = new Observable<string>('');
  readonly segments = new ObservableList<SubtitleSegment>();
  readonly sourceLang = new Observable<string>(DEFAULT_PAIRS.live.source);
  readonly targetLang = new Observable<string>(DEFAULT_PAIRS.live.target);
  readonly voice = new Observable<string>(DEFAULT_VOICE);
  /** While recording: whether the socket is open, so that what is spoken reaches the server. */
  readonly online = new Observable<boolean>(false);
  /** Loudness of the microphone's latest chunk, 0 (silence) to 1 (full scale). */
  readonly inputLevel = new Observable<number>(0);
  /** When the recording of the current session began (ms since the epoch); null when none runs. */
  readonly recordingSince = new Observable<number | null>(null);
  /** A one-line notice about the session (speech dropped during an outage); "" when none. */
  readonly notice = new Observable<string>('');
  /** The identifier of the last session created (kept after stop); null before the first. */
  readonly session = new Observable<string | null>(null);
  /** The sessions of the list, in order: where each begins in `segments`, when it began. */
  readonly sessions = new ObservableList<SessionMark>();
  /** Each segment's place on its session's clock (the server's times), beside `segments`. */
  private timings: { startMs: number; endMs: number }[] = [];
  /** Beside `segments`: how each final one was saved (its key and pair), for a correction. */
  private saves: (SavedSegment | undefined)[] = [];

  private sessionId: string | null = null;
  /** The socket was opened for the session and not closed since: messages may be sent. */
  private sessionOpen = false;
  private readonly outage = new OutageBuffer();
  /** Utterances flushed whose final result has not come yet. */
  private awaitedResults = 0;
  private stopWait: { run: number; end: () => void; done: Promise<void> } | null = null;
  private renewing = false;
  /** The server said the session is gone before its recording began: it is replaced once it has. */
  private goneBeforeRecording = false;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopOpenWatch: () => void;
  /** Called when an awaited result (or the news that none will come) arrives during a stop. */
  private resultsSettled = () => {};
  private messageSubscription: (() => void) | null = null;
  private readonly gate: UtteranceGate;
  private readonly stopLanguageReaction: () => void;
  /** Bumped by every start and stop; a start that sees another value has been overtaken. */
  private run = 0;
  private latestStart = 0;
  private readonly now: () => number;

  constructor(private readonly deps: LiveInterpreterDeps) {
    this.now = deps.now ?? Date.now;
    this.gate = new UtteranceGate({
      audio: (chunk) =>
        this.transmit({
          kind: 'audio',
          data: bytesToBase64(chunk),
          timestamp: this.now(),
          ms: chunkMillis(chunk.length),
        }),
      flush: () => {
        this.awaitedResults++;
        this.transmit({ kind: 'flush' });
      },
    });
    this.stopOpenWatch = deps.socket.openChanges.listen((open) => this.linkChanged(open));
    const react = () => this.languageReaction();
    const offs = [
      this.state,
      this.sourceLang,
      this.targetLang,
      ...(deps.autoSpeaker ? [deps.autoSpeaker.enabled] : []),
    ].map((value) => value.subscribe(react));
    this.stopLanguageReaction = () => {
      for (const off of offs) off();
    };
    react();
  }

  /** The identifier of the last session created; kept after stop. */
  get currentSessionId(): string | null {
    return this.sessionId;
  }

  private setState(next: TranslateState): void {
    if (next !== this.state.value) debugLog(`live: ${this.state.value} → ${next}`);
    this.state.value = next;
  }

  /** Whether the app speaks every result as it comes: the server then makes the speech ahead. */
  private get autoSpeaking(): boolean | undefined {
    return this.deps.autoSpeaker?.enabled.value;
  }

  private startEntry(): Outgoing {
    return {
      kind: 'start',
      sourceLang: this.sourceLang.value,
      targetLang: this.targetLang.value,
      autoSpeak: this.autoSpeaking,
    };
  }

  /**
   * Announces the languages (and whether results are spoken as they come) while recording: on
   * entering it and on every change during it.
   */
  private languageReaction(): void {
    if (this.state.value === 'recording' && this.sessionId) {
      this.transmit(this.startEntry());
    }
  }

  private messageFor(entry: Outgoing, sessionId: string): JsonMap {
    switch (entry.kind) {
      case 'audio':
        return audioMessage(sessionId, entry.data, entry.timestamp);
      case 'flush':
        return flushMessage(sessionId);
      case 'start':
        return startMessage(sessionId, entry.sourceLang, entry.targetLang, undefined, entry.autoSpeak);
      case 'stop':
        return stopMessage(sessionId);
    }
  }

  /**
   * Sends one message of the session, or keeps it while the socket is not open (up to a minute of
   * speech), to be sent in order once it is, under the session's identifier of that moment.
   */
  private transmit(entry: Outgoing): void {
    if (!this.sessionId || !this.sessionOpen) return;
    if (this.online.value) {
      this.deps.socket.send(this.messageFor(entry, this.sessionId));
      return;
    }
    this.outage.push(entry);
    if (this.outage.droppedMs > 0) this.notice.value = SPEECH_DROPPED_NOTICE;
  }

  private linkChanged(open: boolean): void {
    if (!this.sessionOpen) return;
    if (open && this.sessionId) {
      const sessionId = this.sessionId;
      for (const entry of this.outage.take()) this.deps.socket.send(this.messageFor(entry, sessionId));
    }
    this.online.value = open;
  }

  /** Waits until the socket of the session is open (its handshake done). */
  private socketOpened(): Promise<void> {
    if (this.deps.socket.isOpen) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.deps.socket.openChanges.listen((open) => {
        if (!open) return;
        off();
        resolve();
      });
    });
  }

  /** Forgets everything of the session before: its kept messages, awaited results, notice. */
  private beginSession(sessionId: string): void {
    this.sessionId = sessionId;
    this.session.value = sessionId;
    this.sessionOpen = true;
    // The connection was made for this session just now: open already only if its handshake is done.
    this.online.value = this.deps.socket.isOpen;
    this.outage.clear();
    this.awaitedResults = 0;
    this.goneBeforeRecording = false;
  }

  /**
   * A start that ended a stop's wait for its last results and then failed: the stopped session's
   * socket, which that stop left open for the new session, is closed here instead.
   */
  private closeStoppedSession(): void {
    if (!this.sessionOpen) return;
    this.endSession();
    void this.deps.socket.close().catch(() => {});
  }

  private endSession(): void {
    this.sessionOpen = false;
    this.online.value = false;
    this.outage.clear();
    clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  async start(): Promise<void> {
    const state = this.state.value;
    if (state === 'recording' || state === 'connecting') return;
    // A start ends the wait of the stop before it for its last results.
    this.stopWait?.end();
    const run = ++this.run;
    this.latestStart = run;
    const overtaken = () => run !== this.run;
    this.errorText.value = '';
    this.notice.value = '';
    this.gate.reset();

    const answer = await this.deps.askMicrophone();
    if (answer !== true) {
      if (!overtaken()) {
        if (typeof answer === 'string') this.errorText.value = answer;
        this.setState('error');
        this.closeStoppedSession();
      }
      return;
    }
    if (overtaken()) return;
    try {
      await this.deps.capture.open();
    } catch (error) {
      if (!overtaken()) this.fail(error);
      return;
    }
    if (overtaken()) return;
    this.setState('connecting');

    try {
      // A server that takes the request but never answers must not leave "连接中..." for ever.
      const sessionId = await within(this.deps.createSession(), CONNECT_LIMIT_MS, TIMEOUT_MESSAGE);
      if (overtaken()) return;
      this.messageSubscription?.();
      this.messageSubscription = this.deps.socket.messages.listen((message) => this.handleMessage(message));
      await this.deps.socket.connect(liveSocketUrl(this.deps.wsBase(), sessionId));
      if (overtaken()) {
        // Stopped while connecting: the stop may have closed the socket before this connection
        // existed, so it is closed here (unless a newer start owns it by now).
        if (this.latestStart === run) await this.deps.socket.close();
        return;
      }
      this.beginSession(sessionId);
      this.deps.socket.send(
        startMessage(
          sessionId,
          this.sourceLang.value,
          this.targetLang.value,
          this.voice.value,
          this.autoSpeaking,
        ),
      );
      try {
        await within(this.socketOpened(), CONNECT_LIMIT_MS, SOCKET_TIMEOUT_MESSAGE);
        if (overtaken()) return;
        await this.deps.capture.startStream((chunk) => this.hear(chunk));
      } catch (error) {
        // What this start opened is closed again: no socket pinging behind the error.
        if (!overtaken()) {
          this.endSession();
          await this.deps.socket.close().catch(() => {});
        }
        throw error;
      }
      if (overtaken()) {
        await this.deps.capture.stop().catch(() => {});
        return;
      }
      this.recordingSince.value = this.now();
      this.sessions.append({ from: this.segments.length, startedAt: this.recordingSince.value });
      this.setState('recording');
      if (this.goneBeforeRecording) this.sessionGone();
    } catch (error) {
      if (!overtaken()) this.fail(error);
    }
  }

  private hear(chunk: Uint8Array): void {
    this.gate.accept(chunk);
    this.inputLevel.value = meterLevel(this.gate.level);
  }

  private fail(error: unknown): void {
    const text = failureText(error);
    this.deps.feedback.toastError(text);
    this.errorText.value = text;
    this.setState('error');
    this.closeStoppedSession();
  }

  /**
   * Ends the session at once for the user (state `idle`), while the socket stays open for the
   * results of the utterances already spoken: the one under way is flushed, and the socket closes
   * when every flushed utterance has its result, or after 5 s, or when a new start comes first.
   */
  async stop(): Promise<void> {
    // A second stop while this one waits sends nothing more.
    if (this.stopWait?.run === this.run) return;
    const run = ++this.run;
    const stopped = this.deps.capture.stop().catch(() => {
      // A recorder that fails to stop still ends the session below.
    });
    let ended = () => {};
    const waited = new Promise<void>((resolve) => {
      ended = resolve;
    });
    let finished = () => {};
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.stopWait = { run, end: ended, done };
    await stopped;
    this.inputLevel.value = 0;
    this.recordingSince.value = null;
    const hadSession = this.sessionOpen;
    if (hadSession) {
      this.gate.close();
      this.transmit({ kind: 'stop' });
    }
    this.setState('idle');
    if (hadSession) {
      await this.resultsOrTimeout(run, waited);
      if (this.run === run) this.endSession();
    }
    if (this.run === run) await this.deps.socket.close().catch(() => {});
    if (this.stopWait?.run === run) this.stopWait = null;
    finished();
  }

  /** Resolves when the awaited results are in (but not before the stop got out), after 5 s, or when ended. */
  private async resultsOrTimeout(run: number, ended: Promise<void>): Promise<void> {
    let wake = () => {};
    const settled = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const check = () => {
      if (this.awaitedResults <= 0 || !this.sessionOpen) wake();
    };
    this.resultsSettled = check;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => timers.push(setTimeout(resolve, ms)));
    check();
    try {
      await Promise.race([ended, sleep(STOP_RESULTS_WAIT_MS), Promise.all([sleep(STOP_GRACE_MS), settled])]);
    } finally {
      for (const timer of timers) clearTimeout(timer);
      if (this.run === run) this.resultsSettled = () => {};
    }
  }

  swapLanguages(): void {
    const source = this.sourceLang.value;
    const target = this.targetLang.value;
    this.sourceLang.value = target;
    this.targetLang.value = source;
  }

  async playSegmentAudio(url: string | null): Promise<void> {
    if (!url) return;
    const play = () => this.deps.player.play(url);
    try {
      await (this.deps.autoSpeaker ? this.deps.autoSpeaker.playByHand(play) : play());
    } catch {
      // A segment whose speech cannot be played simply stays silent.
    }
  }

  /** A result's times, or for one without them, the end of the one before in the same session. */
  private timingOf(message: JsonMap): { startMs: number; endMs: number } {
    const sessionStart = this.sessions.value.at(-1)?.from ?? 0;
    const before = this.timings.length > sessionStart ? this.timings[this.timings.length - 1].endMs : 0;
    const startMs = typeof message.startTime === 'number' ? message.startTime : before;
    const endMs = typeof message.endTime === 'number' ? message.endTime : startMs;
    return { startMs, endMs };
  }

  /** The final subtitles by session, with their times, for copying and export. */
  transcript(): TranscriptSession[] {
    const segments = this.segments.value;
    const marks = this.sessions.value;
    const out: TranscriptSession[] = [];
    marks.forEach((mark, i) => {
      const to = marks[i + 1]?.from ?? segments.length;
      const cues: TranscriptCue[] = [];
      for (let k = mark.from; k < to; k++) {
        const segment = segments[k];
        if (!segment?.isFinal) continue;
        cues.push({
          originalText: segment.originalText,
          translatedText: segment.translatedText,
          ...this.timings[k],
        });
      }
      if (cues.length > 0) out.push({ startedAt: mark.startedAt, cues });
    });
    return out;
  }

  /** Empties the list ("清空"); a session under way goes on from an empty list. Saved records stay. */
  clearSegments(): void {
    this.timings = [];
    this.saves = [];
    this.sessions.clear();
    this.segments.clear();
    const since = this.recordingSince.value;
    if (since !== null) this.sessions.append({ from: 0, startedAt: since });
  }

  /** How the segment at that index was saved; undefined for one not saved (not final). */
  savedSegment(index: number): SavedSegment | undefined {
    return this.saves[index];
  }

  /** Puts a corrected segment in the place of the one shown at that index. */
  replaceSegment(index: number, segment: SubtitleSegment): void {
    this.segments.replaceAt(index, segment);
  }

  async dispose(): Promise<void> {
    this.stopLanguageReaction();
    // The stop may still send what an outage kept, once the socket is back, and the last results
    // still land and are saved: watch the socket until it closes (a stop already waiting included).
    await this.stop();
    await this.stopWait?.done;
    this.stopOpenWatch();
    this.messageSubscription?.();
    this.messageSubscription = null;
    await this.deps.capture.close();
    this.deps.autoSpeaker?.dispose();
    await this.deps.player.dispose().catch(() => {});
  }

  private handleMessage(message: JsonMap): void {
    const type = typeof message.type === 'string' ? message.type : null;
    if (type === 'result') {
      const result = readResult(message);
      if (!result) return;
      const segment = { ...result, sourceLang: this.sourceLang.value, targetLang: this.targetLang.value };
      // A late result of a session whose list was just emptied opens a session of its own.
      if (this.sessions.length === 0)
        this.sessions.append({ from: this.segments.length, startedAt: this.now() });
      this.timings.push(this.timingOf(message));
      const saved = segment.isFinal
        ? { key: newSaveKey(), sourceLang: segment.sourceLang, targetLang: segment.targetLang }
        : undefined;
      this.saves.push(saved);
      this.segments.append(segment);
      if (saved) {
        this.resultCame();
        this.deps.autoSpeaker?.offer(segment.audioUrl);
        this.deps.saveRecord(
          {
            type: RecordType.live,
            sourceLang: saved.sourceLang,
            targetLang: saved.targetLang,
            originalText: segment.originalText,
            translatedText: segment.translatedText,
            audioUrl: segment.audioUrl,
          },
          saved.key,
        );
      }
    } else if (type === 'error') {
      this.errorText.value = readErrorText(message);
      if (message.reason === SESSION_GONE_REASON) this.sessionGone();
      else {
        // An utterance the server could not process gets no result.
        this.resultCame();
      }
    }
  }

  /**
   * One awaited result is in, or will not come. The count never drops below none: an answer that
   * no flush of this count waits for (a complaint, a result of speech flushed before a renewal)
   * must not let a stop close before the result of the utterance it flushed.
   */
  private resultCame(): void {
    if (this.awaitedResults > 0) this.awaitedResults--;
    this.resultsSettled();
  }

  /**
   * The server no longer knows the session (it expired, or was lost): while recording, a new one
   * is created and started in its place, and what was kept meanwhile goes on in it. During a stop
   * nothing more can come, so the socket closes at once.
   */
  private sessionGone(): void {
    if (this.state.value !== 'recording') {
      // Found gone by the session's first connection, before the recorder started: replaced then.
      if (this.state.value === 'connecting' && this.sessionOpen) this.goneBeforeRecording = true;
      this.awaitedResults = 0;
      this.resultsSettled();
      return;
    }
    this.online.value = false;
    void this.renewSession(this.run);
  }

  private async renewSession(run: number): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    try {
      const sessionId = await within(this.deps.createSession(), CONNECT_LIMIT_MS, TIMEOUT_MESSAGE);
      if (run !== this.run) return;
      this.sessionId = sessionId;
      this.session.value = sessionId;
      this.awaitedResults = 0;
      this.errorText.value = '';
      await this.deps.socket.connect(liveSocketUrl(this.deps.wsBase(), sessionId));
      if (run !== this.run) return;
      this.deps.socket.send(
        startMessage(
          sessionId,
          this.sourceLang.value,
          this.targetLang.value,
          this.voice.value,
          this.autoSpeaking,
        ),
      );
      this.transmit(this.startEntry());
    } catch {
      if (run === this.run) {
        clearTimeout(this.renewTimer);
        this.renewTimer = setTimeout(() => void this.renewSession(run), RENEW_RETRY_MS);
      }
    } finally {
      this.renewing = false;
    }
  }
}

/** The meter's level for a chunk's RMS: its loudness in dB from -60 (empty) to 0 (full). */
export function meterLevel(rms: number): number {
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms / 32768);
  return Math.round(Math.min(1, Math.max(0, (db + 60) / 60)) * 20) / 20;
}
