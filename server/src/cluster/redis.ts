import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

/**
 * The server's connection to Redis (REDIS_URL), shared by everything that keeps live state there:
 * sessions, rate limits, the wait for speech made elsewhere. Until the first connection is made,
 * commands wait for it (the server may start before Redis answers); once it has been made, a
 * command while the connection is lost fails at once instead of waiting for it to come back, so
 * that a request is answered without delay also while Redis is down. A command under way when the
 * connection drops fails after a few reconnection attempts.
 */
export function connectRedis(url: string, name = 'velotra'): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    maxRetriesPerRequest: 3,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
  });
  redis.once('ready', () => {
    redis.options.enableOfflineQueue = false;
  });
  // Connection errors are retried by the client; readiness reports them (see health.ts).
  redis.on('error', () => {});
  return redis;
}

/**
 * A second connection for subscriptions (a subscribed connection can send nothing else). It keeps
 * its subscriptions waiting while disconnected: they are made again when it reconnects.
 */
export function subscriberOf(redis: Redis): Redis {
  const subscriber = redis.duplicate({ connectionName: 'velotra-subscriber', enableOfflineQueue: true });
  subscriber.on('error', () => {});
  return subscriber;
}
