import { randomUUID } from 'node:crypto';
import { type Redis, subscriberOf } from '../cluster/redis';

/** What one instance tells the others about a share: a new segment is stored, or the share ended. */
export type ShareNews =
  { token: string; kind: 'segment' | 'update'; seq: number } | { token: string; kind: 'end' };

/**
 * Carries the news of every share to every server instance (this one included), so that a
 * listener on any instance gets every result. The segments themselves are in the database.
 */
export interface ShareFanout {
  publish(news: ShareNews): Promise<void>;
  /** The handler gets the news of every share, in the order each instance published it. */
  subscribe(handler: (news: ShareNews) => void): () => void;
  /** Tells how many follow the share on this instance (0 when none any more). */
  report(token: string, here: number): Promise<void>;
  /** How many follow the share on every instance together. */
  total(token: string): Promise<number>;
  close(): Promise<void>;
}

/** One server process: the news goes straight to this process's listeners. */
export class InProcessFanout implements ShareFanout {
  private readonly handlers = new Set<(news: ShareNews) => void>();
  private readonly counts = new Map<string, number>();

  async report(token: string, here: number): Promise<void> {
    if (here > 0) this.counts.set(token, here);
    else this.counts.delete(token);
  }

  async total(token: string): Promise<number> {
    return this.counts.get(token) ?? 0;
  }

  async publish(news: ShareNews): Promise<void> {
    for (const handler of [...this.handlers]) handler(news);
  }

  subscribe(handler: (news: ShareNews) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}

export const SHARE_CHANNEL = 'velotra:share';
/** Each instance's count of a share's listeners lives this long unless told again. */
export const COUNT_TTL_MS = 60_000;
const countKey = (token: string) => `velotra:share:listeners:${token}`;

/** The two connections of Redis pub/sub (a subscribed connection can do nothing else). */
export interface RedisLike {
  publish(channel: string, message: string): Promise<unknown>;
  hset(key: string, field: string, value: string): Promise<unknown>;
  hdel(key: string, field: string): Promise<unknown>;
  hvals(key: string): Promise<string[]>;
  pexpire(key: string, ms: number): Promise<unknown>;
  subscribe(channel: string): Promise<unknown>;
  on(event: 'message', listener: (channel: string, message: string) => void): unknown;
  quit(): Promise<unknown>;
}

function readNews(text: string): ShareNews | null {
  try {
    const news = JSON.parse(text) as ShareNews;
    if (typeof news?.token !== 'string') return null;
    if (news.kind === 'end') return news;
    return (news.kind === 'segment' || news.kind === 'update') && Number.isSafeInteger(news.seq)
      ? news
      : null;
  } catch {
    return null;
  }
}

/** Several instances: the news travels through Redis pub/sub on one channel. */
export class RedisFanout implements ShareFanout {
  private readonly handlers = new Set<(news: ShareNews) => void>();
  private readonly ready: Promise<unknown>;
  /** This instance's name among those counting a share's listeners. */
  private readonly instance = randomUUID();
  private readonly counts = new Map<string, number>();
  /** The counts are told again before they expire, so that a stopped instance's fade away. */
  private readonly refresh = setInterval(() => {
    for (const [token, here] of this.counts) void this.write(token, here).catch(() => {});
  }, COUNT_TTL_MS / 3);

  async report(token: string, here: number): Promise<void> {
    if (here > 0) this.counts.set(token, here);
    else this.counts.delete(token);
    if (here > 0) await this.write(token, here);
    else await this.publisher.hdel(countKey(token), this.instance);
  }

  private async write(token: string, here: number): Promise<void> {
    await this.publisher.hset(countKey(token), this.instance, `${here}:${Date.now()}`);
    await this.publisher.pexpire(countKey(token), COUNT_TTL_MS);
  }

  async total(token: string): Promise<number> {
    const now = Date.now();
    let sum = 0;
    for (const value of await this.publisher.hvals(countKey(token))) {
      const [count, at] = value.split(':').map(Number);
      if (now - at <= COUNT_TTL_MS) sum += count;
    }
    return sum;
  }

  constructor(
    private readonly publisher: RedisLike,
    private readonly subscriber: RedisLike,
  ) {
    subscriber.on('message', (channel, message) => {
      if (channel !== SHARE_CHANNEL) return;
      const news = readNews(message);
      if (news) for (const handler of [...this.handlers]) handler(news);
    });
    this.ready = subscriber.subscribe(SHARE_CHANNEL);
    // Redis unreachable at the start: a publish reports it; unawaited, the rejection would end
    // the process.
    this.ready.catch(() => {});
  }

  async publish(news: ShareNews): Promise<void> {
    await this.ready;
    await this.publisher.publish(SHARE_CHANNEL, JSON.stringify(news));
  }

  subscribe(handler: (news: ShareNews) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Ends the subscription; the publishing connection is the server's own and stays. */
  async close(): Promise<void> {
    this.handlers.clear();
    clearInterval(this.refresh);
    await this.subscriber.quit().catch(() => {});
  }
}

/** The fan-out of the server: through its Redis when it has one (`REDIS_URL`), else this process only. */
export function createFanout(redis: Redis | null): ShareFanout {
  return redis ? new RedisFanout(redis, subscriberOf(redis)) : new InProcessFanout();
}
