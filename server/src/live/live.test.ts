/*
 * Runs the live interpreting server in this process and talks to it over real HTTP and WebSocket
 * connections. Most tests take a session identifier from the server, open the session's socket,
 * send start, audio and flush messages, then wait for a known number of frames and compare them.
 * One shared server serves the common cases, while tests that need an engine of their own start
 * another and close it themselves. Times in the results count milliseconds of accepted audio, so
 * expected values follow from the lengths of the tones sent. The last test drives the app's own
 * client classes against the same server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AudioCapture } from '../../../src/audio/audioCapture';
import { SpeechPlayer } from '../../../src/audio/speechPlayer';
import { LiveInterpreter } from '../../../src/live/liveInterpreter';
import { LiveSocket } from '../../../src/live/liveSocket';
import { createLiveSession } from '../../../src/live/protocol';
import { ApiClient } from '../../../src/net/apiClient';
import { FakeAudioPlayer } from '../../../src/platform/audioPlayer';
import { FakeAudioRecorder } from '../../../src/platform/recorder';
import { WebWebSocketClient } from '../../../src/platform/webSocket';
import { saveTranslationRecord } from '../../../src/records/saveTranslationRecord';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { createUser } from '../users/users';
import { AUDIO_BURST_SECONDS } from './audioBudget';
import { AUDIO_TOO_FAST } from './live';

interface Running extends BuiltServer {
  base: string;
  ws: string;
}

/**
 * Each server gets an in-memory database and a data directory of its own, so servers share no
 * stored state. The overrides are spread last and win over these defaults.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<Running> {
  const built = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-live-')),
      appDir: '/nonexistent',
      logRequests: false,
      ...overrides,
    }),
    () => {},
  );
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // finished.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as { port: number };
  return { ...built, base: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}` };
}

/** A raw client of the live socket that keeps every frame it receives. */
class Client {
  readonly received: string[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    // The listener is attached before the socket opens, so a frame the server sends right on
    // connecting is kept too. The unknown-session test relies on this.
    socket.on('message', (data) => {
      this.received.push(data.toString());
      // splice empties the list while waking, so each waiter is called once; one that still lacks
      // frames registers itself again from the loop in frames().
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = new Client(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown> | string): void {
    // A string goes out unchanged, which lets a test send broken JSON or a bare "ping"; an object
    // is serialised first, and that leaves out its undefined fields.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits for the n-th frame (1-based) to arrive and answers the frames so far. */
  async frames(n: number): Promise<string[]> {
    // One waking stands for one frame, so the count is checked again each time. Nothing here gives
    // up: when a frame never comes, the test's own time limit ends the wait.
    while (this.received.length < n) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.received.slice(0, n);
  }

  /**
   * The JSON frames only: "pong" does not start with a brace and is left out, so indexes here can
   * be lower than those in received.
   */
  messages(): Record<string, unknown>[] {
    return this.received.filter((t) => t.startsWith('{')).map((t) => JSON.parse(t));
  }

  close(): void {
    this.socket.close();
  }
}

/** An engine module (ENGINE_MODULE) with the given source. */
function engineModule(source: string): string {
  // A new directory for every module gives it a new URL. Node caches imports by URL, so a reused
  // path would bring back the earlier module along with its counters.
  const module = join(mkdtempSync(join(tmpdir(), 'velotra-engine-')), 'engine.mjs');
  writeFileSync(module, source);
  return module;
}

/**
 * A server whose recognition waits until the test releases it; `recognizing` resolves when the
 * first recognition has begun.
 */
async function startHeldServer() {
  // The promise's executor runs at once, so release is already the real resolver by the time it is
  // returned. Once called, it lets every later recognition through as well.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const recognizing = new Promise<void>((resolve) => {
    // The engine module is imported into this same process, so the global object can hand it the
    // two promises' ends. It is read at each recognition, and a second call of this function
    // replaces it: keep only one held server in use at a time.
    (globalThis as Record<string, unknown>).__velotraHeldEngine = { held, recognizing: resolve };
  });
  const gated = await start({
    engineModule: engineModule(`export function createEngine() {
      return {
        async recognize(audio) {
          const { held, recognizing } = globalThis.__velotraHeldEngine;
          recognizing();
          await held;
          return 'heard ' + audio.pcm.length;
        },
        async translate(text) { return text; },
        async synthesize() { return null; },
        canSynthesize() { return false; },
      };
    }`),
  });
  return { gated, recognizing, release };
}

const newSession = async (server: Running): Promise<string> =>
  ((await (await fetch(`${server.base}/voice/session/new`)).json()) as { data: { sessionId: string } }).data
    .sessionId;

/** PCM of a 220 Hz tone: loud enough to be speech for the gate. */
function tone(ms: number, amplitude = 6000): Buffer {
  // 16 samples, or 32 bytes, per millisecond: tone(256) is 4096 samples in 8192 bytes, about 11 KB
  // as Base64. The amplitude must stay within 16 bits, or writeInt16LE throws.
  const samples = (16000 * ms) / 1000;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 220 * i) / 16000) * amplitude), i * 2);
  return pcm;
}
const audio = (sessionId: string, pcm: Buffer) => ({
  type: 'audio',
  sessionId,
  data: pcm.toString('base64'),
  timestamp: Date.now(),
});
/**
 * The extra fields come last, so a test can replace a valid field with a bad one, or set it to
 * undefined to leave it out of the message.
 */
