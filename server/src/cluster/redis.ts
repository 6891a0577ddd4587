import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

/**
 * The server's connection to Redis (REDIS_URL), shared by everything that keeps live state there:
 * sessions, rate limits, the wait for speech made elsewhere. A command waits while the connection is
 * being re-established, but not for long: it fails after a few attempts or a second and a half,
 * whichever comes first, so that a request is answered soon also while Redis is down.
 */
const COMMAND_TIMEOUT_MS = 1_500;

export function connectRedis(url: string, name = 'velotra'): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    maxRetriesPerRequest: 3,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
  });
  // Connection errors are retried by the client; readiness reports them (see health.ts).
  redis.on('error', () => {});
  return redis;
}

/** A second connection for subscriptions (a subscribed connection can send nothing else). */
export function subscriberOf(redis: Redis): Redis {
  const subscriber = redis.duplicate({ connectionName: 'velotra-subscriber' });
  subscriber.on('error', () => {});
  return subscriber;
}
