/*
 * Runs LiveInterpreter sessions from start to stop and checks the messages sent, the state and
 * texts shown, and what is closed afterwards. Most tests use a fake socket client and recorder:
 * the test emits microphone chunks, speaks for the server and moves a fake clock past the time
 * limits. One session runs in real time against a WebSocket server on the loopback address, to pin
 * the exact bytes and their order. The last group covers the time after a stop, when the socket
 * stays open for results still owed and a new start or a dispose may come in between.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { WebSocketServer, WebSocket as WsSocket } from 'ws';
import { AudioCapture } from '../audio/audioCapture';
import { SpeechPlayer } from '../audio/speechPlayer';
import { Observable } from '../core/observable';
import { ApiError } from '../net/apiError';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeAudioRecorder } from '../platform/recorder';
import { WebWebSocketClient } from '../platform/webSocket';
import { AutoSpeaker } from './autoSpeaker';
import { LiveInterpreter } from './liveInterpreter';
import { LiveSocket } from './liveSocket';
import { LOUD, NOW, QUIET, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter', () => {
  withFakeTimers();

  it('runs a whole session: start messages, gated audio, a flush per utterance, stop, close', async () => {
    const t = setup();
    await t.interpreter.start();
    expect(t.states).toEqual(['connecting', 'recording']);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s1');
    // Of these seven chunks five are sent: the leading quiet one is held back by the gate, both
    // loud ones pass, and three quiet ones follow as the utterance's tail. The third of those
    // brings the flush, and the last quiet chunk is dropped.
    for (const chunk of [QUIET, LOUD, LOUD, QUIET, QUIET, QUIET, QUIET]) t.recorder.emit(chunk);
    // This answers the only flushed utterance, so the stop below has no result to wait for and
    // holds the socket for just the 200 ms grace.
    await t.serverSays({ type: 'result', originalText: 'a' });
    const stopped = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(199);
    expect(t.client.last!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(t.client.last!.closed).toBe(true);
    expect(t.interpreter.state.value).toBe('idle');
    // Two start messages open each session. The first goes out right after connecting and carries
    // the voice; the second comes from the change to 'recording', which announces the languages
    // without a voice.
    expect(t.client.last!.sent.slice(0, 2)).toEqual([
      '{"type":"start","sessionId":"s1","sourceLang":"en","targetLang":"zh","voice":"zh-CN-XiaoxiaoNeural","format":"pcm","partials":true}',
      '{"type":"start","sessionId":"s1","sourceLang":"en","targetLang":"zh","format":"pcm","partials":true}',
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
    // The microphone is asked before anything else, so a refusal returns before the recorder is
    // opened or a session requested. The answer false is no string, so the error text stays empty.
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
    // The recorder starts only after the socket is open, so by the time this fails the first start
    // message is already out. The second is never sent, because the state does not reach
    // 'recording'.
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
    // Only the answer true goes ahead; a string is a refusal that brings its own text.
    const t = setup({ askMicrophone: async () => '未找到可用的麦克风' });
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('未找到可用的麦克风');
  });

  it('a server that never answers the session request: the start fails after 10 s', async () => {
    // The promise never settles, so nothing but the interpreter's own 10 s limit can end this
    // start.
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
    // The connection is made but never reports open. The start waits for that before it starts the
    // recorder, so when the limit runs out there is a socket to close and no recording to stop.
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
    // Only the first open is rejected; later calls reach the fake's own method. Opening comes
    // before the session request, hence no session after the failure.
    const open = vi.spyOn(t.recorder, 'open').mockRejectedValueOnce(new Error('当前环境无法使用麦克风'));
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('当前环境无法使用麦克风');
    expect(t.calls.sessions).toBe(0);
    // The error state does not block a start: only 'recording' and 'connecting' do. The new start
    // also clears the old error text.
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.interpreter.errorText.value).toBe('');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('the recorder is opened once across sessions', async () => {
    const t = setup();
    await t.interpreter.start();
    const stopping = t.interpreter.stop();
    // Nothing was spoken, so no result is owed and the stop ends after the 200 ms grace.
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    await t.interpreter.start();
    // Every start asks the capture to open, but the second request must not reach the recorder
    // again.
    expect(t.recorder.opens).toBe(1);
    expect(t.recorder.starts).toHaveLength(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
  });

  it('announces every language change while recording, and none while idle', async () => {
    const t = setup();
    // Changed while idle, the language is not announced, but the next session starts with it: 'ja'
    // is already in the first start message.
    t.interpreter.sourceLang.value = 'ja';
    expect(t.client.connections).toEqual([]);
    await t.interpreter.start();
    t.interpreter.targetLang.value = 'fr';
    // The swap sets the source first and then the target, and each change is announced on its own.
    // From ja and fr the server therefore gets fr and fr, then fr and ja.
    t.interpreter.swapLanguages();
    const starts = t.frames().filter((f) => f.type === 'start');
    // The five messages are the opening one with the voice, the one on entering 'recording', one
    // for the target change and two for the swap.
    expect(starts.map((f) => [f.sourceLang, f.targetLang, 'voice' in f])).toEqual([
      ['ja', 'zh', true],
      ['ja', 'zh', false],
      ['ja', 'fr', false],
      ['fr', 'fr', false],
      ['fr', 'ja', false],
    ]);
  });

  it('tells the server whether results are spoken as they come, at the start and when it changes', async () => {
    const enabled = new Observable(true);
    // Only the enabled flag matters here, so the output plays nothing and its completions never
    // fire.
    const autoSpeaker = new AutoSpeaker(
      { play: async () => {}, completions: { listen: () => () => {} } },
      enabled,
    );
    const t = setup({ autoSpeaker });
    await t.interpreter.start();
    // The interpreter watches this flag together with the two languages, so flipping it while
    // recording sends a further start message.
    enabled.value = false;
    expect(t.frames().filter((f) => f.type === 'start')).toEqual([
      expect.objectContaining({ voice: 'zh-CN-XiaoxiaoNeural', autoSpeak: true }),
      expect.objectContaining({ autoSpeak: true }),
      expect.objectContaining({ autoSpeak: false }),
    ]);
  });

  it('a server error becomes the error text only; the session goes on', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'error', message: '音频数据无效' });
    expect(t.interpreter.errorText.value).toBe('音频数据无效');
    // An error without a message still replaces the text shown before, with 'unknown'.
    await t.serverSays({ type: 'error' });
    expect(t.interpreter.errorText.value).toBe('unknown');
    expect(t.interpreter.state.value).toBe('recording');
  });

  it('a recorder that fails to stop still lets the stop message out and the socket close', async () => {
    const t = setup();
    await t.interpreter.start();
    // The stop swallows the recorder's failure, since the server must still get its stop message
    // and the socket must still be closed.
    t.recorder.stopError = new Error('device gone');
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.types().at(-1)).toBe('stop');
    expect(t.client.last!.closed).toBe(true);
  });

  it('dispose ends the session, closes the recorder, releases the player and stops reacting', async () => {
    const t = setup();
    await t.interpreter.start();
    const disposing = t.interpreter.dispose();
    // Disposing goes through an ordinary stop, so it needs the same 200 ms before it can finish.
    await vi.advanceTimersByTimeAsync(200);
    await disposing;
    expect(t.types().at(-1)).toBe('stop');
    expect(t.recorder.closes).toBe(1);
    expect(t.platformPlayer.released).toBe(true);
    const sent = t.frames().length;
    // While still subscribed, the interpreter would announce its languages on either of these two
    // changes.
    t.interpreter.state.value = 'recording';
    t.interpreter.sourceLang.value = 'de';
    // Connected directly, past the interpreter, so that a result really arrives on the socket.
    // With the message listener gone it must not become a segment.
    await t.socket.connect('ws://x/ws/audio/y');
    t.client.last!.receive('{"type":"result"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.frames()).toHaveLength(sent);
    expect(t.interpreter.segments.length).toBe(0);
  });
});

describe('LiveInterpreter on the wire (real WebSocket on 127.0.0.1)', () => {
  it('a whole session reaches the server in exactly this form and order', async () => {
    // Port 0 lets the system choose a free port; the real number is read from the server once it
    // listens.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const frames: string[] = [];
    let path = '';
    // Zero stands for "not closed yet"; the test waits until the close handler replaces it.
    let closeCode = 0;
    server.on('connection', (peer, request) => {
      path = request.url ?? '';
      peer.on('message', (data) => {
        frames.push(data.toString());
        // Answering the flush keeps the stop short: without a result it would wait out its limit
        // for the utterance.
        if (data.toString().includes('"flush"')) peer.send('{"type":"result","originalText":"x"}');
      });
      peer.on('close', (code) => {
        closeCode = code;
      });
    });
    // Yields to the event loop on every turn so that real socket traffic can proceed. It has no
    // limit of its own; a condition that never comes true ends with the test's timeout.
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
      // Eight frames are due before the stop: two starts, five audio chunks and the flush.
      // Stopping only then keeps the stop message last for certain.
      await until(() => frames.length === 8);
      await interpreter.stop();
      await until(() => closeCode !== 0);
      const loud = Buffer.from(LOUD).toString('base64');
      const quiet = Buffer.from(QUIET).toString('base64');
      // Compared as text and not as parsed objects, so the order of the keys is part of the check.
      const audio = (data: string) =>
        `{"type":"audio","sessionId":"wire1","data":"${data}","timestamp":${NOW}}`;
      expect(path).toBe('/ws/audio/wire1');
      expect(frames).toEqual([
        '{"type":"start","sessionId":"wire1","sourceLang":"en","targetLang":"zh","voice":"zh-CN-XiaoxiaoNeural","format":"pcm","partials":true}',
        '{"type":"start","sessionId":"wire1","sourceLang":"en","targetLang":"zh","format":"pcm","partials":true}',
        audio(loud),
        audio(loud),
        audio(quiet),
        audio(quiet),
        audio(quiet),
        '{"type":"flush","sessionId":"wire1"}',
        '{"type":"stop","sessionId":"wire1"}',
      ]);
      // A WebSocket reports 1005 when the close frame carried no status code, so the client closed
      // without giving one.
      expect(closeCode).toBe(1005);
    } finally {
      // Runs after a failed check as well, so the server does not go on listening behind the other
      // tests.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('LiveInterpreter stop', () => {
  withFakeTimers();

  it('a start during the wait ends it: the new session keeps its socket, late results still land', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    // The loud chunk left an utterance open. The stop flushes it and then waits for its result, so
    // 500 ms later, past the grace, the socket is still open.
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(500);
    // Kept in a variable because the next start makes a second connection, which is then the
    // client's last one.
    const old = t.client.last!;
    old.receive(JSON.stringify({ type: 'result', originalText: 'late' }));
    // The start becomes the current run before the stop goes on, so the stop finds itself
    // overtaken and leaves the socket alone.
    await t.interpreter.start();
    await stopping;
    // Longer than the stop's 5 s limit, so a timer left over from it would have closed the new
    // session's socket by now.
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
    // Off for the first start, which must succeed, and turned on before the second. Both stubs
    // read it when they are called.
    let fail = false;
    const t = setup({
      askMicrophone: async () => !(fail && failing === 'microphone'),
      createSession: async () => {
        if (fail && failing === 'session') throw new ApiError('网络异常');
        // The stub counts sessions in the harness's own counter. It may refer to t although setup
        // has not returned yet, because it runs only once a start asks for a session.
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
    // The stop was overtaken and leaves the socket to the new start. That start failed before
    // connecting, so it closes the stopped session's socket itself; otherwise nobody would.
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('error');
    expect(t.client.connections).toHaveLength(1);
    expect(t.client.last!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The three are the first session's two start messages and its one loud chunk.
    expect(t.types().filter((type) => type === 'start' || type === 'audio')).toHaveLength(3); // no ping
  });

  it('disposed while a stop waits: the late result still lands and is saved, then the socket closes', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    void t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(300);
    let disposed = false;
    // The stop inside dispose returns at once because one is already waiting; dispose then waits
    // for that one to finish.
    const disposing = t.interpreter.dispose().then(() => {
      disposed = true;
    });
    await vi.advanceTimersByTimeAsync(300);
    // Now 600 ms after the stop: the grace has passed, but the flushed utterance has no result
    // yet, so both are still waiting.
    expect(disposed).toBe(false);
    // Dispose drops the message listener only after the stop is done, so this result is still
    // shown and saved. It also settles the last utterance owed, which lets the stop close the
    // socket.
    await t.serverSays({ type: 'result', originalText: 'late' });
    await disposing;
    expect(t.saved.map((r) => r.originalText)).toEqual(['late']);
    expect(t.client.last!.closed).toBe(true);
    expect(t.recorder.closes).toBe(1);
  });
});