const startFor = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  type: 'start',
  sessionId,
  sourceLang: 'en',
  targetLang: 'zh',
  voice: 'zh-CN-XiaoxiaoNeural',
  format: 'pcm',
  ...extra,
});

let server: Running;
beforeAll(async () => {
  // Both settings are part of the expectations below: the first non-final result comes at 3072 ms,
  // just past 3000, and the complaint about size names 32 KB. The tests sharing this server each
  // take a new session, so their segment numbers start at 1.
  server = await start({ livePartialAfterMs: 3000, liveMaxFrameBytes: 32 * 1024 });
});
afterAll(() => server.app.close());

describe('GET /voice/session/new', () => {
  it('answers a fresh 32-character session identifier each time', async () => {
    const a = await newSession(server);
    const b = await newSession(server);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });
});

describe('the live socket', () => {
  it('answers pings, then one final result per flushed utterance, with its speech under /tts/', async () => {
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    client.send('{"type":"ping"}');
    expect(await client.frames(1)).toEqual(['pong']);
    client.send(startFor(id));
    // Four tones of 256 ms make the 1024 ms of endTime. A sine with peak 6000 of 32768 lies at
    // about -15 dB, and its average, lower by the square root of two, at about -18 dB, as the demo
    // text reports.
    for (let i = 0; i < 4; i++) client.send(audio(id, tone(256)));
    client.send({ type: 'flush', sessionId: id });
    // A second start on the same socket turns the direction round without restarting the session:
    // the next result is segment 2 and begins at 1024, where the first ended.
    client.send(startFor(id, { sourceLang: 'zh', targetLang: 'en', voice: undefined }));
    client.send(audio(id, tone(512)));
    client.send({ type: 'flush', sessionId: id });
    client.send({ type: 'flush', sessionId: id }); // nothing left to close: no result
    // Three frames: the pong and two results.
    await client.frames(3);
    const [first, second] = client.messages();
    expect(first).toEqual({
      type: 'result',
      sessionId: id,
      segmentId: 1,
      originalText:
        'Demo engine, no speech recognition: heard 1 seconds of sound, average level -18 dB, peak -15 dB.',
      translatedText: '演示引擎，未做语音识别：听到 1 秒声音，平均电平 -18 分贝，峰值 -15 分贝。',
      audioUrl: expect.stringMatching(/^\/tts\/[0-9a-f]{32}\.mp3$/),
      startTime: 0,
      endTime: 1024,
      isFinal: true,
    });
    expect(second).toMatchObject({
      segmentId: 2,
      originalText: expect.stringMatching(/^演示引擎/),
      translatedText: expect.stringMatching(/^Demo engine/),
      startTime: 1024,
      endTime: 1536,
      isFinal: true,
    });
    // The link is given out before the speech is ready; this request waits until the synthesis is
    // done.
    const speech = await fetch(server.base + String(first.audioUrl));
    expect(speech.status).toBe(200);
    expect(speech.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await speech.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(2000);
    // An MP3 frame (or an ID3 tag) starts the file.
    expect(bytes[0] === 0xff || String.fromCharCode(...bytes.subarray(0, 3)) === 'ID3').toBe(true);
    client.close();
  }, 30_000);

  it('a long utterance first gets a non-final result with the same segment, when the app asks', async () => {
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    client.send(startFor(id, { partials: true }));
    // Speech arrives as it is spoken: the non-final result comes while the utterance goes on.
    for (let i = 0; i < 12; i++) client.send(audio(id, tone(256)));
    // Eleven tones are 2816 ms, still under the 3000 ms setting; the twelfth brings 3072. Waiting
    // here holds back the rest of the audio, so the non-final result covers exactly these twelve,
    // while the final one covers all sixteen, 4096 ms.
    await client.frames(1);
    for (let i = 0; i < 4; i++) client.send(audio(id, tone(256)));
    client.send({ type: 'flush', sessionId: id });
    await client.frames(2);
    const [partial, final] = client.messages();
    expect(partial).toMatchObject({ segmentId: 1, isFinal: false, audioUrl: null, endTime: 3072 });
    expect(partial.originalText).toContain('heard 3.1 seconds');
    expect(final).toMatchObject({ segmentId: 1, isFinal: true, endTime: 4096 });
    expect(final.originalText).toContain('heard 4.1 seconds');
    client.close();
  }, 30_000);

  it('answers bad input with a clear error and carries on with the session', async () => {
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    // Each row is a frame and the complaint it must bring; an empty text marks a frame that is
    // accepted. The order matters: the first row needs a session without a start, and the rows
    // after the valid start would otherwise get that same first complaint. 'AAAA' decodes to three
    // bytes, one and a half samples, and tone(1000) grows to over 42,000 Base64 characters, beyond
    // the 32 KB limit.
    const bad: [Record<string, unknown> | string | Buffer, string][] = [
      [audio(id, tone(256)), '请先发送 start 消息'],
      ['{"type":', '消息不是有效的 JSON'],
      ['[1,2]', '消息应为 JSON 对象'],
      [Buffer.from([0x7b, 0xff, 0x7d]), '消息不是有效的 UTF-8 文本'],
      [{ type: 'dance', sessionId: id }, '不支持的消息类型：dance'],
      [{ type: 'flush', sessionId: 'someone-else' }, 'sessionId 与连接的会话不一致'],
      [startFor(id, { format: 'opus' }), '仅支持 pcm 格式的音频'],
      [startFor(id, { sourceLang: 'en;drop' }), 'sourceLang 不是有效的语言代码'],
      [startFor(id, { autoSpeak: 'yes' }), 'autoSpeak 应为 true 或 false'],
      [startFor(id), ''],
      [{ ...audio(id, tone(10)), data: 'not base64!' }, '音频数据不是有效的 Base64'],
      [{ ...audio(id, tone(10)), data: 'AAAA' }, '音频数据应为完整的 16 位采样'],
      [{ ...audio(id, tone(10)), timestamp: 'now' }, 'timestamp 应为数字'],
      [audio(id, tone(1000)), '消息过大（超过 32 KB），已忽略'],
    ];
    let expected = 0;
    for (const [frame, error] of bad) {
      if (Buffer.isBuffer(frame)) client.socket.send(frame);
      else client.send(frame as Record<string, unknown>);
      if (!error) continue;
      expected++;
      // Waiting after each bad frame ties the last message to the row just sent. Neighbouring rows
      // expect different texts, since the same complaint in a row is sent once, as the next test
      // shows.
      await client.frames(expected);
      expect(client.messages().at(-1)).toEqual({ type: 'error', message: error });
    }
    // The session goes on: the valid audio so far (none was accepted) plus this makes one utterance.
    client.send(audio(id, tone(512)));
    client.send({ type: 'flush', sessionId: id });
    await client.frames(expected + 1);
    // An endTime of 512 proves that no refused audio moved the session's clock.
    expect(client.messages().at(-1)).toMatchObject({ type: 'result', endTime: 512 });
    client.close();
  }, 30_000);

  it('repeats no complaint frame after frame', async () => {
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    for (let i = 0; i < 5; i++) client.send(audio(id, tone(100)));
    // The pong comes after the answers to the five frames before it, so finding it second shows
    // that they brought a single error.
    client.send('ping');
    await client.frames(2);
    expect(client.received).toEqual([
      JSON.stringify({ type: 'error', message: '请先发送 start 消息' }),
      'pong',
    ]);
    client.close();
  });

  it('names an unknown session as such, then closes the socket (code 1008)', async () => {
    // An identifier of the right form that this server never gave out.
    const client = await Client.open(`${server.ws}/ws/audio/${'0'.repeat(32)}`);
    const closed = new Promise<[number, string]>((resolve) =>
      client.socket.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    expect(await closed).toEqual([1008, 'session_gone']);
    expect(client.received).toEqual([
      JSON.stringify({
        type: 'error',
        message: '会话不存在或已过期，请重新开始同传',
        reason: 'session_gone',
      }),
    ]);
  });

  it('closes only a socket whose frame is far beyond any message (code 1009); the server lives on', async () => {
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    // Over six times the 32 KB limit. A frame slightly too large only gets an error and the socket
    // stays open, as tested above; this one ends the connection.
    client.send('x'.repeat(200 * 1024));
    expect(await closed).toBe(1009);
    expect((await fetch(`${server.base}/voice/session/new`)).status).toBe(200);
  });

  it('a result made after its connection dropped arrives on the reconnected one, numbering going on', async () => {
    // Recognition waits for the test, so the first result is made only once the first connection is gone.
    const { gated, recognizing, release } = await startHeldServer();
    try {
      const id = await newSession(gated);
      const first = await Client.open(`${gated.ws}/ws/audio/${id}`);
      first.send(startFor(id));
      first.send(audio(id, tone(512)));
      first.send({ type: 'flush', sessionId: id });
      // The first utterance must be in recognition before the connection goes, so that its result
      // is still owed afterwards.
      await recognizing;
      const gone = new Promise((resolve) => first.socket.once('close', resolve));
      first.close();
      await gone;
      const second = await Client.open(`${gated.ws}/ws/audio/${id}`);
      // No new start: audio on the new connection belongs to the same session.
      second.send(audio(id, tone(256)));
      // The pong shows that the new connection is in use and its audio has been received before
      // the held result is let go. It is also the first of the three frames awaited below.
      second.send('ping');
      await second.frames(1);
      release();
      second.send({ type: 'flush', sessionId: id });
      await second.frames(3);
      // The engine reports the bytes it heard: 512 ms are 16384 and 256 ms are 8192. The second
      // endTime, 768, adds both, so numbering and clock outlive the connection.
      expect(second.messages().map((m) => [m.segmentId, m.endTime, m.originalText])).toEqual([
        [1, 512, 'heard 16384'],
        [2, 768, 'heard 8192'],
      ]);
      second.close();
    } finally {
      await gated.app.close();
    }
  }, 30_000);
});

describe('a session far behind', () => {
  it('drops new utterances with a clear error while eight wait for recognition, then goes on', async () => {
    const { gated, recognizing, release } = await startHeldServer();
    try {
      const id = await newSession(gated);
      const client = await Client.open(`${gated.ws}/ws/audio/${id}`);
      client.send(startFor(id));
      // Ten utterances are sent while the first is held in recognition. That one counts among the
      // eight, so the ninth and tenth are refused.
      for (let i = 0; i < 10; i++) {
        client.send(audio(id, tone(256)));
        client.send({ type: 'flush', sessionId: id });
      }
      await recognizing;
      // With recognition held no result can come yet, so the first two frames are the two
      // refusals. The eight results follow only after release.
      await client.frames(2);
      const busy = { type: 'error', message: '处理繁忙，这段语音未能识别，请稍后再说' };
      expect(client.messages()).toEqual([busy, busy]);
      release();
      await client.frames(10);
      expect(
        client
          .messages()
          .slice(2)
          .map((m) => m.segmentId),
      ).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      client.close();
    } finally {
      await gated.app.close();
    }
  }, 30_000);
});

describe('audio sent faster than speech', () => {
  // Done after the test even when it fails, so a frozen clock never reaches the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is taken up to a minute at once, then at a few times real time; the excess gets an error', async () => {
    // The clock stands still: only the audio sent counts, never how fast this machine sends it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced; sockets and timers run as usual. AudioBudget by default holds on to
    // the Date.now in place when it is built, so the clock has to be faked before the session
    // starts.
    const id = await newSession(server);
    const client = await Client.open(`${server.ws}/ws/audio/${id}`);
    client.send(startFor(id));
    const halfSecond = audio(id, tone(500));
    for (let i = 0; i < 140; i++) client.send(halfSecond); // 70 s of audio at one instant
    client.send({ type: 'flush', sessionId: id });
    const results = () => client.messages().filter((m) => m.type === 'result' && m.isFinal);
    // The number of frames is not known beforehand, as errors arrive among the results, so this
    // waits for one more frame at a time until two final results are there.
    while (results().length < 2) await client.frames(client.received.length + 1);
    expect(client.messages().filter((m) => m.type === 'error')).toEqual([
      { type: 'error', message: AUDIO_TOO_FAST },
    ]);
    // The end of the last result is the amount of audio accepted: at most the 64 s burst, or 128
    // of the 140 half seconds, and at least the promised minute.
    const kept = results().at(-1)?.endTime as number;
    expect(kept).toBeGreaterThanOrEqual(60_000);
    expect(kept).toBeLessThanOrEqual(AUDIO_BURST_SECONDS * 1000);

    // A second later there is room for a few seconds more.
    vi.setSystemTime(Date.now() + 1000);
    client.send(halfSecond);
    client.send({ type: 'flush', sessionId: id });
    while (results().length < 3) await client.frames(client.received.length + 1);
    // One second at four times real time makes room for 4 s, so this half second fits. It starts
    // exactly at kept: dropped audio leaves no gap in the session's time.
    expect(results()[2]).toMatchObject({ startTime: kept, endTime: kept + 500 });
    client.close();
    // The socket is read again only as the budget refills (real timers): room for a slow machine.
  }, 60_000);
});

