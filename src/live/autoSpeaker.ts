import { Observable, type Readable } from '../core/observable';

/** Results waiting beyond this many are skipped: only the newest is spoken then. */
export const MAX_SPEECH_BEHIND = 3;

/** The player the speaker speaks through (the interpreter's own `SpeechPlayer`). */
export interface SpeechOutput {
  play(link: string): Promise<void>;
  completions: { listen(listener: () => void): () => void };
}

/**
 * Speaks each final result's translation as it arrives, in order and one at a time: the next
 * starts when the one before has run to its end (or failed). Each result is offered once, so
 * none is ever spoken twice; a queue more than three behind drops all but the newest (the cards
 * keep their speaker buttons). A playback the user starts by a tap takes the player; the queue
 * goes on after it ends.
 */
export class AutoSpeaker {
  /** The link being spoken by the speaker itself (not one the user tapped), or null. */
  readonly speaking = new Observable<string | null>(null);
  private readonly waiting: string[] = [];
  /** A playback (ours or the user's) is under way; the next waits for its end. */
  private busy = false;
  private readonly offCompletions: () => void;
  private readonly offEnabled: () => void;

  constructor(
    private readonly output: SpeechOutput,
    /** Whether the user has it on ("自动播报译文"). */
    readonly enabled: Readable<boolean>,
    private readonly maxBehind = MAX_SPEECH_BEHIND,
  ) {
    this.offCompletions = output.completions.listen(() => {
      this.busy = false;
      this.speaking.value = null;
      this.next();
    });
    // Switched off: what waits is dropped (what plays ends by itself).
    this.offEnabled = enabled.subscribe(() => {
      if (!enabled.value) this.waiting.length = 0;
    });
  }

  /** A final result's speech, offered once when it arrives. */
  offer(link: string | null): void {
    if (!link || !this.enabled.value) return;
    this.waiting.push(link);
    if (this.waiting.length > this.maxBehind) this.waiting.splice(0, this.waiting.length - 1);
    this.next();
  }

  /** The user plays a card's speech: it takes the player, the queue resumes when it ends. */
  async playByHand(play: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.speaking.value = null;
    try {
      await play();
    } catch (error) {
      this.busy = false;
      this.next();
      throw error;
    }
  }

  /** The links still waiting, oldest first. */
  get queued(): readonly string[] {
    return this.waiting;
  }

  dispose(): void {
    this.offCompletions();
    this.offEnabled();
    this.waiting.length = 0;
    this.speaking.value = null;
  }

  private next(): void {
    if (this.busy) return;
    const link = this.waiting.shift();
    if (link === undefined) return;
    this.busy = true;
    this.speaking.value = link;
    this.output.play(link).catch(() => {
      // Speech that cannot be played is passed over.
      this.busy = false;
      this.speaking.value = null;
      this.next();
    });
  }
}
