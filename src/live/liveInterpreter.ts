import type { AudioCapture } from '../audio/audioCapture';
import type { SpeechPlayer } from '../audio/speechPlayer';
import { bytesToBase64 } from '../core/base64';
import { Observable, type ObservableList, type Readable } from '../core/observable';
import { DEFAULT_PAIRS } from '../languages/languagePairs';
import { TIMEOUT_MESSAGE } from '../net/apiClient';
import { errorText as failureText } from '../net/apiError';
import type { JsonMap } from '../net/envelope';
import type { TranslationRecordFields } from '../records/saveTranslationRecord';
import type { TranscriptSession } from '../transcripts/transcript';
import type { Feedback } from '../ui/overlays';
import type { AutoSpeaker } from './autoSpeaker';
import type { SegmentCorrection } from './liveShare';
import {
  DEFAULT_VOICE,
  liveSocketUrl,
  readErrorText,
  readResult,
  SESSION_GONE_REASON,
  type SubtitleSegment,
  startMessage,
} from './protocol';
import { liveRecord, type SavedSegment, SegmentLog, type SessionMark } from './segmentLog';
import { SegmentPlayback } from './segmentPlayback';
import { type LiveChannel, SessionLink } from './sessionLink';
import { SessionRenewal } from './sessionRenewal';
import { SessionRuns } from './sessionRuns';
import { AwaitedResults, StopWait } from './stopWait';
import { chunkMillis, UtteranceGate } from './utteranceGate';

export type { SavedSegment, SessionMark } from './segmentLog';
export type { LiveChannel } from './sessionLink';
export { RENEW_RETRY_MS } from './sessionRenewal';
export type { TranslateState } from './sessionRuns';
export { STOP_GRACE_MS, STOP_RESULTS_WAIT_MS } from './stopWait';

/** Session creation and the socket's first open each get this long before the start fails. */
export const CONNECT_LIMIT_MS = 10_000;

