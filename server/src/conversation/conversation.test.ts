/*
 * Checks one recorded turn at two levels. The first group starts a whole server in `beforeAll` and
 * sends turns through the route, by injected requests except where a real connection matters, so
 * body limits, validation, engine, speech links and the response envelope work together. The
 * second group calls `translateTurn` directly with stub engines, which lets it force silence,
 * endless synthesis and failing stages. The server, its address and the collected log entries are
 * shared by the first group, while the second builds its own services for each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import type { TranslationEngine } from '../engines/engine';
import {
  CONVERSATION_BODY_LIMIT,
  CONVERSATION_PATH,
  ENGINE_UNAVAILABLE,
  TOO_LONG_MESSAGE,
  translateTurn,
} from './conversation';

let server: BuiltServer;
let base: string;
/**
 * Grows over all requests to the shared server and is not emptied between tests, so a lookup by
 * event name finds the earliest such entry.
 */
const logs: Record<string, unknown>[] = [];

beforeAll(async () => {
  // Only the settings named here are fixed; the rest, the choice of engine included, still come
  // from the environment or its defaults, and the demo texts expected below depend on that.
  server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-conversation-')),
      appDir: '/nonexistent',
      logRequests: false,
    }),
    (entry) => logs.push(entry),
  );
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening. Injected requests need no port; the oversized upload does.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(() => server.app.close());

/** A tone of the given length, 16 kHz 16-bit mono, as the app records it. */
function tone(ms: number, amplitude = 3000): Buffer {
  // 16 samples per millisecond: 1000 ms gives 16000 samples, 32000 bytes once viewed as a buffer.
  const samples = new Int16Array((16000 * ms) / 1000).map((_, i) => Math.round(Math.sin(i / 5) * amplitude));
  return Buffer.from(samples.buffer);
}

/**
 * An override of `undefined` removes the field, since JSON leaves such keys out: that is how the
 * rows with a missing field are made.
 */
const turn = (overrides: Record<string, unknown> = {}) => ({
  data: tone(1000).toString('base64'),
  format: 'pcm',
  sampleRate: 16000,
  sourceLang: 'en',
  targetLang: 'zh',
  ...overrides,
});

const post = (payload: unknown) =>
  server.app.inject({ method: 'POST', url: CONVERSATION_PATH, payload: payload as Record<string, unknown> });

describe('POST /voice/conversation/translate', () => {
  it('answers what the demo engine measured, its translation and speech served under /tts/', async () => {
    const res = await post(turn());
    expect(res.statusCode).toBe(200);
    const { code, data } = res.json();
    expect(code).toBe(200);
    expect(data.originalText).toMatch(/^Demo engine, no speech recognition: heard 1 seconds of sound/);
    expect(data.translatedText).toMatch(/^演示引擎，未做语音识别：听到 1 秒声音/);
    expect(data.audioUrl).toMatch(/^\/tts\/[0-9a-f]{32}\.mp3$/);
    // The link is answered while the speech may still be in the making; this GET waits for it, up
    // to `speechWaitMs`.
    const speech = await server.app.inject({ method: 'GET', url: data.audioUrl });
    expect(speech.statusCode).toBe(200);
    expect(speech.headers['content-type']).toBe('audio/mpeg');
    // `bytes` counts the decoded PCM, 16000 samples of 2 bytes, not the longer Base64 text.
    expect(logs.find((e) => e.event === 'conversation-turn')).toMatchObject({
      bytes: 32000,
      recognizeMs: expect.any(Number),
      translateMs: expect.any(Number),
    });
    // The speech comes from the real synthesis children, whose start takes what the machine gives it.
  }, 60_000);

  it('the reversed pair is recognised in the right side language and translated into the left one', async () => {
    const { data } = (
      await post(turn({ sourceLang: 'zh', targetLang: 'en', data: tone(500).toString('base64') }))
    ).json();
    expect(data.originalText).toMatch(/^演示引擎，未做语音识别：听到 0.5 秒声音/);
    expect(data.translatedText).toMatch(/^Demo engine, no speech recognition: heard 0.5 seconds/);
  });

  // Apart from the array, each row spoils one field of a valid turn, so only the check of that
  // field can answer. `AAAA-AAA` has a valid length, but Node reads `-` as `+` and the bytes
  // encode back to `AAAA+AAA`, which differs. `AAAA` is proper Base64 yet decodes to 3 bytes, one
  // and a half samples.
  it.each([
    ['a body that is not an object', [1, 2], '请求内容应为 JSON 对象'],
    ['no data', turn({ data: undefined }), '缺少录音数据'],
    ['data that is not text', turn({ data: 42 }), '录音数据应为 Base64 文本'],
    ['data outside the Base64 alphabet', turn({ data: 'AAAA-AAA' }), '录音数据不是有效的 Base64'],
    ['unpadded Base64', turn({ data: 'AAAAAA' }), '录音数据不是有效的 Base64'],
    ['URL-safe Base64', turn({ data: 'AA_-' }), '录音数据不是有效的 Base64'],
    ['half a sample', turn({ data: 'AAAA' }), '录音数据应为完整的 16 位采样'],
    ['another format', turn({ format: 'wav' }), '仅支持 pcm 格式的音频'],
    ['another sample rate', turn({ sampleRate: 44100 }), '采样率应为 16000'],
    ['the rate as text', turn({ sampleRate: '16000' }), '采样率应为 16000'],
    ['no source language', turn({ sourceLang: undefined }), '缺少源语言'],
    ['an unknown source language', turn({ sourceLang: 'xx' }), '不支持的源语言：xx'],
    ['an unknown target language', turn({ targetLang: 'auto' }), '不支持的目标语言：auto'],
    ['a target that is not text', turn({ targetLang: ['zh'] }), '目标语言应为语言代码文本'],
    ['the same language twice', turn({ targetLang: 'en' }), '源语言与目标语言不能相同'],
  ])('refuses %s with its own message', async (_, payload, message) => {
    const res = await post(payload);
    // A refusal travels as HTTP 200; the 400 is in the envelope's `code`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message, data: null });
  });

  it('a body over the limit is answered with the business error over a real connection, not dropped', async () => {
    // The data alone fills the limit exactly, so the JSON around it takes the body over.
    const data = 'A'.repeat(CONVERSATION_BODY_LIMIT);
    const res = await fetch(base + CONVERSATION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(turn({ data })),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 413, message: TOO_LONG_MESSAGE, data: null });
  });

  it('a 60-second turn fits the limit', async () => {
    const res = await post(turn({ data: tone(60_000).toString('base64') }));
    expect(res.json()).toMatchObject({
      code: 200,
      data: { originalText: expect.stringContaining('heard 60 seconds') },
    });
  });
});

