import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, WebSocket as WsSocket } from 'ws';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { Observable } from '../core/observable';
import { ApiError } from '../net/apiError';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeAudioRecorder } from '../platform/recorder';
import { FakeWebSocketClient, WebWebSocketClient } from '../platform/webSocket';
import type { TranslationRecordFields } from '../records/saveTranslationRecord';
import { AutoSpeaker } from './autoSpeaker';
import { LiveInterpreter, type LiveInterpreterDeps, type TranslateState } from './liveInterpreter';
import { LiveSocket } from './liveSocket';

const LOUD = new Uint8Array(new Int16Array(4096).map((_, i) => (i % 2 ? -3000 : 3000)).buffer);
const QUIET = new Uint8Array(8192);
const NOW = 1_700_000_000_000;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(overrides: Partial<LiveInterpreterDeps> = {}) {
  const client = new FakeWebSocketClient();
  const socket = new LiveSocket(client);
  const recorder = new FakeAudioRecorder();
  const platformPlayer = new FakeAudioPlayer();
  const toasts: string[] = [];
  const saved: TranslationRecordFields[] = [];
  const calls = { sessions: 0 };
  const interpreter = new LiveInterpreter({
    socket,
    capture: new AudioCapture(recorder),
    player: new SpeechPlayer(platformPlayer, () => 'http://10.0.0.1:8080'),
    feedback: { toast: vi.fn(), toastError: (t) => toasts.push(t), showLoading: () => () => {} },
    askMicrophone: async () => true,
    createSession: async () => {
      calls.sessions++;
      return `s${calls.sessions}`;
    },
    wsBase: () => 'ws://10.0.0.1:8080',
    saveRecord: (r) => saved.push(r),
    now: () => NOW,
    ...overrides,
  });
  const states: TranslateState[] = [];
  interpreter.state.subscribe(() => states.push(interpreter.state.value));
  /** Every frame sent on every connection, as parsed JSON, with the connection's index. */
  const frames = () =>
    client.connections.flatMap((c, i) => c.sent.map((text) => ({ on: i, ...JSON.parse(text) })));
  const types = () => frames().map((f) => f.type);
  /** Delivers a server payload on the current connection and lets the broadcast run. */
  const serverSays = async (payload: unknown) => {
    client.last!.receive(typeof payload === 'string' ? payload : JSON.stringify(payload));
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    interpreter,
    client,
    socket,
    recorder,
    platformPlayer,
    toasts,
    saved,
    calls,
    states,
    frames,
    types,
    serverSays,
  };
}

