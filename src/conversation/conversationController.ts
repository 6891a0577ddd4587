import type { AudioCapture } from '../audio/audioCapture';
import { PERMISSION_OFF } from '../audio/ensurePermission';
import type { SpeechPlayer } from '../audio/speechPlayer';
import { debugLog } from '../core/log';
import { Observable, ObservableList } from '../core/observable';
import { DEFAULT_PAIRS } from '../languages/languagePairs';
import { ApiError, errorText } from '../net/apiError';
import { RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { Feedback } from '../ui/overlays';
import type { TurnAnswer, TurnRequest } from './translateTurn';

export type ConversationState = 'idle' | 'recording' | 'sending';
export type RecordSide = 'left' | 'right';

/** One bubble. */
export interface ConversationMessage {
  originalText: string;
  translatedText: string;
  /** The language the speaker used. */
  lang: string;
  /** The language of the translation. */
  translatedLang: string;
  /** Speech of the translation: a URL or "asset://" and an app asset's path; null when none. */
  audioUrl: string | null;
  isRight: boolean;
  /**
   * A turn the server could not be reached for: its recording, kept so that it can be sent
   * again ("failed" until then, "sending" while it is on its way). Absent on an answered bubble.
   */
  unsent?: { turn: TurnRequest; status: 'failed' | 'sending' };
}

/** Shown on a fresh screen until the first press. */
export const demoConversation: readonly ConversationMessage[] = Object.freeze([
  {
    originalText: 'Where are you from?',
    translatedText: '你来自哪里？',
    lang: 'en',
    translatedLang: 'zh',
    audioUrl: 'asset://audio/demo/c1.mp3',
    isRight: false,
  },
  {
    originalText: '我来自中国上海。',
    translatedText: "I'm from Shanghai, China.",
    lang: 'zh',
    translatedLang: 'en',
    audioUrl: 'asset://audio/demo/c2.mp3',
    isRight: true,
  },
]);

/** About a third of a second at 16 kHz, 16-bit: anything shorter is a tap, not a turn. */
export const MIN_TURN_BYTES = 10666;
export const TOO_SHORT_HINT = '录音太短，请按住说话';
export const NO_SPEECH_HINT = '未识别到有效语音';
export const CANNOT_RECORD_HINT = '无法启动录音';
/** The longest turn: the recording is sent by itself once it is this long. */
export const TURN_LIMIT_MS = 60_000;
/** The overlay warns during the last stretch of a turn. */
export const TURN_WARNING_MS = 10_000;
/** Speech that has not started playing by then (a stalled network) is given up without a word. */
export const PLAYBACK_START_LIMIT_MS = 5000;

export interface ConversationControllerDeps {
  capture: AudioCapture;
  player: SpeechPlayer;
  feedback: Pick<Feedback, 'toastError'>;
  /** The microphone prompt; true when recording may start, else why not (see `askPermissionFor`). */
  askMicrophone(): Promise<boolean | string>;
  translateTurn(turn: TurnRequest): Promise<TurnAnswer | null>;
  /** Started without waiting; its failures are its own. */
  saveRecord(record: TranslationRecordFields): void;
  /** The clock of the recording's elapsed time (ms); `Date.now` unless given. */
  now?: () => number;
}

/**
 * The push-to-talk cycle of the conversation screen: hold a side's button to record into one
 * buffer, release to send the whole turn; the answer becomes a bubble on that side, is saved as a
 * record, and the turn is over. Its speech then plays on its own.
 */
export class ConversationController {
  readonly state = new Observable<ConversationState>('idle');
  readonly recordingSide = new Observable<RecordSide | null>(null);
  readonly hint = new Observable<string>('');
  /** The microphone was refused: the page says what to do until the next press. */
  readonly microphoneOff = new Observable(false);
  readonly messages = new ObservableList<ConversationMessage>();
  readonly leftLang = new Observable<string>(DEFAULT_PAIRS.conversation.source);
  readonly rightLang = new Observable<string>(DEFAULT_PAIRS.conversation.target);
  /** When the recording under way began (the clock's ms), or null when none is. */
  readonly recordingSince = new Observable<number | null>(null);
  /** The finger slid up: letting go now throws the recording away instead of sending it. */
  readonly cancelArmed = new Observable(false);
  /** Sends the turn once it reaches `TURN_LIMIT_MS`. */
  private limitTimer: ReturnType<typeof setTimeout> | undefined;

  /** Side of the turn being started or recorded. */
  private pendingSide: RecordSide | null = null;
  /** The pending side's button is held down right now. */
  private holding = false;
  private demoCleared = false;
  private captureOpen = false;
  private disposed = false;
  /** Counts the turns called off by `abandonTurn`, so that a start under way sees it was. */
  private callOffs = 0;
  /** Counts playbacks, so that one's deadline never stops a later one. */
  private playbacks = 0;

  private readonly now: () => number;

  constructor(private readonly deps: ConversationControllerDeps) {
    this.now = deps.now ?? Date.now;
    for (const message of demoConversation) this.messages.append(message);
  }

  private setState(next: ConversationState): void {
    if (next !== this.state.value) debugLog(`conversation: ${this.state.value} → ${next}`);
    this.state.value = next;
  }

  async press(side: RecordSide): Promise<void> {
    // A turn being started (its permission prompt or its recorder still opening) counts as busy.
    if (this.state.value !== 'idle' || this.pendingSide !== null || this.disposed) return;
    this.holding = true;
    if (!this.demoCleared) {
      this.messages.clear();
      this.demoCleared = true;
    }
    this.hint.value = '';
    this.pendingSide = side;
    const callOffs = this.callOffs;
    await this.deps.player.stop().catch(() => {});

    this.microphoneOff.value = false;
    const answer = await this.deps.askMicrophone();
    const granted = answer === true;
    if (answer === PERMISSION_OFF.microphone && !this.disposed) this.microphoneOff.value = true;
    if (!granted || !this.holding || this.disposed) {
      this.holding = false;
      this.pendingSide = null;
      return;
    }
    try {
      if (!this.captureOpen) {
        await this.deps.capture.open();
        this.captureOpen = true;
      }
      await this.deps.capture.startBuffered();
      this.recordingSide.value = side;
      this.cancelArmed.value = false;
      this.recordingSince.value = this.now();
      clearTimeout(this.limitTimer);
      this.limitTimer = setTimeout(() => void this.release(side), TURN_LIMIT_MS);
      this.setState('recording');
    } catch (error) {
      debugLog(`conversation: recorder failed: ${errorText(error)}`);
      this.hint.value = CANNOT_RECORD_HINT;
      this.pendingSide = null;
      this.recordingSide.value = null;
      this.setState('idle');
      return;
    }
    // Let go while the recorder was opening (a quick tap): the turn ends as that release would
    // have ended it, rather than recording on with no finger on the button.
    if (this.disposed || this.callOffs !== callOffs) await this.abandonTurn();
    else if (!this.holding) await this.release(side);
  }

  async release(side: RecordSide): Promise<void> {
    if (this.pendingSide === null || this.pendingSide === side) this.holding = false;
    if (this.state.value !== 'recording' || this.recordingSide.value !== side) return;
    const turnSide = this.pendingSide;
    if (turnSide === null) return;
    // Cleared at once, so that a second lift or cancel of the same touch finds no turn to end.
    this.pendingSide = null;
    const cancelled = this.cancelArmed.value;
    this.endRecording();

    // Stopping also ends the chunk delivery: every chunk is in the buffer once it resolves.
    await this.deps.capture.stop().catch(() => {});
    const pcm = this.deps.capture.takeBytes();
    this.recordingSide.value = null;
    if (cancelled) {
      this.setState('idle');
      this.hint.value = '';
      return;
    }
    if (pcm.length < MIN_TURN_BYTES) {
      this.setState('idle');
      this.hint.value = TOO_SHORT_HINT;
      return;
    }

    const isRight = turnSide === 'right';
    const sourceLang = isRight ? this.rightLang.value : this.leftLang.value;
    const targetLang = isRight ? this.leftLang.value : this.rightLang.value;
    this.setState('sending');
    const speech = await this.sendTurn({ pcm, sourceLang, targetLang }, isRight, null);
    // The answer is shown: the next turn may start while its speech is still on its way.
    this.setState('idle');
    if (speech && !this.disposed) void this.playMessage(speech);
  }

  /**
   * Sends a turn and shows what came of it: a bubble with the answer, a hint when nothing was
   * heard, a failed bubble keeping the recording when the server could not be reached. `resent`
   * is the failed bubble being sent again, replaced by the outcome. Answers the speech to play.
   */
  private async sendTurn(
    turn: TurnRequest,
    isRight: boolean,
    resent: ConversationMessage | null,
  ): Promise<string | null> {
    const { sourceLang, targetLang } = turn;
    const bubble = { lang: sourceLang, translatedLang: targetLang, isRight };
    const place = (message: ConversationMessage | null) => {
      const index = resent ? this.messages.value.indexOf(resent) : -1;
      if (index >= 0 && message) this.messages.replaceAt(index, message);
      else if (index >= 0) this.messages.removeWhere((m) => m === resent);
      else if (message) this.messages.append(message);
      return message;
    };
    try {
      const answer = await this.deps.translateTurn(turn);
      if (!answer || (!answer.originalText && !answer.translatedText)) {
        place(null);
        this.hint.value = NO_SPEECH_HINT;
        return null;
      }
      const { originalText, translatedText, audioUrl } = answer;
      place({ originalText, translatedText, audioUrl, ...bubble });
      this.deps.saveRecord({
        type: RecordType.conversation,
        sourceLang,
        targetLang,
        originalText,
        translatedText,
        audioUrl,
      });
      this.hint.value = '';
      return audioUrl;
    } catch (error) {
      if (error instanceof ApiError && error.transient) {
        // What was said is kept: the bubble offers to send it again.
        place({
          originalText: '',
          translatedText: '',
          audioUrl: null,
          ...bubble,
          unsent: { turn, status: 'failed' },
        });
        return null;
      }
      place(null);
      // A screen closed meanwhile shows nothing: the message would land on another page.
      if (!this.disposed) this.deps.feedback.toastError(errorText(error));
      return null;
    }
  }

  /** Sends a failed bubble's recording again (its 重试, or the network back). */
  async retry(message: ConversationMessage): Promise<void> {
    if (message.unsent?.status !== 'failed' || this.disposed) return;
    const index = this.messages.value.indexOf(message);
    if (index < 0) return;
    const sending: ConversationMessage = { ...message, unsent: { ...message.unsent, status: 'sending' } };
    this.messages.replaceAt(index, sending);
    const speech = await this.sendTurn(message.unsent.turn, message.isRight, sending);
    if (speech && !this.disposed && this.state.value === 'idle') void this.playMessage(speech);
  }

  /** Sends every failed bubble again, in order; the network came back. */
  async retryFailed(): Promise<void> {
    for (const message of this.messages.value.filter((m) => m.unsent?.status === 'failed')) {
      await this.retry(message);
    }
  }

  /** Arms or disarms the cancel of the recording under way (the finger slid up, or back down). */
  armCancel(armed: boolean): void {
    if (this.state.value === 'recording') this.cancelArmed.value = armed;
  }

  private endRecording(): void {
    clearTimeout(this.limitTimer);
    this.recordingSince.value = null;
    this.cancelArmed.value = false;
  }

  /**
   * Plays one bubble's speech; speech that cannot be played, or has not started within
   * `PLAYBACK_START_LIMIT_MS`, stays silent.
   */
  async playMessage(audioUrl: string | null | undefined): Promise<void> {
    if (!audioUrl) return;
    const playback = ++this.playbacks;
    const deadline = setTimeout(() => {
      if (playback === this.playbacks) void this.deps.player.stop().catch(() => {});
    }, PLAYBACK_START_LIMIT_MS);
    try {
      await this.deps.player.stop();
      await this.deps.player.play(audioUrl);
    } catch {
      // Nothing to tell: the bubble is still there to read.
    } finally {
      clearTimeout(deadline);
    }
  }

  setLeftLang(code: string): void {
    this.leftLang.value = code;
  }

  setRightLang(code: string): void {
    this.rightLang.value = code;
  }

  swapLanguages(): void {
    const left = this.leftLang.value;
    this.leftLang.value = this.rightLang.value;
    this.rightLang.value = left;
  }

  /**
   * The screen went out of sight (another tab, the app in the background): a turn being started
   * is called off and a recording ends unsent; the microphone is given back.
   */
  async abandonTurn(): Promise<void> {
    this.holding = false;
    this.callOffs++;
    if (this.state.value !== 'recording') return;
    this.pendingSide = null;
    this.endRecording();
    this.recordingSide.value = null;
    this.setState('idle');
    await this.deps.capture.stop().catch(() => {});
    await this.closeCapture();
  }

  private async closeCapture(): Promise<void> {
    if (!this.captureOpen) return;
    this.captureOpen = false;
    await this.deps.capture.close();
  }

  /** Releases the recorder and the player; a turn in flight may still finish, unseen. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.holding = false;
    this.endRecording();
    // Stopping (a recorder that is not running only ends the chunk delivery), then closing.
    await this.deps.capture.stop().catch(() => {});
    await this.closeCapture();
    await this.deps.player.dispose().catch(() => {});
  }
}