describe('/tts/', () => {
  // fetch resolves dot segments, plain or written as %2e, before sending, so the second and third
  // paths arrive as /package.json. The first keeps its encoded slashes, and the fourth has the
  // form of a speech link but names no existing speech.
  it.each([
    '/tts/..%2f..%2fpackage.json',
    '/tts/../package.json',
    '/tts/%2e%2e/%2e%2e/package.json',
    '/tts/0123456789abcdef0123456789abcdef.mp3',
    '/tts/notes.txt',
  ])('%s is not found', async (path) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('"name": "velotra"');
  });
});

describe('the engine setting', () => {
  it('ENGINE_MODULE plugs in another engine; a failing recogniser gives an error and the session goes on', async () => {
    const module = engineModule(
      `let calls = 0;
       export function createEngine() {
         return {
           async recognize(audio, lang) { if (++calls === 1) throw new Error('provider down'); return lang + ':' + audio.pcm.length; },
           async translate(text, from, to) { return text + '→' + to; },
           async synthesize() { return null; },
         };
       }`,
    );
    const custom = await start({ engineModule: module });
    // Its speech is asked for in the background: the link answers 404, as synthesis gave nothing.
    try {
      const id = await newSession(custom);
      const client = await Client.open(`${custom.ws}/ws/audio/${id}`);
      client.send(startFor(id));
      for (const ms of [256, 512]) {
        client.send(audio(id, tone(ms)));
        client.send({ type: 'flush', sessionId: id });
      }
      await client.frames(2);
      // The first utterance, 256 ms, is lost to the failure; the second gives 16384 bytes for its
      // 512 ms.
      expect(client.messages()).toEqual([
        { type: 'error', message: '语音识别或翻译暂时不可用，请稍后再试' },
        expect.objectContaining({ originalText: 'en:16384', translatedText: 'en:16384→zh' }),
      ]);
      // This engine has no canSynthesize to say that there is no voice, so a link is given all the
      // same, ending in mp3 because no speechFormat is named.
      const link = String(client.messages()[1].audioUrl);
      expect(link).toMatch(/^\/tts\/[0-9a-f]{32}\.mp3$/);
      expect((await fetch(custom.base + link)).status).toBe(404);
      client.close();
    } finally {
      await custom.app.close();
    }
  });
});

