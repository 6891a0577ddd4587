import { type Redis, subscriberOf } from '../cluster/redis';

/**
 * Messages of a session that no connection on this instance could take, kept where the instance
 * holding the session's socket now will find them: its connection may have moved to another
 * instance while this one still answered what was sent before.
 */
export interface SharedOutbox {
  keep(sessionId: string, text: string): void;
  /**
   * Hands what is kept for the session to `deliver`, now and as it comes, until the returned stop
   * is called. Each message goes to one connection only.
   */
  follow(sessionId: string, deliver: (text: string) => boolean): () => void;
  close(): Promise<void>;
}

const LIST = (id: string) => `velotra:live-outbox:${id}`;
const CHANNEL_PREFIX = 'velotra:live-outbox-news:';
/** Messages kept per session at most, and for how long. */
const KEPT = 20;
const KEPT_MS = 10 * 60_000;
// Takes every kept message at once, so that two instances never both deliver one.
const TAKE_ALL = `
  local kept = redis.call('LRANGE', KEYS[1], 0, -1)
  redis.call('DEL', KEYS[1])
  return kept`;

export class RedisOutbox implements SharedOutbox {
  private subscriber: Redis | null = null;
  private readonly followers = new Map<string, (text: string) => boolean>();

  constructor(
    private readonly redis: Redis,
    private readonly log: (entry: Record<string, unknown>) => void,
  ) {}

  private readonly failed = (error: unknown) =>
    this.log({ event: 'live-outbox-error', error: String(error) });

  keep(sessionId: string, text: string): void {
    this.redis
      .multi()
      .rpush(LIST(sessionId), text)
      .ltrim(LIST(sessionId), -KEPT, -1)
      .pexpire(LIST(sessionId), KEPT_MS)
      .publish(CHANNEL_PREFIX + sessionId, '1')
      .exec()
      .catch(this.failed);
  }

  private async take(sessionId: string): Promise<void> {
    const deliver = this.followers.get(sessionId);
    if (!deliver) return;
    const kept = (await this.redis.eval(TAKE_ALL, 1, LIST(sessionId))) as string[];
    for (const [i, text] of kept.entries()) {
      if (!deliver(text)) {
        // The connection went meanwhile: the rest waits for the next one.
        for (const left of kept.slice(i)) this.keep(sessionId, left);
        return;
      }
    }
  }

  follow(sessionId: string, deliver: (text: string) => boolean): () => void {
    if (!this.subscriber) {
      this.subscriber = subscriberOf(this.redis);
      this.subscriber.on('message', (channel: string) => {
        this.take(channel.slice(CHANNEL_PREFIX.length)).catch(this.failed);
      });
    }
    const subscriber = this.subscriber;
    this.followers.set(sessionId, deliver);
    // Listening before taking, so that a message kept between the two is not missed.
    subscriber
      .subscribe(CHANNEL_PREFIX + sessionId)
      .then(() => this.take(sessionId))
      .catch(this.failed);
    return () => {
      if (this.followers.get(sessionId) !== deliver) return;
      this.followers.delete(sessionId);
      subscriber.unsubscribe(CHANNEL_PREFIX + sessionId).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.followers.clear();
    await this.subscriber?.quit().catch(() => this.subscriber?.disconnect());
  }
}
