import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { ProviderError, retryAfterMs } from './providerClient';
import { chooseVoice, ProviderEngine, readLineTranslations } from './providerEngine';
import { loadProviderSettings, parseVoiceTable } from './providerSettings';
import { StandInProvider } from './standInProvider';

/**
 * Compared byte for byte with what `synthesize` returns and with the audio fetched through the
 * live socket's `audioUrl`, so it must come through unchanged.
 */
const SPEECH = Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3, 4]);
/**
 * Three different values, so an Authorization check also proves that a service got its own key and
 * not another's. The log test searches for the same values.
 */
const KEYS = { ASR_API_KEY: 'sk-asr-secret-1', MT_API_KEY: 'sk-mt-secret-2', TTS_API_KEY: 'sk-tts-secret-3' };

/**
 * Assigned in `beforeAll`, so `settingsWith` and `engineWith` can only be called while a test
 * runs, not while a `describe` body is being collected.
 */
let standIn: StandInProvider;
/**
 * Shared by every engine and server built here and never cleared. A test that looks at its own
 * entries has to remember the length first and slice from there.
 */
const logs: Record<string, unknown>[] = [];

/**
 * `env` is spread last, so a test can override any default; an empty base URL leaves that service
 * out. The slash added to the MT URL must be stripped by the loader, or the chat path would not
 * match `/v1/chat/completions`. The 20 ms delay keeps retries short.
 */
const settingsWith = (env: Record<string, string> = {}) =>
  loadProviderSettings({
    ASR_BASE_URL: standIn.base,
    MT_BASE_URL: `${standIn.base}/`,
    TTS_BASE_URL: standIn.base,
    ...KEYS,
    TTS_VOICES: 'zh=zh-CN-YunxiNeural|zh-CN-XiaoxiaoNeural, en=nova, *=alloy',
    PROVIDER_RETRY_DELAY_MS: '20',
    ...env,
  });

const engineWith = (env: Record<string, string> = {}) =>
  new ProviderEngine(settingsWith(env), (entry) => logs.push(entry));

/**
 * Five 16-bit samples, 10 bytes, including both ends of the range, so clipping or a wrong sample
 * width would show up in the WAV comparison.
 */
const pcm = Buffer.from(Int16Array.from([0, 1000, -1000, 32767, -32768]).buffer);

/** The multipart form a call sent. */
const formOf = (call: { body: Buffer; headers: { 'content-type'?: string } }) =>
  new Response(new Uint8Array(call.body), {
    headers: { 'content-type': call.headers['content-type'] ?? '' },
  }).formData();

// The transcript and the translation carry surrounding whitespace on purpose: the tests expect
// them without it, which proves that the engine trims both.
beforeAll(async () => {
  standIn = await StandInProvider.start({
    transcript: ' Good morning. ',
    translation: '早上好。\n',
    speech: SPEECH,
  });
});
// Makes call counts and `callsTo(...)[0]` refer to the current test alone. Within one test the
// calls still add up, unless the test empties them itself.
afterEach(() => {
  standIn.calls.length = 0;
});
afterAll(() => standIn.close());