export const SOCKET_TIMEOUT_MESSAGE = '无法连接同传服务，请检查网络后重试';
export const SPEECH_DROPPED_NOTICE = '网络断开期间的语音超过 60 秒，最早的部分未能翻译';
export const MICROPHONE_LOST = '麦克风已断开';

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
  private readonly runs = new SessionRuns();
  readonly state = this.runs.state;
  readonly errorText = new Observable<string>('');
  readonly segments: ObservableList<SubtitleSegment>;
  readonly sourceLang = new Observable<string>(DEFAULT_PAIRS.live.source);
  readonly targetLang = new Observable<string>(DEFAULT_PAIRS.live.target);
  readonly voice = new Observable<string>(DEFAULT_VOICE);
  /** While recording: whether the socket is open, so that what is spoken reaches the server. */
  readonly online: Observable<boolean>;
  /** The speech link that 自动播报译文 is speaking now, or null. */
  readonly speaking: Readable<string | null>;
  /** While recording: whether an utterance is being heard (and goes to recognition). */
  readonly hearing = new Observable<boolean>(false);
  /** Loudness of the microphone's latest chunk, 0 (silence) to 1 (full scale). */
  readonly inputLevel = new Observable<number>(0);
  /** When the recording of the current session began (ms since the epoch); null when none runs. */
  readonly recordingSince = new Observable<number | null>(null);
  /** The user emptied the list: the page stays empty rather than showing the demo cards again. */
  readonly cleared = new Observable<boolean>(false);
  /** A one-line notice about the session (speech dropped during an outage); "" when none. */
  readonly notice = new Observable<string>('');
  /** The identifier of the last session created (kept after stop); null before the first. */
  readonly session: Observable<string | null>;
  /** The sessions of the list, in order: where each begins in `segments`, when it began. */
  readonly sessions: ObservableList<SessionMark>;

  private readonly link: SessionLink;
  private readonly log: SegmentLog;
  private readonly playback: SegmentPlayback;
  private readonly results = new AwaitedResults();
  private readonly renewal: SessionRenewal;
  private stopWait: StopWait | null = null;
  /** The server says when a flushed utterance's results are all out: results alone do not count. */
  private flushesReported = false;
  private readonly correctionWatchers = new Set<(correction: SegmentCorrection) => void>();
  private messageSubscription: (() => void) | null = null;
  private readonly gate: UtteranceGate;
  private readonly stopLanguageReaction: () => void;
  private readonly stopDroppingUnfinished: () => void;
  private readonly now: () => number;

  constructor(private readonly deps: LiveInterpreterDeps) {
    this.now = deps.now ?? Date.now;
    this.log = new SegmentLog(this.now);
    this.segments = this.log.segments;
    this.sessions = this.log.sessions;
    this.link = new SessionLink(deps.socket, () => {
      this.notice.value = SPEECH_DROPPED_NOTICE;
    });
    this.online = this.link.online;
    this.stopDroppingUnfinished = this.online.subscribe(() => {
      if (!this.online.value) this.log.dropUnfinished();
    });
    this.session = this.link.session;
    this.playback = new SegmentPlayback(deps.player, deps.autoSpeaker);
    this.speaking = deps.autoSpeaker?.speaking ?? new Observable<string | null>(null);
    this.renewal = new SessionRenewal(
      (run) => this.replaceSession(run),
      (run) => this.runs.isCurrent(run),
    );
    this.gate = new UtteranceGate({
      audio: (chunk) =>
        this.link.send({
          kind: 'audio',
          data: bytesToBase64(chunk),
          timestamp: this.now(),
          ms: chunkMillis(chunk.length),
        }),
      flush: () => {
        this.results.flushed();
        this.link.send({ kind: 'flush' });
      },
    });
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
    return this.link.sessionId;
  }

  /** Whether the app speaks every result as it comes: the server then makes the speech ahead. */
  private get autoSpeaking(): boolean | undefined {
    return this.deps.autoSpeaker?.enabled.value;
  }

  /**
   * Announces the languages (and whether results are spoken as they come) while recording: on
   * entering it and on every change during it.
   */
  private languageReaction(): void {
    if (this.state.value === 'recording' && this.link.sessionId) this.announceLanguages();
  }

  private announceLanguages(): void {
    this.link.send({
      kind: 'start',
      sourceLang: this.sourceLang.value,
      targetLang: this.targetLang.value,
      autoSpeak: this.autoSpeaking,
    });
  }

  /**
   * A new session's identifier, within the limit: a server that takes the request but never
   * answers must not leave "连接中..." for ever.
   */
  private newSession(): Promise<string> {
    return within(this.deps.createSession(), CONNECT_LIMIT_MS, TIMEOUT_MESSAGE);
  }

  private connect(sessionId: string): Promise<void> {
    return this.deps.socket.connect(liveSocketUrl(this.deps.wsBase(), sessionId));
  }

  /** The session's first message: its pair and the voice its speech is made in. */
  private sendStart(sessionId: string): void {
    this.deps.socket.send(
      startMessage(
        sessionId,
        this.sourceLang.value,
        this.targetLang.value,
        this.voice.value,
        this.autoSpeaking,
      ),
    );
  }

  /** Forgets everything of the session before: its kept messages, awaited results, notice. */
  private beginSession(sessionId: string): void {
    this.link.begin(sessionId);
    this.results.forget();
    this.renewal.forget();
  }

  /**
   * A start that ended a stop's wait for its last results and then failed: the stopped session's
   * socket, which that stop left open for the new session, is closed here instead.
   */
  private closeStoppedSession(): void {
    if (!this.link.isOpen) return;
    this.endSession();
    void this.deps.socket.close().catch(() => {});
  }

  private endSession(): void {
    this.link.end();
    this.renewal.cancel();
  }

  async start(): Promise<void> {
    const state = this.state.value;
    if (state === 'recording' || state === 'connecting') return;
    // A start ends the wait of the stop before it for its last results.
    this.stopWait?.end();
    const run = this.runs.beginStart();
    const overtaken = () => !this.runs.isCurrent(run);
    this.errorText.value = '';
    this.notice.value = '';
    this.gate.reset();

    const answer = await this.deps.askMicrophone();
    if (answer !== true) {
      if (!overtaken()) {
        if (typeof answer === 'string') this.errorText.value = answer;
        this.runs.setState('error');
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
    this.runs.setState('connecting');

    try {
      const sessionId = await this.newSession();
      if (overtaken()) return;
      this.messageSubscription?.();
      this.messageSubscription = this.deps.socket.messages.listen((message) => this.handleMessage(message));
      await this.connect(sessionId);
      if (overtaken()) {
        // Stopped while connecting: the stop may have closed the socket before this connection
        // existed, so it is closed here (unless a newer start owns it by now).
        if (this.runs.isLatestStart(run)) await this.deps.socket.close();
        return;
      }
      this.beginSession(sessionId);
      this.sendStart(sessionId);
      try {
        await within(this.link.opened(), CONNECT_LIMIT_MS, SOCKET_TIMEOUT_MESSAGE);
        if (overtaken()) return;
        await this.deps.capture.startStream(
          (chunk) => this.hear(chunk),
          () => void this.microphoneLost(run),
        );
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
      this.log.beginSession(this.recordingSince.value);
      this.runs.setState('recording');
      if (this.renewal.goneBeforeRecording) this.sessionGone();
    } catch (error) {
      if (!overtaken()) this.fail(error);
    }
  }

  private hear(chunk: Uint8Array): void {
    this.gate.accept(chunk);
    this.inputLevel.value = meterLevel(this.gate.level);
    this.hearing.value = this.gate.speaking;
  }

  /**
   * The microphone went away mid-session (a call took it, its permission was withdrawn): the
   * session ends as by 停止, what was said still gets its results, and the page says so.
   */
  private async microphoneLost(run: number): Promise<void> {
    if (!this.runs.isCurrent(run) || this.state.value !== 'recording') return;
    // The status line says it, over the results too, until the next start: no toast over it.
    await this.stopSession(MICROPHONE_LOST);
  }

  private fail(error: unknown): void {
    const text = failureText(error);
    this.deps.feedback.toastError(text);
    this.errorText.value = text;
    this.runs.setState('error');
    this.closeStoppedSession();
  }

  /**
   * Ends the session at once for the user (state `idle`), while the socket stays open for the
   * results of the utterances already spoken: the one under way is flushed, and the socket closes
   * when every flushed utterance has its result, or after 5 s, or when a new start comes first.
   */
  async stop(): Promise<void> {
    await this.stopSession();
  }

  /** The stop; with `failure`, the session ends in the error state with that text. */
  private async stopSession(failure?: string): Promise<void> {
    // A second stop while this one waits sends nothing more.
    if (this.stopWait?.run === this.runs.current) return;
    const run = this.runs.beginStop();
    const stopped = this.deps.capture.stop().catch(() => {
      // A recorder that fails to stop still ends the session below.
    });
    const wait = new StopWait(run);
    this.stopWait = wait;
    await stopped;
    this.inputLevel.value = 0;
    this.hearing.value = false;
    this.recordingSince.value = null;
    const hadSession = this.link.isOpen;
    if (hadSession) {
      this.gate.close();
      this.link.send({ kind: 'stop' });
    }
    if (failure && this.runs.isCurrent(run)) {
      this.errorText.value = failure;
      this.runs.setState('error');
    } else this.runs.setState('idle');
    if (hadSession) {
      await this.results.wait(wait.ended, () => !this.link.isOpen);
      if (this.runs.isCurrent(run)) {
        this.endSession();
        // Nothing more comes for the session: a card still non-final will never be, and goes.
        this.log.dropUnfinished();
      }
    }
    if (this.runs.isCurrent(run)) await this.deps.socket.close().catch(() => {});
    if (this.stopWait === wait) this.stopWait = null;
    wait.finish();
  }

  swapLanguages(): void {
    const source = this.sourceLang.value;
    const target = this.targetLang.value;
    this.sourceLang.value = target;
    this.targetLang.value = source;
  }

  async playSegmentAudio(url: string | null): Promise<void> {
    await this.playback.play(url);
  }

  /** The final subtitles by session, with their times, for copying and export. */
  transcript(): TranscriptSession[] {
    return this.log.transcript();
  }

  /** Empties the list ("清空"); a session under way goes on from an empty list. Saved records stay. */
  clearSegments(): void {
    this.log.clear(this.recordingSince.value);
    this.cleared.value = true;
  }

  /** How the segment at that index was saved; undefined for one not saved (not final). */
  savedSegment(index: number): SavedSegment | undefined {
    return this.log.savedAt(index);
  }

  /** Puts a corrected segment in the place of the one shown at that index. */
  replaceSegment(index: number, segment: SubtitleSegment): void {
    const ref = this.log.refAt(index);
    this.log.replace(index, segment);
    if (ref) for (const watch of [...this.correctionWatchers]) watch({ ...ref, segment });
  }

  /** Tells `watch` of every corrected segment that has a session and number (sharing sends it on). */
  onCorrection(watch: (correction: SegmentCorrection) => void): () => void {
    this.correctionWatchers.add(watch);
    return () => this.correctionWatchers.delete(watch);
  }

  async dispose(): Promise<void> {
    this.stopLanguageReaction();
    this.stopDroppingUnfinished();
    // The stop may still send what an outage kept, once the socket is back, and the last results
    // still land and are saved: watch the socket until it closes (a stop already waiting included).
    await this.stop();
    await this.stopWait?.done;
    this.link.dispose();
    this.messageSubscription?.();
    this.messageSubscription = null;
    await this.deps.capture.close();
    await this.playback.dispose();
  }

  private handleMessage(message: JsonMap): void {
    const type = typeof message.type === 'string' ? message.type : null;
    if (type === 'result') {
      const result = readResult(message);
      if (!result) return;
      const segment = { ...result, sourceLang: this.sourceLang.value, targetLang: this.targetLang.value };
      const saved = this.log.append(segment, message);
      if (saved) {
        if (typeof message.endTime === 'number') this.link.answered(message.endTime);
        if (!this.flushesReported) this.results.came();
        this.playback.offer(segment.audioUrl);
        this.deps.saveRecord(liveRecord(segment, saved), saved.key);
      }
    } else if (type === 'flushed') {
      // A flushed utterance is answered: cut into pieces, it may have had several results, or none.
      this.flushesReported = true;
      this.results.came();
    } else if (type === 'error') {
      this.errorText.value = readErrorText(message);
      if (message.reason === SESSION_GONE_REASON) this.sessionGone();
      else if (!this.flushesReported) {
        // An utterance the server could not process gets no result.
        this.results.came();
      }
    }
  }

  /**
   * The server no longer knows the session (it expired, or was lost): while recording, a new one
   * is created and started in its place, and what was kept meanwhile goes on in it. During a stop
   * nothing more can come, so the socket closes at once.
   */
  private sessionGone(): void {
    if (this.state.value !== 'recording') {
      // Found gone by the session's first connection, before the recorder started: replaced then.
      if (this.state.value === 'connecting' && this.link.isOpen) this.renewal.markGoneBeforeRecording();
      this.results.noneWillCome();
      return;
    }
    this.link.hold();
    this.renewal.renew(this.runs.current);
  }

  /** Creates a session in the place of the one gone and starts it; rejects when that failed. */
  private async replaceSession(run: number): Promise<void> {
    const sessionId = await this.newSession();
    if (!this.runs.isCurrent(run)) return;
    this.link.rename(sessionId);
    this.results.forget();
    this.errorText.value = '';
    await this.connect(sessionId);
    if (!this.runs.isCurrent(run)) return;
    this.sendStart(sessionId);
    this.announceLanguages();
  }
}

/** The meter's level for a chunk's RMS: its loudness in dB from -60 (empty) to 0 (full). */
export function meterLevel(rms: number): number {
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms / 32768);
  return Math.round(Math.min(1, Math.max(0, (db + 60) / 60)) * 20) / 20;
}