describe('the app interpreter against this server', () => {
  it('a signed-in session gives segments for each utterance and saves the final ones as records', async () => {
    const user = await createUser(server.db, { phone: '13900139000', password: 'secret1' });
    const token = await server.context.auth.issueToken(user.id);
    const api = new ApiClient({
      baseUrl: server.base,
      token: () => token,
      channel: 'default',
      log: () => {},
    });
    const recorder = new FakeAudioRecorder();
    // Collects the running saves so that the test can wait for the rows to be written before it
    // reads the table.
    const saves: Promise<void>[] = [];
    const interpreter = new LiveInterpreter({
      socket: new LiveSocket(new WebWebSocketClient(WebSocket as never)),
      capture: new AudioCapture(recorder),
      player: new SpeechPlayer(new FakeAudioPlayer(), () => server.base),
      feedback: { toast: () => {}, toastError: () => {}, showLoading: () => () => {} },
      askMicrophone: async () => true,
      createSession: () => createLiveSession(api),
      wsBase: () => server.ws,
      saveRecord: (record) => saves.push(saveTranslationRecord(api, record)),
    });
    await interpreter.start();
    expect(interpreter.state.value).toBe('recording');
    // 8192 zero bytes are 256 ms of silence. The three sent after each tone end the utterance, as
    // the test itself asks for no flush: 512 + 768 ms is reported as 1.3 seconds and 768 + 768 ms
    // as 1.5.
    const quiet = new Uint8Array(8192);
    for (const ms of [512, 768]) {
      for (let i = 0; i < ms / 256; i++) recorder.emit(new Uint8Array(tone(256)));
      for (let i = 0; i < 3; i++) recorder.emit(quiet);
    }
    // Nothing is awaited between the last emit and this subscription, so no result can arrive from
    // the socket before it is in place.
    await new Promise<void>((resolve) => {
      const off = interpreter.segments.subscribe(() => {
        if (interpreter.segments.length !== 2) return;
        off();
        resolve();
      });
    });
    await Promise.all(saves);
    await interpreter.dispose();
    const [first, second] = interpreter.segments.value;
    expect(first.originalText).toContain('heard 1.3 seconds'); // 512 ms loud + 768 ms quiet
    expect(second.originalText).toContain('heard 1.5 seconds');
    const records = await server.db.all(
      'SELECT type, source_lang, target_lang, original_text, audio_url FROM records WHERE user_id = ?',
      user.id,
    );
    // The two saves run side by side, so the rows may be in either order.
    expect(records).toHaveLength(2);
    // Together with the length check this accepts exactly these two rows in either order.
    expect(records).toEqual(
      expect.arrayContaining(
        interpreter.segments.value.map((s) => ({
          type: 3,
          source_lang: 'en',
          target_lang: 'zh',
          original_text: s.originalText,
          audio_url: s.audioUrl,
        })),
      ),
    );
    expect(first.audioUrl).toMatch(/^\/tts\//);
  }, 30_000);
});