describe('the provider engine asks', () => {
  it('recognition for a 16 kHz mono 16-bit WAV of the utterance, as multipart', async () => {
    const text = await engineWith({ ASR_MODEL: 'whisper-large-v3' }).recognize(
      { pcm, sampleRate: 16000 },
      'en',
    );
    expect(text).toBe('Good morning.');
    const [call] = standIn.callsTo('/v1/audio/transcriptions');
    expect(call.headers.authorization).toBe('Bearer sk-asr-secret-1');
    expect(call.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(call);
    expect([...form.keys()]).toEqual(['file', 'model', 'language', 'response_format']);
    expect(form.get('model')).toBe('whisper-large-v3');
    expect(form.get('language')).toBe('en');
    expect(form.get('response_format')).toBe('json');
    const file = form.get('file') as File;
    expect(file.name).toBe('utterance.wav');
    expect(file.type).toBe('audio/wav');
    const wav = Buffer.from(await file.arrayBuffer());
    // A 44-byte header before the samples: 44 + 10 = 54 bytes in all.
    expect(wav.length).toBe(44 + pcm.length);
    expect(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
    // The RIFF size leaves out the first 8 bytes of the file: 54 - 8 = 46, which is 36 + 10.
    expect(wav.readUInt32LE(4)).toBe(36 + pcm.length);
    // Format 1 is uncompressed PCM, then one channel, the sample rate, and the bytes per second:
    // 16000 samples × 1 channel × 2 bytes = 32000.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28)]).toEqual([
      1, 1, 16000, 32000,
    ]);
    // Two bytes per sample frame, 16 bits per sample, then the data chunk with its length in
    // bytes, not samples.
    expect([
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
      wav.toString('ascii', 36, 40),
      wav.readUInt32LE(40),
    ]).toEqual([2, 16, 'data', pcm.length]);
    expect(wav.subarray(44)).toEqual(pcm);
  });

  it('recognition without a language when the source is "auto"', async () => {
    await engineWith().recognize({ pcm, sampleRate: 16000 }, 'auto');
    const [call] = standIn.callsTo('/v1/audio/transcriptions');
    const form = await formOf(call);
    // The engine omits the field instead of sending "auto", which leaves the service to detect the
    // language.
    expect(form.has('language')).toBe(false);
  });

  it('a translation only, naming both languages, at temperature 0', async () => {
    expect(await engineWith({ MT_MODEL: 'qwen2.5-7b-instruct' }).translate('Good morning.', 'en', 'zh')).toBe(
      '早上好。',
    );
    const [call] = standIn.callsTo('/v1/chat/completions');
    expect(call.headers.authorization).toBe('Bearer sk-mt-secret-2');
    expect(call.headers['content-type']).toBe('application/json');
    const body = JSON.parse(call.body.toString());
    expect(body).toEqual({
      model: 'qwen2.5-7b-instruct',
      temperature: 0,
      messages: [
        { role: 'system', content: expect.stringContaining('from English into Chinese') },
        { role: 'user', content: 'Good morning.' },
      ],
    });
    expect(body.messages[0].content).toMatch(/translation only/);
  });

  it('the lines of a photo in one request, as a JSON array answered by one', async () => {
    const lines = ['宫保鸡丁 38元', '麻婆豆腐 26元'];
    expect(await engineWith().translateLines(lines, 'zh', 'en')).toEqual(['早上好。', '早上好。']);
    const [call, ...more] = standIn.callsTo('/v1/chat/completions');
    // A single call means the array answer was accepted; the line-by-line fallback would have
    // added one call for each line.
    expect(more).toEqual([]);
    const { messages } = JSON.parse(call.body.toString());
    expect(messages[0].content).toMatch(/from Chinese into English.*JSON array of 2 strings/s);
    expect(JSON.parse(messages[1].content)).toEqual(lines);
  });

  it.each([
    ['an answer that is no array', '早上好。'],
    ['an array of another length', '["one"]'],
    ['an array of other things', '[1, 2]'],
  ])('the lines one by one after %s', async (_case, content) => {
    // Only the first request gets this answer. The single-line requests that follow get the usual
    // translation.
    standIn.answerNext('/v1/chat/completions', {
      body: JSON.stringify({ choices: [{ message: { content } }] }),
    });
    expect(await engineWith().translateLines(['a', 'b'], 'en', 'zh')).toEqual(['早上好。', '早上好。']);
    // One batch request whose answer was rejected, plus one for each of the two lines. The numeric
    // array has the right length and still fails, as each item must be a string.
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(3);
  });

  it.each([
    ['```json\n["a", " b "]\n```', ['a', 'b']],
    ['Here: ["x","y"]', ['x', 'y']],
    ['["x"', null],
  ])('reads the translations of %j', (content, expected) => {
    // The parser cuts from the first "[" to the last "]", so a code fence or leading words do not
    // matter. The third case has no "]" and gives null, which makes `translateLines` fall back.
    expect(readLineTranslations(content, 2)).toEqual(expected);
  });

  it('nothing for empty text', async () => {
    expect(await engineWith().translate('  ', 'en', 'zh')).toBe('');
    expect(await engineWith().synthesize('', 'zh')).toBeNull();
    // Both methods return before they post, so blank text costs no request.
    expect(standIn.calls).toEqual([]);
  });

  it.each([
    [
      'the app voice, as the table names it for the language',
      'zh',
      'zh-CN-XiaoxiaoNeural',
      'zh-CN-XiaoxiaoNeural',
    ],
    [
      "the language's default voice, as the table does not name the app voice for it",
      'en',
      'zh-CN-XiaoxiaoNeural',
      'nova',
    ],
    ["the language's default voice, without an app voice", 'zh-CN', undefined, 'zh-CN-YunxiNeural'],
    ['the voice for any other language', 'ja', 'zh-CN-XiaoxiaoNeural', 'alloy'],
  ])('speech as MP3 in %s', async (_, lang, appVoice, voice) => {
    // The lookup tries the lowercased code, then its first part, then "*". "zh-CN" becomes
    // "zh-cn", which is not in the table, then "zh", whose first voice is the default. For "en"
    // the app voice is not in the list, so "nova" is used.
    const speech = await engineWith({ TTS_MODEL: 'kokoro' }).synthesize('早上好。', lang, appVoice);
    expect(speech).toEqual({ data: SPEECH, extension: 'mp3' });
    const [call] = standIn.callsTo('/v1/audio/speech');
    expect(call.headers.authorization).toBe('Bearer sk-tts-secret-3');
    expect(JSON.parse(call.body.toString())).toEqual({
      model: 'kokoro',
      voice,
      input: '早上好。',
      response_format: 'mp3',
    });
  });

  it('the demo for a service left out, and gives no speech without one', async () => {
    const engine = engineWith({ ASR_BASE_URL: '', TTS_BASE_URL: '' });
    expect(await engine.recognize({ pcm: Buffer.alloc(32000), sampleRate: 16000 }, 'en')).toMatch(
      /^Demo engine/,
    );
    // The table still has voices for "zh"; the answer is false because the service itself has no
    // URL.
    expect(engine.canSynthesize('zh')).toBe(false);
    expect(await engine.synthesize('早上好。', 'zh')).toBeNull();
    expect(standIn.calls).toEqual([]);
    await engine.close();
  });
});