describe('LiveInterpreter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a whole session: start messages, gated audio, a flush per utterance, stop, close', async () => {
    const t = setup();
    await t.interpreter.start();
    expect(t.states).toEqual(['connecting', 'recording']);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s1');
    for (const chunk of [QUIET, LOUD, LOUD, QUIET, QUIET, QUIET, QUIET]) t.recorder.emit(chunk);
    await t.serverSays({ type: 'result', originalText: 'a' });
    const stopped = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(199);
    expect(t.client.last!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(t.client.last!.closed).toBe(true);
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.client.last!.sent.slice(0, 2)).toEqual([
      '{"type":"start","sessionId":"s1","sourceLang":"en","targetLang":"zh","voice":"zh-CN-XiaoxiaoNeural","format":"pcm"}',
      '{"type":"start","sessionId":"s1","sourceLang":"en","targetLang":"zh","format":"pcm"}',
    ]);
    expect(t.types()).toEqual([
      'start',
      'start',
      'audio',
      'audio',
      'audio',
      'audio',
      'audio',
      'flush',
      'stop',
    ]);
    const audio = t.frames().filter((f) => f.type === 'audio');
    expect(audio[0]).toEqual({
      on: 0,
      type: 'audio',
      sessionId: 's1',
      data: Buffer.from(LOUD).toString('base64'),
      timestamp: NOW,
    });
    expect(audio[2].data).toBe(Buffer.from(QUIET).toString('base64'));
    expect(t.interpreter.currentSessionId).toBe('s1');
  });

  it('refused microphone: state error with no text, no session, no socket', async () => {
    const t = setup({ askMicrophone: async () => false });
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('');
    expect(t.calls.sessions).toBe(0);
    expect(t.client.connections).toEqual([]);
    expect(t.recorder.opens).toBe(0);
  });

  it('failed session creation: error toast and text, no socket', async () => {
    const t = setup({ createSession: () => Promise.reject(new ApiError('网络异常，请稍后再试')) });
    await t.interpreter.start();
    expect(t.states).toEqual(['connecting', 'error']);
    expect(t.toasts).toEqual(['网络异常，请稍后再试']);
    expect(t.interpreter.errorText.value).toBe('网络异常，请稍后再试');
    expect(t.client.connections).toEqual([]);
  });

  it('a recorder that fails to start: its text in the toast and state; the socket is closed again', async () => {
    const t = setup();
    t.recorder.startError = new Error('麦克风被占用或无法使用');
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.toasts).toEqual(['麦克风被占用或无法使用']);
    expect(t.client.last!.closed).toBe(true);
    expect(t.types()).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.client.connections).toHaveLength(1); // no reopen, no ping
    expect(t.types()).toEqual(['start']);
  });

  it('a microphone answer with a text shows that text', async () => {
    const t = setup({ askMicrophone: async () => '未找到可用的麦克风' });
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('未找到可用的麦克风');
  });

  it('a server that never answers the session request: the start fails after 10 s', async () => {
    const t = setup({ createSession: () => new Promise<string>(() => {}) });
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.interpreter.state.value).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('连接超时，请检查网络后重试');
    expect(t.client.connections).toEqual([]);
  });

  it('a socket that never opens: the start fails after 10 s and the socket is closed', async () => {
    const t = setup();
    t.client.autoOpen = false;
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await starting;
    expect(t.interpreter.state.value).toBe('error');
    expect(t.toasts).toEqual(['无法连接同传服务，请检查网络后重试']);
    expect(t.client.last!.closed).toBe(true);
    expect(t.recorder.starts).toEqual([]);
  });

  it('a recorder that cannot open reports the same way and the next start can succeed', async () => {
    const t = setup();
    const open = vi.spyOn(t.recorder, 'open').mockRejectedValueOnce(new Error('当前环境无法使用麦克风'));
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('当前环境无法使用麦克风');
    expect(t.calls.sessions).toBe(0);
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.interpreter.errorText.value).toBe('');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('start while connecting or recording changes nothing', async () => {
    const session = deferred<string>();
    const t = setup({ createSession: () => session.promise });
    const first = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('connecting');
    await t.interpreter.start();
    session.resolve('only');
    await first;
    await t.interpreter.start();
    expect(t.client.connections).toHaveLength(1);
    expect(t.recorder.starts).toHaveLength(1);
    expect(t.states).toEqual(['connecting', 'recording']);
  });

  it('the recorder is opened once across sessions', async () => {
    const t = setup();
    await t.interpreter.start();
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    await t.interpreter.start();
    expect(t.recorder.opens).toBe(1);
    expect(t.recorder.starts).toHaveLength(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
  });

  it('announces every language change while recording, and none while idle', async () => {
    const t = setup();
    t.interpreter.sourceLang.value = 'ja';
    expect(t.client.connections).toEqual([]);
    await t.interpreter.start();
    t.interpreter.targetLang.value = 'fr';
    t.interpreter.swapLanguages();
    const starts = t.frames().filter((f) => f.type === 'start');
    expect(starts.map((f) => [f.sourceLang, f.targetLang, 'voice' in f])).toEqual([
      ['ja', 'zh', true],
      ['ja', 'zh', false],
      ['ja', 'fr', false],
      ['fr', 'fr', false],
      ['fr', 'ja', false],
    ]);
  });

  it('result segments are appended; final ones are saved with type 3 and the languages of the moment', async () => {
    const t = setup();
    await t.interpreter.start();
    t.interpreter.targetLang.value = 'ja';
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'Hi',
      translatedText: 'やあ',
      audioUrl: '/tts/1.mp3',
      isFinal: false,
    });
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'Hi there',
      translatedText: 'こんにちは',
      audioUrl: '/tts/1.mp3',
    });
    await t.serverSays({ type: 'result', segmentId: 'x' });
    await t.serverSays({ type: 'status' });
    await t.serverSays('[{"type":"result"}]');
    // Each segment carries the pair it was translated in.
    const PAIR = { sourceLang: 'en', targetLang: 'ja' };
    expect(t.interpreter.segments.value).toEqual([
      { originalText: 'Hi', translatedText: 'やあ', audioUrl: '/tts/1.mp3', isFinal: false, ...PAIR },
      {
        originalText: 'Hi there',
        translatedText: 'こんにちは',
        audioUrl: '/tts/1.mp3',
        isFinal: true,
        ...PAIR,
      },
    ]);
    expect(t.saved).toEqual([
      {
        type: 3,
        sourceLang: 'en',
        targetLang: 'ja',
        originalText: 'Hi there',
        translatedText: 'こんにちは',
        audioUrl: '/tts/1.mp3',
      },
    ]);
  });

  it('tells the server whether results are spoken as they come, at the start and when it changes', async () => {
    const enabled = new Observable(true);
    const autoSpeaker = new AutoSpeaker(
      { play: async () => {}, completions: { listen: () => () => {} } },
      enabled,
    );
    const t = setup({ autoSpeaker });
    await t.interpreter.start();
    enabled.value = false;
    expect(t.frames().filter((f) => f.type === 'start')).toEqual([
      expect.objectContaining({ voice: 'zh-CN-XiaoxiaoNeural', autoSpeak: true }),
      expect.objectContaining({ autoSpeak: true }),
      expect.objectContaining({ autoSpeak: false }),
    ]);
  });

  it('speaks each final result once, none of the others, and keeps each session with its times', async () => {
    const played: string[] = [];
    const autoSpeaker = new AutoSpeaker(
      { play: async (link) => void played.push(link), completions: { listen: () => () => {} } },
      new Observable(true),
      Number.POSITIVE_INFINITY,
    );
    const t = setup({ autoSpeaker });
    await t.interpreter.start();
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'a',
      audioUrl: '/tts/p.mp3',
      isFinal: false,
    });
    await t.serverSays({
      type: 'result',
      segmentId: 1,
      originalText: 'a!',
      audioUrl: '/tts/f.mp3',
      startTime: 0,
      endTime: 900,
    });
    await t.serverSays({ type: 'result', segmentId: 2, originalText: 'b', audioUrl: null });
    expect(played).toEqual(['/tts/f.mp3']);
    expect(t.interpreter.transcript()).toEqual([
      {
        startedAt: NOW,
        cues: [
          { originalText: 'a!', translatedText: '', startMs: 0, endMs: 900 },
          // Without times of its own a result follows the one before.
          { originalText: 'b', translatedText: '', startMs: 900, endMs: 900 },
        ],
      },
    ]);
    t.interpreter.clearSegments();
    expect([t.interpreter.segments.value, t.interpreter.transcript()]).toEqual([[], []]);
    expect(t.interpreter.sessions.value).toEqual([{ from: 0, startedAt: NOW }]);
  });

  it('a server error becomes the error text only; the session goes on', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'error', message: '音频数据无效' });
    expect(t.interpreter.errorText.value).toBe('音频数据无效');
    await t.serverSays({ type: 'error' });
    expect(t.interpreter.errorText.value).toBe('unknown');
    expect(t.interpreter.state.value).toBe('recording');
  });

  it('segments stay after stop and the next session appends after them', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'result', originalText: 'one' });
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(t.interpreter.segments.length).toBe(1);
    await t.interpreter.start();
    await t.serverSays({ type: 'result', originalText: 'two' });
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual(['one', 'two']);
  });

  it('a lost socket leaves the interpreter recording; it reconnects without repeating the start', async () => {
    const t = setup();
    await t.interpreter.start();
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.client.connections).toHaveLength(2);
    t.recorder.emit(LOUD);
    expect(t.client.last!.sent.map((s) => JSON.parse(s).type)).toEqual(['audio']);
  });

  it('a stop while the start is still connecting ends that start: nothing opens afterwards', async () => {
    const session = deferred<string>();
    const t = setup({ createSession: () => session.promise });
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    session.resolve('late');
    await starting;
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.client.connections).toEqual([]);
    expect(t.recorder.starts).toEqual([]);
  });

  it('a recorder that fails to stop still lets the stop message out and the socket close', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.stopError = new Error('device gone');
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.types().at(-1)).toBe('stop');
    expect(t.client.last!.closed).toBe(true);
  });

  it('plays a segment speech, ignoring empty links and failures', async () => {
    const t = setup();
    await t.interpreter.playSegmentAudio(null);
    await t.interpreter.playSegmentAudio('');
    await t.interpreter.playSegmentAudio('asset://audio/demo/t1.mp3');
    t.platformPlayer.failure = new Error('unreachable');
    await expect(t.interpreter.playSegmentAudio('/tts/gone.mp3')).resolves.toBeUndefined();
    expect(t.platformPlayer.calls).toEqual([
      'asset:assets/audio/demo/t1.mp3',
      'stop',
      'url:http://10.0.0.1:8080/tts/gone.mp3',
    ]);
  });

  it('dispose ends the session, closes the recorder, releases the player and stops reacting', async () => {
    const t = setup();
    await t.interpreter.start();
    const disposing = t.interpreter.dispose();
    await vi.advanceTimersByTimeAsync(200);
    await disposing;
    expect(t.types().at(-1)).toBe('stop');
    expect(t.recorder.closes).toBe(1);
    expect(t.platformPlayer.released).toBe(true);
    const sent = t.frames().length;
    t.interpreter.state.value = 'recording';
    t.interpreter.sourceLang.value = 'de';
    await t.socket.connect('ws://x/ws/audio/y');
    t.client.last!.receive('{"type":"result"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.frames()).toHaveLength(sent);
    expect(t.interpreter.segments.length).toBe(0);
  });
});

