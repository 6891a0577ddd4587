import { debugLog } from '../core/log';
import { Observable } from '../core/observable';

export type TranslateState = 'idle' | 'connecting' | 'recording' | 'error';

/**
 * The interpreter's state, and the runs that tell which start or stop still has the say: every
 * start and every stop begins a run of its own, and one that sees a later run has been overtaken
 * (a stop while a start connects, a start while a stop waits), so it leaves alone what the later
 * one now owns.
 */
export class SessionRuns {
  readonly state = new Observable<TranslateState>('idle');
  private run = 0;
  /** The run of the latest start: the one that owns the connection a start opens. */
  private latestStart = 0;

  /** The run of the latest start or stop. */
  get current(): number {
    return this.run;
  }

  setState(next: TranslateState): void {
    if (next !== this.state.value) debugLog(`live: ${this.state.value} → ${next}`);
    this.state.value = next;
  }

  beginStart(): number {
    const run = ++this.run;
    this.latestStart = run;
    return run;
  }

  beginStop(): number {
    return ++this.run;
  }

  /** No start or stop has begun since that run. */
  isCurrent(run: number): boolean {
    return run === this.run;
  }

  /** No start has begun since that run (a stop may have). */
  isLatestStart(run: number): boolean {
    return run === this.latestStart;
  }
}
