import { type Redis, subscriberOf } from '../cluster/redis';

/** What one instance tells the others about a share: a new segment is stored, or the share ended. */
export type ShareNews = { token: string; kind: 'segment'; seq: number } | { token: string; kind: 'end' };

/**
 * Carries the news of every share to every server instance (this one included), so that a
 * listener on any instance gets every result. The segments themselves are in the database.
 */
export interface ShareFanout {
  publish(news: ShareNews): Promise<void>;
  /** The handler gets the news of every share, in the order each instance published it. */
  subscribe(handler: (news: ShareNews) => void): () => void;
  close(): Promise<void>;
}

/** One server process: the news goes straight to this process's listeners. */
export class InProcessFanout implements ShareFanout {
  private readonly handlers = new Set<(news: ShareNews) => void>();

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

/** The two connections of Redis pub/sub (a subscribed connection can do nothing else). */
export interface RedisLike {
  publish(channel: string, message: string): Promise<unknown>;
  subscribe(channel: string): Promise<unknown>;
  on(event: 'message', listener: (channel: string, message: string) => void): unknown;
  quit(): Promise<unknown>;
}

function readNews(text: string): ShareNews | null {
  try {
    const news = JSON.parse(text) as ShareNews;
    if (typeof news?.token !== 'string') return null;
    if (news.kind === 'end') return news;
    return news.kind === 'segment' && Number.isSafeInteger(news.seq) ? news : null;
  } catch {
    return null;
  }
}

/** Several instances: the news travels through Redis pub/sub on one channel. */
export class RedisFanout implements ShareFanout {
  private readonly handlers = new Set<(news: ShareNews) => void>();
  private readonly ready: Promise<unknown>;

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
    // Redis away at start: the next publish meets the failure; until then it is nobody's error.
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
    await this.subscriber.quit().catch(() => {});
  }
}

/** The fan-out of the server: through its Redis when it has one (`REDIS_URL`), else this process only. */
export function createFanout(redis: Redis | null): ShareFanout {
  return redis ? new RedisFanout(redis, subscriberOf(redis)) : new InProcessFanout();
}