describe('translateTurn', () => {
  const audio = { pcm: tone(300), sampleRate: 16000 };
  const request = { audio, sourceLang: 'en', targetLang: 'zh' };
  const engine = (overrides: Partial<TranslationEngine>): TranslationEngine => ({
    recognize: async () => 'hello',
    translate: async (text) => `你好(${text})`,
    synthesize: async () => ({ data: Buffer.from('mp3'), extension: 'mp3' }),
    ...overrides,
  });
  // The default link is built from the text and language it receives, so an expected link also
  // proves that the translation and the target language were passed on.
  const services = (
    e: TranslationEngine,
    log: Record<string, unknown>[] = [],
    speechUrl = async (text: string, lang: string): Promise<string | null> => `/tts/${lang}-${text}.mp3`,
  ) => ({ engine: e, speechUrl, log: (entry: Record<string, unknown>) => log.push(entry) });

  it('no speech heard: no answer, nothing translated or synthesised', async () => {
    const calls: string[] = [];
    const e = engine({
      recognize: async () => '',
      translate: async () => {
        calls.push('translate');
        return '';
      },
      synthesize: async () => {
        calls.push('synthesize');
        return null;
      },
    });
    expect((await translateTurn(services(e), request)).answer).toBeNull();
    expect(calls).toEqual([]);
  });

  it('links the speech of the translation at once, without waiting for it', async () => {
    const e = engine({
      // This promise never settles: a turn that awaited synthesis would hang here until the test
      // timed out.
      synthesize: () => new Promise(() => {}),
    });
    expect((await translateTurn(services(e), request)).answer).toEqual({
      originalText: 'hello',
      translatedText: '你好(hello)',
      audioUrl: '/tts/zh-你好(hello).mp3',
    });
  });

  it('no speech to be had answers a null link', async () => {
    const answer = await translateTurn(
      services(engine({}), [], async () => null),
      request,
    );
    expect(answer.answer?.audioUrl).toBeNull();
  });

  it.each(['recognize', 'translate'] as const)(
    'a failing %s stage is the Chinese business error, logged under that stage',
    async (stage) => {
      const e = engine({
        // Replaces just the stage under test. When `translate` fails, the default `recognize`
        // still returns "hello", without which the turn would end before translating.
        [stage]: async () => {
          throw new Error('provider down');
        },
      });
      const log: Record<string, unknown>[] = [];
      await expect(translateTurn(services(e, log), request)).rejects.toMatchObject({
        code: 500,
        message: ENGINE_UNAVAILABLE,
      });
      // The cause goes to the log alone, as exactly one entry; the caller sees only the general
      // message.
      expect(log).toEqual([{ event: 'conversation-engine-error', stage, error: 'Error: provider down' }]);
    },
  );
});
