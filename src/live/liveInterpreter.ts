import type { AudioCapture } from '../audio/audioCapture';
import type { SpeechPlayer } from '../audio/speechPlayer';
import { bytesToBase64 } from '../core/base64';
import { debugLog } from '../core/log';
import { Observable, ObservableList } from '../core/observable';
import { errorText as failureText } from '../net/apiError';
import type { JsonMap } from '../net/envelope';
import { DEFAULT_PAIRS } from '../records/languagePairs';
import { RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { Feedback } from '../ui/overlays';
import type { LiveSocket } from './liveSocket';
import {
  audioMessage,
  DEFAULT_VOICE,
  flushMessage,
  liveSocketUrl,
  readErrorText,
  readResult,
  type SubtitleSegment,
  startMessage,
  stopMessage,
} from './protocol';
import { UtteranceGate } from './utteranceGate';

export type TranslateState = 'idle' | 'connecting' | 'recording' | 'error';

/** The pause between the stop message and closing the socket, so that the stop gets out. */
export const STOP_GRACE_MS = 200;

/** The socket operations the interpreter uses (the process-wide `LiveSocket`). */
export type LiveChannel = Pick<LiveSocket, 'connect' | 'send' | 'close' | 'messages'>;

export interface LiveInterpreterDeps {
  socket: LiveChannel;
  capture: AudioCapture;
  player: SpeechPlayer;
  feedback: Feedback;
  /** The microphone prompt; true when recording may start. */
  askMicrophone(): Promise<boolean>;
  /** GET the new session's identifier (with the client-made fallback). */
  createSession(): Promise<string>;
  /** `wsBase` of the server address at this moment. */
  wsBase(): string;
  /** Started without waiting; its failures are its own. */
  saveRecord(record: TranslationRecordFields): void;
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

  private sessionId: string | null = null;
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
      audio: (chunk) => {
        if (this.sessionId)
          this.deps.socket.send(audioMessage(this.sessionId, bytesToBase64(chunk), this.now()));
      },
      flush: () => {
        if (this.sessionId) this.deps.socket.send(flushMessage(this.sessionId));
      },
    });
    const react = () => this.languageReaction();
    const offs = [this.state, this.sourceLang, this.targetLang].map((value) => value.subscribe(react));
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

  /** Announces the languages while recording: on entering it and on every change during it. */
  private languageReaction(): void {
    if (this.state.value === 'recording' && this.sessionId) {
      this.deps.socket.send(startMessage(this.sessionId, this.sourceLang.value, this.targetLang.value));
    }
  }

  async start(): Promise<void> {
    const state = this.state.value;
    if (state === 'recording' || state === 'connecting') return;
    const run = ++this.run;
    this.latestStart = run;
    const overtaken = () => run !== this.run;
    this.errorText.value = '';
    this.gate.reset();

    if (!(await this.deps.askMicrophone())) {
      if (!overtaken()) this.setState('error');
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
      const sessionId = await this.deps.createSession();
      if (overtaken()) return;
      this.sessionId = sessionId;
      const url = liveSocketUrl(this.deps.wsBase(), sessionId);
      this.messageSubscription?.();
      this.messageSubscription = this.deps.socket.messages.listen((message) => this.handleMessage(message));
      await this.deps.socket.connect(url);
      if (overtaken()) {
        // Stopped while connecting: the stop may have closed the socket before this connection
        // existed, so it is closed here (unless a newer start owns it by now).
        if (this.latestStart === run) await this.deps.socket.close();
        return;
      }
      this.deps.socket.send(
        startMessage(sessionId, this.sourceLang.value, this.targetLang.value, this.voice.value),
      );
      await this.deps.capture.startStream((chunk) => this.gate.accept(chunk));
      if (overtaken()) {
        await this.deps.capture.stop().catch(() => {});
        return;
      }
      this.setState('recording');
    } catch (error) {
      if (!overtaken()) this.fail(error);
    }
  }

  private fail(error: unknown): void {
    const text = failureText(error);
    this.deps.feedback.toastError(text);
    this.errorText.value = text;
    this.setState('error');
  }

  async stop(): Promise<void> {
    this.run++;
    try {
      await this.deps.capture.stop();
      if (this.sessionId) this.deps.socket.send(stopMessage(this.sessionId));
      await new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS));
      await this.deps.socket.close();
    } catch {
      // A failed step ends the sequence early; the session is over all the same.
    }
    this.setState('idle');
  }

  swapLanguages(): void {
    const source = this.sourceLang.value;
    const target = this.targetLang.value;
    this.sourceLang.value = target;
    this.targetLang.value = source;
  }

  async playSegmentAudio(url: string | null): Promise<void> {
    if (!url) return;
    try {
      await this.deps.player.play(url);
    } catch {
      // A segment whose speech cannot be played simply stays silent.
    }
  }

  async dispose(): Promise<void> {
    this.stopLanguageReaction();
    await this.stop();
    this.messageSubscription?.();
    this.messageSubscription = null;
    await this.deps.capture.close();
    await this.deps.player.dispose().catch(() => {});
  }

  private handleMessage(message: JsonMap): void {
    const type = typeof message.type === 'string' ? message.type : null;
    if (type === 'result') {
      const segment = readResult(message);
      if (!segment) return;
      this.segments.append(segment);
      if (segment.isFinal) {
        this.deps.saveRecord({
          type: RecordType.live,
          sourceLang: this.sourceLang.value,
          targetLang: this.targetLang.value,
          originalText: segment.originalText,
          translatedText: segment.translatedText,
          audioUrl: segment.audioUrl,
        });
      }
    } else if (type === 'error') {
      this.errorText.value = readErrorText(message);
    }
  }
}