describe('LiveInterpreter on the wire (real WebSocket on 127.0.0.1)', () => {
  it('a whole session reaches the server in exactly this form and order', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const frames: string[] = [];
    let path = '';
    let closeCode = 0;
    server.on('connection', (peer, request) => {
      path = request.url ?? '';
      peer.on('message', (data) => {
        frames.push(data.toString());
        if (data.toString().includes('"flush"')) peer.send('{"type":"result","originalText":"x"}');
      });
      peer.on('close', (code) => {
        closeCode = code;
      });
    });
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      const port = (server.address() as AddressInfo).port;
      const recorder = new FakeAudioRecorder();
      const interpreter = new LiveInterpreter({
        socket: new LiveSocket(new WebWebSocketClient(WsSocket as never)),
        capture: new AudioCapture(recorder),
        player: new SpeechPlayer(new FakeAudioPlayer(), () => ''),
        feedback: { toast: vi.fn(), toastError: vi.fn(), showLoading: () => () => {} },
        askMicrophone: async () => true,
        createSession: async () => 'wire1',
        wsBase: () => `ws://127.0.0.1:${port}`,
        saveRecord: () => {},
        now: () => NOW,
      });
      await interpreter.start();
      // Recording starts before the handshake is done: these frames wait in the queue.
      for (const chunk of [QUIET, LOUD, LOUD, QUIET, QUIET, QUIET]) recorder.emit(chunk);
      await until(() => frames.length === 8);
      await interpreter.stop();
      await until(() => closeCode !== 0);
      const loud = Buffer.from(LOUD).toString('base64');
      const quiet = Buffer.from(QUIET).toString('base64');
      const audio = (data: string) =>
        `{"type":"audio","sessionId":"wire1","data":"${data}","timestamp":${NOW}}`;
      expect(path).toBe('/ws/audio/wire1');
      expect(frames).toEqual([
        '{"type":"start","sessionId":"wire1","sourceLang":"en","targetLang":"zh","voice":"zh-CN-XiaoxiaoNeural","format":"pcm"}',
        '{"type":"start","sessionId":"wire1","sourceLang":"en","targetLang":"zh","format":"pcm"}',
        audio(loud),
        audio(loud),
        audio(quiet),
        audio(quiet),
        audio(quiet),
        '{"type":"flush","sessionId":"wire1"}',
        '{"type":"stop","sessionId":"wire1"}',
      ]);
      expect(closeCode).toBe(1005);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('LiveInterpreter stop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flushes the utterance under way, sends stop, is idle at once and closes after the last result', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.types().slice(-4)).toEqual(['audio', 'audio', 'flush', 'stop']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'last words', translatedText: '最后一句' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    expect(t.interpreter.segments.value.at(-1)?.originalText).toBe('last words');
    expect(t.saved.at(-1)).toMatchObject({ originalText: 'last words', type: 3 });
  });

  it('a server error that answers no utterance does not make the stop close before the last result', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'error', message: '消息格式不正确' });
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'last words' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    expect(t.saved.map((r) => r.originalText)).toEqual(['last words']);
  });

  it('closes after 5 s when a result does not come; a second stop meanwhile sends nothing', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    await t.interpreter.stop();
    expect(t.types().filter((type) => type === 'stop')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.client.last!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(t.client.last!.closed).toBe(true);
  });

  it('a start during the wait ends it: the new session keeps its socket, late results still land', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(500);
    const old = t.client.last!;
    old.receive(JSON.stringify({ type: 'result', originalText: 'late' }));
    await t.interpreter.start();
    await stopping;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.client.connections).toHaveLength(2);
    expect(t.client.last!.closed).toBe(false);
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual(['late']);
    expect(t.saved).toHaveLength(1);
  });

  it.each([
    ['the microphone is refused', 'microphone'],
    ['the session cannot be created', 'session'],
  ])('a start during the wait that fails because %s closes the stopped session', async (_, failing) => {
    let fail = false;
    const t = setup({
      askMicrophone: async () => !(fail && failing === 'microphone'),
      createSession: async () => {
        if (fail && failing === 'session') throw new ApiError('网络异常');
        t.calls.sessions++;
        return `s${t.calls.sessions}`;
      },
    });
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(500);
    fail = true;
    await t.interpreter.start();
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('error');
    expect(t.client.connections).toHaveLength(1);
    expect(t.client.last!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.types().filter((type) => type === 'start' || type === 'audio')).toHaveLength(3); // no ping
  });

  it('disposed while a stop waits: the late result still lands and is saved, then the socket closes', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    void t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(300);
    let disposed = false;
    const disposing = t.interpreter.dispose().then(() => {
      disposed = true;
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(disposed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'late' });
    await disposing;
    expect(t.saved.map((r) => r.originalText)).toEqual(['late']);
    expect(t.client.last!.closed).toBe(true);
    expect(t.recorder.closes).toBe(1);
  });
});