describe('a provider that fails', () => {
  const translate = (env: Record<string, string> = {}) => engineWith(env).translate('Hello', 'en', 'zh');
  // Turns a rejection into a plain value, so one error can be checked several times. A call that
  // unexpectedly succeeds gives null, which fails those checks.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => error,
    );

  it('is tried once more after a 500, and its answer used', async () => {
    standIn.answerNext('/v1/chat/completions', { status: 500, body: '{"error":"overloaded"}' });
    expect(await translate()).toBe('早上好。');
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(2);
  });

  it('is not tried again after a 401, and says which key to check', async () => {
    standIn.answerNext('/v1/chat/completions', { status: 401, body: '{"error":"bad key"}' });
    const error = await failure(translate());
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({
      reason: 'status',
      status: 401,
      message: 'mt status 401 (check MT_API_KEY)',
    });
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(1);
  });

  it('waits for the Retry-After of a 429 before the retry', async () => {
    standIn.answerNext('/v1/chat/completions', { status: 429, headers: { 'Retry-After': '1' } });
    const asked = Date.now();
    expect(await translate()).toBe('早上好。');
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(2);
    // The configured pause is only 20 ms, so a full second can only come from the header.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1000);
  });

  it('fails at once on a 429 asking for a longer wait than allowed, and after two 5xx', async () => {
    // 120 s is far over the default limit of 5000 ms, which `settingsWith` leaves in place.
    standIn.answerNext('/v1/chat/completions', { status: 429, headers: { 'Retry-After': '120' } });
    expect(await failure(translate())).toMatchObject({ status: 429 });
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(1);
    standIn.answerNext('/v1/chat/completions', { status: 503 }, { status: 502 });
    expect(await failure(translate())).toMatchObject({ status: 502 });
    // Counted over the whole test: one call for the 429 and two for the 5xx pair. The error
    // reported is that of the second attempt, 502.
    expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(3);
  });

  it('times out without a retry', async () => {
    standIn.answerNext('/v1/audio/speech', { hang: true });
    const error = await failure(engineWith({ TTS_TIMEOUT_MS: '150' }).synthesize('你好', 'zh'));
    expect(error).toMatchObject({ reason: 'timeout', message: 'tts timeout' });
    expect(standIn.callsTo('/v1/audio/speech')).toHaveLength(1);
  });

  it('that cannot be reached is tried once more, then reported as a network failure', async () => {
    // Other tests have written to the shared log already; the slice keeps only the two attempts
    // made here.
    const before = logs.length;
    const error = await failure(translate({ MT_BASE_URL: 'http://127.0.0.1:9/v1' }));
    expect(error).toMatchObject({ reason: 'network' });
    expect(logs.slice(before).map((l) => [l.service, l.reason, l.attempt])).toEqual([
      ['mt', 'network', 1],
      ['mt', 'network', 2],
    ]);
  });

  it('with an answer of another shape is a failure, not an empty translation', async () => {
    // With no first choice there is no content string, so the response reader throws. Returning ""
    // instead would look like a valid translation.
    standIn.answerNext('/v1/chat/completions', { body: '{"choices":[]}' });
    expect(await failure(translate())).toMatchObject({ reason: 'answer' });
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date forms exact: three seconds ahead gives 3000, and a time already
  // past gives 0, not a negative wait. Null means the header gave no usable wait.
  const now = Date.parse('2026-12-20T09:00:00Z');
  it.each([
    ['2', 2000],
    ['0.5', 500],
    ['Sun, 20 Dec 2026 09:00:03 GMT', 3000],
    ['Sun, 20 Dec 2026 08:59:00 GMT', 0],
    ['', null],
    ['soon', null],
    [null, null],
  ])('%s waits %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('calls to one service', () => {
  it('are bounded: beyond the calls in flight they wait, beyond the queue they are refused at once', async () => {
    // One slot and one queue place: "one" hangs in the slot, "two" waits, and "three" finds both
    // taken. The calls must start in this order, without awaiting the first.
    const engine = engineWith({ PROVIDER_CONCURRENCY: '1', PROVIDER_QUEUE_LIMIT: '1', MT_TIMEOUT_MS: '300' });
    standIn.answerNext('/v1/chat/completions', { hang: true });
    // The catch is attached at once because this call can fail while the test is still awaiting
    // another.
    const first = engine.translate('one', 'en', 'zh').catch((error: ProviderError) => error.reason);
    const second = engine.translate('two', 'en', 'zh');
    const third = await engine.translate('three', 'en', 'zh').catch((error: ProviderError) => error.reason);
    expect(third).toBe('busy');
    expect(await first).toBe('timeout');
    expect(await second).toBe('早上好。');
    // The queued call's own time limit started when it was sent, not while it waited.
    expect(
      standIn.callsTo('/v1/chat/completions').map((c) => JSON.parse(c.body.toString()).messages[1].content),
    ).toEqual(['one', 'two']);
  });
});

describe('voice settings', () => {
  it('reads a voice table and skips what is malformed', () => {
    // "EN" is lowercased to "en". "broken" has no list, "=x" has no language, and "de=|" has no
    // voice left once blanks are dropped, so none of the three gets an entry.
    expect(
      parseVoiceTable('zh = zh-CN-XiaoxiaoNeural | zh-CN-YunxiNeural,EN=nova,broken,=x,de=|,*=alloy'),
    ).toEqual({
      zh: ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural'],
      en: ['nova'],
      '*': ['alloy'],
    });
    expect(chooseVoice({ zh: ['a'] }, 'zh-TW')).toBe('a');
    // Without a "*" entry there is nothing to fall back on, and null makes `synthesize` give no
    // speech.
    expect(chooseVoice({ zh: ['a'] }, 'ja')).toBeNull();
  });
});

/** A reference server whose engine is the provider engine against the stand-in. */
const providerServer = () =>
  buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-provider-')),
      appDir: '/nonexistent',
      logRequests: false,
      engine: 'provider',
      provider: settingsWith(),
      ocrWorkers: 1,
    }),
    (entry) => logs.push(entry),
  );

