import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from './redis';

type Counter = FastifyRateLimitStore;
type Counted = Parameters<Counter['incr']>[1];
type CounterCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  ...more: unknown[]
) => Counter;

// The plugin's own counters: in Redis (one atomic script per request) and in the process (an LRU).
const require = createRequire(import.meta.url);
const RedisCounter = require('@fastify/rate-limit/store/RedisStore.js') as CounterCtor;
const LocalCounter = require('@fastify/rate-limit/store/LocalStore.js') as CounterCtor;

/** Whether Redis is being used for the limits now, telling the log once when that changes. */
class SharedState {
  private fallenBack = false;
  private lost = false;

  constructor(
    private readonly redis: Redis,
    private readonly log: (entry: Record<string, unknown>) => void,
  ) {
    // Until the first connection is made, requests wait for it (briefly: see connectRedis); once a
    // connection is lost, none waits for the next one.
    redis.on('close', () => {
      this.lost = true;
    });
    redis.on('ready', () => {
      this.lost = false;
    });
  }

  /** Requests are counted in Redis unless its connection is known to be down. */
  get usable(): boolean {
    return !this.lost;
  }

  answered(): void {
    if (!this.fallenBack) return;
    this.fallenBack = false;
    this.log({
      event: 'rate-limits-shared',
      message: 'Redis answers again: rate limits hold across the instances',
    });
  }

  failed(error?: Error | null): void {
    if (this.fallenBack) return;
    this.fallenBack = true;
    this.log({
      event: 'rate-limits-local',
      level: 'warn',
      message: 'Redis cannot be reached: each instance counts its own rate limits until it answers again',
      error: error ? error.message : `connection ${this.redis.status}`,
    });
  }
}

class FallbackCounter implements Counter {
  constructor(
    private readonly shared: Counter,
    private readonly local: Counter,
    private readonly state: SharedState,
  ) {}

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    if (!this.state.usable) {
      this.state.failed();
      this.local.incr(key, done, timeWindow, max);
      return;
    }
    this.shared.incr(
      key,
      (error, result) => {
        if (!error) {
          this.state.answered();
          return done(null, result);
        }
        this.state.failed(error);
        this.local.incr(key, done, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: Parameters<Counter['child']>[0]): Counter {
    return new FallbackCounter(this.shared.child(routeOptions), this.local.child(routeOptions), this.state);
  }
}

/**
 * The rate limits' store with Redis: the limits hold across every instance while Redis answers.
 * When it does not, each process counts on its own (a logged warning says so) rather than
 * refusing, or keeping waiting, every request of an API whose data lives in the database.
 */
export function sharedRateLimits(
  redis: Redis,
  nameSpace: string,
  log: (entry: Record<string, unknown>) => void,
): FastifyRateLimitStoreCtor {
  const state = new SharedState(redis, log);
  return function store(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
    const continueExceeding = params.continueExceeding ?? false;
    const exponentialBackoff = params.exponentialBackoff ?? false;
    return new FallbackCounter(
      new RedisCounter(continueExceeding, exponentialBackoff, redis, nameSpace),
      new LocalCounter(continueExceeding, exponentialBackoff),
      state,
    );
  } as unknown as FastifyRateLimitStoreCtor;
}