describe('LiveInterpreter through an outage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the socket down, keeps what is spoken and sends it in order after the reopen', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.online.value).toBe(true);
    t.client.autoOpen = false;
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.online.value).toBe(false);
    for (const chunk of [LOUD, LOUD, QUIET, QUIET, QUIET]) t.recorder.emit(chunk);
    await vi.advanceTimersByTimeAsync(3_000); // the reopen, its handshake still running
    const reopened = t.client.last!;
    expect(t.client.connections).toHaveLength(2);
    expect(reopened.sent).toEqual([]);
    reopened.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.online.value).toBe(true);
    expect(reopened.sent.map((text) => JSON.parse(text).type)).toEqual([
      'audio',
      'audio',
      'audio',
      'audio',
      'audio',
      'flush',
    ]);
    expect(t.interpreter.notice.value).toBe('');
  });

  it('keeps at most a minute of speech, oldest dropped, with a notice', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    t.client.autoOpen = false;
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 300; i++) t.recorder.emit(LOUD); // 76.8 s, flushed every 12 s
    expect(t.interpreter.notice.value).toBe('网络断开期间的语音超过 60 秒，最早的部分未能翻译');
    await vi.advanceTimersByTimeAsync(3_000);
    t.client.last!.open();
    await vi.advanceTimersByTimeAsync(0);
    const audio = t.client.last!.sent.filter((text) => text.includes('"audio"'));
    expect(audio).toHaveLength(234);
  });

  it('a session the server no longer knows is replaced by a new one, started with the voice', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.serverSays({
      type: 'error',
      message: '会话不存在或已过期，请重新开始同传',
      reason: 'session_gone',
    });
    t.recorder.emit(LOUD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.sessions).toBe(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
    const frames = t.client.last!.sent.map((text) => JSON.parse(text));
    expect(frames.map((f) => [f.type, f.sessionId, f.voice])).toEqual([
      ['start', 's2', 'zh-CN-XiaoxiaoNeural'],
      ['start', 's2', undefined],
      ['audio', 's2', undefined],
    ]);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.interpreter.errorText.value).toBe('');
  });

  it('a session found gone by its first connection is replaced once recording begins', async () => {
    const t = setup();
    t.client.autoOpen = false;
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    t.client.last!.open();
    t.client.last!.receive(
      JSON.stringify({
        type: 'error',
        message: '会话不存在或已过期，请重新开始同传',
        reason: 'session_gone',
      }),
    );
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.calls.sessions).toBe(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
    expect(JSON.parse(t.client.last!.sent[0])).toMatchObject({ type: 'start', sessionId: 's2' });
  });
});
