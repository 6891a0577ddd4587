/*
 * Runs whole servers and checks the metrics they publish, who may read them, and the request ids
 * they answer and log. The main test scrapes, drives a live session and a photo, then scrapes
 * again and compares, because the registry belongs to the process and its counters outlive a
 * single server. Access is tested by token, by the address a connection comes from, and by the
 * address a trusted proxy forwards. The request-id test skips the network and collects log entries
 * through the callback given to `buildServer`.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { loadProviderSettings } from '../engines/providerSettings';
import { StandInProvider } from '../engines/standInProvider';
import { audio, liveServers, newSession, open, startMessage } from '../testing/liveTesting';
import { startPrivateRedis } from '../testing/privateRedis';
import { type PromText, parsePromText, sampleValue } from '../testing/prometheusText';

const TOKEN = 'metrics-token-0123456789';
const servers = liveServers();
let provider: StandInProvider;

beforeAll(async () => {
  provider = await StandInProvider.start({
    transcript: 'Good morning.',
    translation: '早上好。',
    speech: Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3, 4]),
  });
});
// Closing a server runs its onClose hook, which takes its readers off the sampled gauges. Those
// gauges sum over every server in the process, so one left open would still count in the next
// test's readings.
afterEach(() => servers.stopAll());
afterAll(() => provider.close());

/**
 * Headers passed in replace the token rather than join it, so `{}` asks with no authorization at
 * all.
 */
const scrape = async (base: string, headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) =>
  fetch(`${base}/metrics`, { headers });

/** The parsed series of a scrape. */
async function series(base: string): Promise<PromText> {
  const answer = await scrape(base);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePromText(await answer.text());
}

/** A counter's or gauge's value, or a histogram's count, summed over the series with these labels. */
function reading(parsed: PromText, name: string, labels: Record<string, string> = {}): number {
  const type = parsed.types.get(name);
  // A name missing from the scrape fails here with that name as the message, so a renamed series
  // is not mistaken for one that stands at 0.
  expect(type, name).toBeDefined();
  return sampleValue(parsed, type === 'histogram' ? `${name}_count` : name, labels);
}

