// The server's Prometheus series, in one registry. Areas import the series they feed; `GET /metrics`
// (metricsRoute.ts) answers them with the process's own figures (event-loop delay, memory, CPU).
import client from 'prom-client';

export const registry = new client.Registry();

const PREFIX = 'velotra_';
/** Seconds, from a fast API answer to a slow provider call. */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

const counter = <L extends string>(name: string, help: string, labelNames: L[] = []) =>
  new client.Counter<L>({ name: PREFIX + name, help, labelNames, registers: [registry] });

const histogram = <L extends string>(name: string, help: string, labelNames: L[] = []) =>
  new client.Histogram<L>({ name: PREFIX + name, help, labelNames, buckets: SECONDS, registers: [registry] });

/**
 * A gauge read when scraped: the sum of what its readers say now. A reader is added where the
 * state lives (a pool, a map of sockets) and removed when that closes.
 */
export class SampledGauge<L extends string = never> {
  private readonly readers = new Set<{ read: () => number; labels: Partial<Record<L, string>> }>();

  constructor(name: string, help: string, labelNames: L[] = []) {
    const readers = this.readers;
    new client.Gauge<L>({
      name: PREFIX + name,
      help,
      labelNames,
      registers: [registry],
      collect() {
        this.reset();
        for (const { read, labels } of readers) this.inc(labels, read());
      },
    });
  }

  /** Adds a reader; the answer removes it. */
  watch(read: () => number, labels: Partial<Record<L, string>> = {}): () => void {
    const reader = { read, labels };
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  }
}

export const httpRequests = counter('http_requests_total', 'API requests answered, by route and status', [
  'method',
  'route',
  'status',
]);
export const httpRequestSeconds = histogram(
  'http_request_duration_seconds',
  'Time to answer an API request, by route and status',
  ['method', 'route', 'status'],
);

export const liveSocketsOpen = new SampledGauge('live_sockets_open', 'Live audio sockets open now');
export const liveSessionsActive = new SampledGauge('live_sessions_active', 'Live sessions with a socket now');
export const liveAudioSeconds = counter('live_audio_seconds_total', 'Seconds of live audio received');
export const liveResults = counter('live_results_total', 'Live results sent, final or not', ['final']);
export const liveResultSeconds = histogram(
  'live_result_latency_seconds',
  'From the moment a result is asked for (the end of an utterance, or a partial point) to its sending',
);

export const providerCalls = counter('provider_calls_total', 'Calls to a speech or translation provider', [
  'service',
]);
export const providerFailures = counter('provider_failures_total', 'Failed provider calls, by reason', [
  'service',
  'reason',
]);
export const providerSeconds = histogram('provider_call_duration_seconds', 'Time of one provider call', [
  'service',
]);

export const ocrQueueLength = new SampledGauge('ocr_queue_length', 'Photos waiting for an OCR worker', [
  'engine',
]);
export const ocrReadingSeconds = histogram('ocr_reading_seconds', 'Time an OCR worker took to read a photo', [
  'engine',
]);

export const speechQueueLength = new SampledGauge(
  'speech_queue_length',
  'Speech syntheses under way or waiting',
);
export const speechSynthesisSeconds = histogram(
  'speech_synthesis_seconds',
  'Time to synthesise and store one speech',
);

export const shareListeners = new SampledGauge(
  'share_listeners',
  'Listeners of shared sessions on this instance',
);

export const dbPoolConnections = new SampledGauge(
  'db_pool_connections',
  'PostgreSQL pool connections, by state',
  ['state'],
);
export const redisUp = new SampledGauge('redis_up', '1 while the Redis connection is ready');

let defaultsOn = false;
/** The process's own figures (event-loop delay, heap, CPU, handles), once per process. */
export function collectProcessMetrics(): void {
  if (defaultsOn) return;
  defaultsOn = true;
  client.collectDefaultMetrics({ register: registry });
}

/** Seconds since `started` (a performance.now() reading). */
export const secondsSince = (started: number) => (performance.now() - started) / 1000;
