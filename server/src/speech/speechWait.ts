import { randomUUID } from 'node:crypto';
import { type Redis, subscriberOf } from '../cluster/redis';

/** What became of speech being made on another instance, as far as this one can tell. */
export type SpeechElsewhere = 'ready' | 'failed' | 'late' | 'unknown';

/**
 * Tells the other instances which speech this one is synthesising, and waits for speech another
 * one is synthesising: a GET of a link can land on any instance, not only the one that gave it.
 */
export interface SpeechBoard {
  /** This instance begins to synthesise `name`. */
  begun(name: string): void;
  /** Its file is written (`ok`) or synthesis failed. */
  finished(name: string, ok: boolean): void;
  /**
   * Waits while another instance synthesises `name`, at most `waitMs`; a name not announced is
   * waited for `graceMs` (an announcement can come a moment after its link).
   */
  waitFor(name: string, waitMs: number, graceMs?: number): Promise<SpeechElsewhere>;
  close(): Promise<void>;
}

/** One instance: nothing is made elsewhere. */
export const LOCAL_SPEECH_BOARD: SpeechBoard = {
  begun() {},
  finished() {},
  waitFor: async () => 'unknown',
  close: async () => {},
};

const PENDING = (name: string) => `velotra:speech-pending:${name}`;
const DONE = (name: string) => `velotra:speech-done:${name}`;
/**
 * A link is handed out at the moment its synthesis is announced, so a GET elsewhere can come a
 * moment before the announcement does: a name that is neither made nor announced is waited for
 * this long before it counts as unknown.
 */
const ANNOUNCE_GRACE_MS = 1_000;

/** Speech under way on every instance, announced in Redis: a key while it lasts, a message at its end. */
export class RedisSpeechBoard implements SpeechBoard {
  private subscriber: Redis | null = null;
  /** Whose announcement a pending key is: this instance never waits for itself. */
  private readonly me = randomUUID();
  private readonly waiters = new Map<string, Set<(ok: boolean) => void>>();

  constructor(
    private readonly redis: Redis,
    /** An announcement outlives a crashed instance by no more than this. */
    private readonly pendingTtlMs: number,
    private readonly log: (entry: Record<string, unknown>) => void,
  ) {}

  begun(name: string): void {
    this.redis.set(PENDING(name), this.me, 'PX', this.pendingTtlMs).catch(this.failed);
  }

  finished(name: string, ok: boolean): void {
    this.redis
      .multi()
      .del(PENDING(name))
      .publish(DONE(name), ok ? 'ok' : 'failed')
      .exec()
      .catch(this.failed);
  }

  private readonly failed = (error: unknown) =>
    this.log({ event: 'speech-board-error', error: String(error) });

  private listener(): Redis {
    if (!this.subscriber) {
      this.subscriber = subscriberOf(this.redis);
      this.subscriber.on('message', (channel: string, message: string) => {
        const name = channel.slice(DONE('').length);
        for (const wake of this.waiters.get(name) ?? []) wake(message === 'ok');
      });
    }
    return this.subscriber;
  }

  async waitFor(name: string, waitMs: number, graceMs = ANNOUNCE_GRACE_MS): Promise<SpeechElsewhere> {
    const subscriber = this.listener();
    let wake: (ok: boolean) => void = () => {};
    const finished = new Promise<boolean>((resolve) => {
      wake = resolve;
    });
    let waiting = this.waiters.get(name);
    if (!waiting) {
      waiting = new Set();
      this.waiters.set(name, waiting);
    }
    waiting.add(wake);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const after = (ms: number) =>
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), ms);
      });
    try {
      // Listening before looking, so that an end between the two is not missed.
      if (waiting.size === 1) await subscriber.subscribe(DONE(name));
      const owner = await this.redis.get(PENDING(name));
      const pending = owner !== null && owner !== this.me;
      if (!pending && graceMs <= 0) return 'unknown';
      const outcome = await Promise.race([finished, after(pending ? waitMs : Math.min(waitMs, graceMs))]);
      if (outcome === 'late') return pending ? 'late' : 'unknown';
      return outcome ? 'ready' : 'failed';
    } catch (error) {
      this.failed(error);
      return 'unknown';
    } finally {
      clearTimeout(timer);
      waiting.delete(wake);
      if (waiting.size === 0) {
        this.waiters.delete(name);
        subscriber.unsubscribe(DONE(name)).catch(() => {});
      }
    }
  }

  async close(): Promise<void> {
    await this.subscriber?.quit().catch(() => this.subscriber?.disconnect());
  }
}
