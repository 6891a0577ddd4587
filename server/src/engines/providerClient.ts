import { setTimeout as delay } from 'node:timers/promises';
import { providerCalls, providerFailures, providerSeconds, secondsSince } from '../metrics/metrics';
import { CallQueue, QueueFullError } from './callQueue';
import type { ProviderSettings, ServiceSettings } from './providerSettings';

export type ServiceName = 'asr' | 'mt' | 'tts';

type FailureReason = 'timeout' | 'network' | 'status' | 'answer' | 'busy';

/**
 * A failed call to a provider. Its message names the service and what went wrong, never the URL
 * or the key, so it may be logged; users are shown a fixed Chinese message instead.
 */
export class ProviderError extends Error {
  constructor(
    readonly service: ServiceName,
    readonly reason: FailureReason,
    readonly status?: number,
  ) {
    const hint = status === 401 || status === 403 ? ` (check ${service.toUpperCase()}_API_KEY)` : '';
    super(`${service} ${reason}${status ? ` ${status}` : ''}${hint}`);
    this.name = 'ProviderError';
  }
}

export type Log = (entry: Record<string, unknown>) => void;

/** Seconds or an HTTP date, as milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const retriable = (status: number) => status >= 500 || status === 429;

/**
 * POSTs to one service: each attempt under its own time limit, one retry after a network failure
 * or a 5xx/429 (after its Retry-After when it gives one), none after a 4xx or a timeout; calls in
 * flight bounded by a queue.
 */
export class ProviderClient {
  private readonly queue: CallQueue;

  constructor(
    readonly service: ServiceName,
    private readonly settings: ServiceSettings,
    private readonly limits: Pick<
      ProviderSettings,
      'concurrency' | 'queueLimit' | 'retryDelayMs' | 'maxRetryAfterMs'
    >,
    private readonly log: Log,
  ) {
    this.queue = new CallQueue(service, limits.concurrency, limits.queueLimit);
  }

  get configured(): boolean {
    return this.settings.baseUrl !== '';
  }

  get model(): string {
    return this.settings.model;
  }

  /** POSTs the body to baseUrl + path and reads the answer with `read` (which throws on a bad one). */
  async post<T>(path: string, body: string | FormData, read: (response: Response) => Promise<T>): Promise<T> {
    try {
      return await this.queue.run(() => this.attempt(path, body, read, 1));
    } catch (error) {
      if (error instanceof QueueFullError) throw this.fail(new ProviderError(this.service, 'busy'), 1, 0);
      throw error;
    }
  }

  private async attempt<T>(
    path: string,
    body: string | FormData,
    read: (response: Response) => Promise<T>,
    attempt: number,
  ): Promise<T> {
    const started = performance.now();
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    const headers: Record<string, string> = {};
    if (typeof body === 'string') headers['Content-Type'] = 'application/json';
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    let wait: number | null = null;
    let failure: ProviderError;
    providerCalls.inc({ service: this.service });
    try {
      const response = await fetch(this.settings.baseUrl + path, { method: 'POST', headers, body, signal });
      if (response.ok) {
        try {
          const answer = await read(response);
          providerSeconds.observe({ service: this.service }, secondsSince(started));
          return answer;
        } catch {
          throw this.fail(
            new ProviderError(this.service, signal.aborted ? 'timeout' : 'answer'),
            attempt,
            started,
          );
        }
      }
      await response.body?.cancel();
      failure = new ProviderError(this.service, 'status', response.status);
      if (!retriable(response.status)) throw this.fail(failure, attempt, started);
      wait = retryAfterMs(response.headers.get('retry-after')) ?? this.limits.retryDelayMs;
    } catch (error) {
      if (error instanceof ProviderError) throw error;
      // A timeout has spent the time there was: it is not tried again.
      if (signal.aborted) throw this.fail(new ProviderError(this.service, 'timeout'), attempt, started);
      failure = new ProviderError(this.service, 'network');
      wait = this.limits.retryDelayMs;
    }
    this.fail(failure, attempt, started);
    if (attempt > 1 || wait > this.limits.maxRetryAfterMs) throw failure;
    await delay(wait);
    return this.attempt(path, body, read, attempt + 1);
  }

  private fail(error: ProviderError, attempt: number, started: number): ProviderError {
    providerFailures.inc({ service: this.service, reason: error.reason });
    if (started) providerSeconds.observe({ service: this.service }, secondsSince(started));
    this.log({
      event: 'provider-error',
      service: this.service,
      reason: error.reason,
      ...(error.status ? { status: error.status } : {}),
      attempt,
      ms: started ? Math.round(performance.now() - started) : 0,
      error: error.message,
    });
    return error;
  }
}