describe('the endpoints through the provider engine', () => {
  it('a failing translation is "翻译服务暂不可用，请稍后再试" for a conversation turn and a photo', async () => {
    const server = await providerServer();
    try {
      const unavailable = { code: 500, message: '翻译服务暂不可用，请稍后再试', data: null };
      // The turn uses up the 401, which is not retried; the photo uses both 503s, one for the
      // attempt and one for the retry. None is left over, so the second photo request succeeds.
      standIn.answerNext('/v1/chat/completions', { status: 401 }, { status: 503 }, { status: 503 });
      const turn = await server.app.inject({
        method: 'POST',
        url: '/voice/conversation/translate',
        payload: {
          data: pcm.toString('base64'),
          format: 'pcm',
          sampleRate: 16000,
          sourceLang: 'en',
          targetLang: 'zh',
        },
      });
      expect(turn.json()).toEqual(unavailable);
      const picture = {
        image: readFileSync(join(import.meta.dirname, '../ocr/fixtures/printed-english.png')).toString(
          'base64',
        ),
        sourceLang: 'en',
        targetLang: 'zh',
      };
      const photo = () => server.app.inject({ method: 'POST', url: '/app-ocr/translate', payload: picture });
      expect((await photo()).json()).toEqual(unavailable);
      // Once the provider answers again, so does the photo endpoint, with its translation.
      standIn.calls.length = 0;
      expect((await photo()).json().data).toMatchObject({
        originalText: 'HELLO CAMERA\nInvoice 4217',
        translatedText: '早上好。\n早上好。',
      });
      // Both lines in one request, each given its own translation.
      expect(standIn.callsTo('/v1/chat/completions')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open for the tests that
      // follow.
      await server.app.close();
    }
  }, 30_000);

  it('the live socket answers a failing provider with a clear error, then goes on with the next utterance', async () => {
    const server = await providerServer();
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
      const session = (await (await fetch(`http://${base}/voice/session/new`)).json()) as {
        data: { sessionId: string };
      };
      const { sessionId } = session.data;
      const socket = new WebSocket(`ws://${base}/ws/audio/${sessionId}`);
      const received: Record<string, unknown>[] = [];
      // `push` returns the new length, so this resolves on the second message. The listener is
      // attached before the socket opens, so no early message is missed.
      const two = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          if (received.push(JSON.parse(String(data))) === 2) resolve();
        }),
      );
      await new Promise((resolve) => socket.once('open', resolve));
      const send = (message: Record<string, unknown>) =>
        socket.send(JSON.stringify({ sessionId, ...message }));
      // The error body repeats the ASR key, so the log test at the end would fail if provider
      // error text were logged as it came.
      standIn.answerNext('/v1/audio/transcriptions', {
        status: 401,
        body: '{"error":"invalid key sk-asr-secret-1"}',
      });
      send({
        type: 'start',
        sourceLang: 'en',
        targetLang: 'zh',
        voice: 'zh-CN-XiaoxiaoNeural',
        format: 'pcm',
      });
      // Half a second at a speaking level: the server finds speech in it.
      const spoken = Buffer.from(Int16Array.from({ length: 8000 }, (_, i) => (i % 2 ? -3000 : 3000)).buffer);
      // Each flush ends one utterance. The first meets the queued 401, and the second gets the
      // usual answers on the same socket.
      for (let i = 0; i < 2; i++) {
        send({ type: 'audio', data: spoken.toString('base64'), timestamp: Date.now() });
        send({ type: 'flush' });
      }
      await two;
      expect(received).toEqual([
        { type: 'error', message: '语音识别或翻译暂时不可用，请稍后再试' },
        expect.objectContaining({
          type: 'result',
          originalText: 'Good morning.',
          translatedText: '早上好。',
        }),
      ]);
      const speech = await fetch(`http://${base}${received[1].audioUrl}`);
      expect(Buffer.from(await speech.arrayBuffer())).toEqual(SPEECH);
      // This voice is second in the table for "zh", so seeing it here proves that the choice sent
      // with "start" reached synthesis; the default would be the Yunxi voice.
      expect(JSON.parse(standIn.callsTo('/v1/audio/speech')[0].body.toString()).voice).toBe(
        'zh-CN-XiaoxiaoNeural',
      );
      socket.close();
    } finally {
      await server.app.close();
    }
  });
});

// Last, when every test above has written its log lines: failures, retries, refusals, timeouts.
describe('the log', () => {
  it('never carries a key or a provider address', () => {
    // Guards the checks below, which would pass trivially on an empty log.
    expect(logs.filter((entry) => entry.event === 'provider-error').length).toBeGreaterThan(5);
    const written = JSON.stringify(logs);
    for (const key of Object.values(KEYS)) expect(written).not.toContain(key);
    // The unreachable URL in the network failure test contains this address, so a logged URL would
    // be caught here.
    expect(written).not.toContain('127.0.0.1');
  });
});