describe('GET /metrics', () => {
  it('shows the named series moving after a live session, a photo and provider calls', async () => {
    const server = await servers.start({
      metricsToken: TOKEN,
      engine: 'provider',
      provider: loadProviderSettings({
        ASR_BASE_URL: provider.base,
        MT_BASE_URL: provider.base,
        TTS_BASE_URL: provider.base,
      }),
      ocrWorkers: 1,
      ocrWarmUp: false,
    });
    const before = await series(server.base);

    const { data } = await newSession(server);
    const sessionId = data?.sessionId as string;
    const live = await open(`${server.ws}/ws/audio/${sessionId}`);
    live.send(startMessage(sessionId));
    live.send(audio(sessionId, 1000));
    live.send({ type: 'flush', sessionId });
    const [result] = await live.count(1);
    expect(result).toMatchObject({ type: 'result', originalText: 'Good morning.', isFinal: true });
    const during = await series(server.base);
    // Gauges are compared as they stand, not as a difference: their readers are asked at the
    // moment of the scrape, so it has to happen while the socket is open.
    expect(reading(during, 'velotra_live_sockets_open')).toBe(1);
    expect(reading(during, 'velotra_live_sessions_active')).toBe(1);
    live.socket.close();
    await live.closed;

    const picture = readFileSync(join(import.meta.dirname, '../ocr/fixtures/reading/menu-clean.jpg'));
    const photo = await fetch(`${server.base}/app-ocr/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: picture.toString('base64'), sourceLang: 'zh', targetLang: 'en' }),
    });
    expect((await photo.json()).code).toBe(200);
    // The speech of the result is made behind its link; asking for it waits until it is there.
    expect((await fetch(`${server.base}${result.audioUrl}`)).status).toBe(200);

    const after = await series(server.base);
    const moved = (name: string, labels: Record<string, string> = {}) =>
      reading(after, name, labels) - reading(before, name, labels);
    expect(moved('velotra_live_audio_seconds_total')).toBeCloseTo(1, 5);
    expect(moved('velotra_live_results_total', { final: 'true' })).toBe(1);
    expect(moved('velotra_live_result_latency_seconds')).toBe(1);
    for (const service of ['asr', 'mt', 'tts']) {
      // A lower bound, since the session and the photo may both call the same service.
      expect(moved('velotra_provider_calls_total', { service }), service).toBeGreaterThanOrEqual(1);
      expect(moved('velotra_provider_call_duration_seconds', { service }), service).toBeGreaterThanOrEqual(1);
    }
    expect(moved('velotra_ocr_reading_seconds', { engine: 'paddle' })).toBe(1);
    expect(reading(after, 'velotra_ocr_queue_length', { engine: 'paddle' })).toBe(0);
    expect(moved('velotra_speech_synthesis_seconds')).toBe(1);
    expect(reading(after, 'velotra_speech_queue_length')).toBe(0);
    expect(reading(after, 'velotra_share_listeners')).toBe(0);
    expect(reading(after, 'velotra_live_sockets_open')).toBe(0);
    expect(
      moved('velotra_http_requests_total', { method: 'POST', route: '/app-ocr/translate', status: '200' }),
    ).toBe(1);
    // Only the route is given, so the count adds up every method and status seen for it.
    expect(moved('velotra_http_request_duration_seconds', { route: '/voice/session/new' })).toBe(1);
    // With no failure counted, this labelled counter has a type but no samples: `reading` finds
    // the type, and the sum of nothing is 0.
    expect(reading(after, 'velotra_provider_failures_total')).toBe(0);
    expect(after.types.get('nodejs_eventloop_lag_p99_seconds')).toBe('gauge');
    // On PostgreSQL the pool shows its connections.
    if (server.context.config.databaseUrl)
      expect(reading(after, 'velotra_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    else expect(after.types.get('velotra_db_pool_connections')).toBe('gauge');
  }, 120_000);

  it('shows whether Redis answers', async () => {
    const redis = await startPrivateRedis();
    try {
      const server = await servers.start({ metricsToken: TOKEN, redisUrl: redis.url });
      // Polled, because the gauge is 1 only while the client's status is `ready`, which may come
      // some time after the server starts.
      await expect.poll(async () => reading(await series(server.base), 'velotra_redis_up')).toBe(1);
      await redis.stop();
      await expect.poll(async () => reading(await series(server.base), 'velotra_redis_up')).toBe(0);
    } finally {
      // Covers a failed poll above; on the passing path it is the second call, so `stop` must bear
      // being repeated.
      await redis.stop();
    }
  });

  it.each<[string, Partial<ServerConfig>, Record<string, string>, number]>([
    ['nothing set: nobody', {}, { authorization: `Bearer ${TOKEN}` }, 403],
    ['a token: refused without it', { metricsToken: TOKEN }, {}, 401],
    ['a token: refused with another', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, 401],
    ['a token: answered with it', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['an address range that holds the client', { metricsAllow: ['127.0.0.0/8'] }, {}, 200],
    ['another address, no token', { metricsAllow: ['10.1.2.3'] }, {}, 403],
    [
      'another address, but the token',
      { metricsAllow: ['10.1.2.3'], metricsToken: TOKEN },
      { authorization: `Bearer ${TOKEN}` },
      200,
    ],
  ])('is served by the settings: %s', async (_case, overrides, headers, status) => {
    const server = await servers.start(overrides);
    const answer = await scrape(server.base, headers);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (status === 200) expect(text).toContain('velotra_http_requests_total');
    else expect(text).not.toContain('velotra_');
    if (status === 401) expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });
});

/** The status of GET /metrics asked from this local address (127.0.0.x). */
const statusFrom = (base: string, localAddress: string) =>
  new Promise<number>((resolve, reject) => {
    // `get` rather than `fetch`, which has no option for the local address to connect from. Linux
    // accepts any 127.x address here without setup, while macOS needs it added to the loopback
    // interface.
    get(`${base}/metrics`, { localAddress }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    }).on('error', reject);
  });

describe('GET /metrics by address', () => {
  it('answers the allowed addresses only, the client as the trusted proxy names it', async () => {
    const server = await servers.start({ metricsAllow: ['127.0.0.2', '127.0.1.0/24'] });
    expect(await statusFrom(server.base, '127.0.0.2')).toBe(200);
    expect(await statusFrom(server.base, '127.0.1.9')).toBe(200);
    expect(await statusFrom(server.base, '127.0.0.3')).toBe(403);
    // A client cannot claim an allowed address without a proxy named to vouch for it.
    const claimed = await fetch(`${server.base}/metrics`, { headers: { 'x-forwarded-for': '127.0.0.2' } });
    expect(claimed.status).toBe(403);
  });

  it.each([
    ['127.0.0.2', 200],
    ['127.0.0.3', 403],
  ])('behind a named proxy, counts the client it forwards for (%s)', async (client, status) => {
    const server = await servers.start({ metricsAllow: ['127.0.0.2'], trustProxy: ['127.0.0.1'] });
    const answer = await fetch(`${server.base}/metrics`, { headers: { 'x-forwarded-for': client } });
    expect(answer.status).toBe(status);
  });
});

describe('request ids', () => {
  it('are answered on every request and carried by every log line written for it', async () => {
    const logs: Record<string, unknown>[] = [];
    const { app } = await buildServer(
      loadConfig({
        dbPath: ':memory:',
        dataDir: mkdtempSync(join(tmpdir(), 'velotra-ids-')),
        appDir: '/nonexistent',
      }),
      (entry) => logs.push(entry),
    );
    try {
      // The requests are awaited one after another, so that their lines are logged in the same
      // order as `ids`.
      const code = await app.inject({ url: '/app-login/code?type=0&account=13800138000' });
      const missing = await app.inject({ url: '/no-such-route' });
      const given = await app.inject({
        url: '/app-config/info',
        headers: { 'x-request-id': 'haproxy-7f3a' },
      });
      // The quote, brace and newline fall outside `GIVEN_ID`, so the value is dropped and a random
      // UUID takes its place.
      const forged = await app.inject({
        url: '/app-config/info',
        headers: { 'x-request-id': 'a"}\n{"event":"x' },
      });
      const ids = [code, missing, given, forged].map((answer) => answer.headers['x-request-id'] as string);
      expect(new Set(ids).size).toBe(4);
      expect(ids[2]).toBe('haproxy-7f3a');
      expect(ids[3]).toMatch(/^[0-9a-f-]{36}$/);
      // The code's own line and the request's line both name the request.
      expect(logs.find((e) => e.event === 'sms')).toMatchObject({ requestId: ids[0] });
      // Comparing the whole list also proves that each request wrote exactly one such line, the
      // unmatched route included.
      expect(logs.filter((e) => e.event === 'request').map((e) => e.requestId)).toEqual(ids);
    } finally {
      await app.close();
    }
  });
});
