/** What the interpreter sends in a session, kept apart from the session it is sent in. */
export type Outgoing =
  | { kind: 'audio'; data: string; timestamp: number; ms: number }
  | { kind: 'flush' }
  | { kind: 'start'; sourceLang: string; targetLang: string; autoSpeak?: boolean }
  | { kind: 'stop' };

/** Speech kept while the connection is down; beyond it the oldest is dropped. */
export const OUTAGE_KEEP_MS = 60_000;

/**
 * What is to be sent while the connection is down, in order, holding at most `keepMs` of audio:
 * when more comes, the oldest entries go first (and are counted), so that what is sent after the
 * reopen is the latest minute of speech with every utterance still closed by its flush.
 */
export class OutageBuffer {
  private entries: Outgoing[] = [];
  private head = 0;
  private audioMs = 0;
  private dropped = 0;

  constructor(private readonly keepMs = OUTAGE_KEEP_MS) {}

  get size(): number {
    return this.entries.length - this.head;
  }

  /** Milliseconds of audio dropped since the last `take`. */
  get droppedMs(): number {
    return this.dropped;
  }

  push(entry: Outgoing): void {
    this.entries.push(entry);
    if (entry.kind !== 'audio') return;
    this.audioMs += entry.ms;
    while (this.audioMs > this.keepMs && this.head < this.entries.length) {
      const oldest = this.entries[this.head++];
      if (oldest.kind === 'audio') {
        this.audioMs -= oldest.ms;
        this.dropped += oldest.ms;
      }
    }
    // Dropped entries are let go of now and then, so a long outage holds only the kept minute.
    if (this.head > 256 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  /** Everything kept, oldest first; the buffer is empty afterwards. */
  take(): Outgoing[] {
    const kept = this.entries.slice(this.head);
    this.clear();
    return kept;
  }

  clear(): void {
    this.entries = [];
    this.head = 0;
    this.audioMs = 0;
    this.dropped = 0;
  }
}
