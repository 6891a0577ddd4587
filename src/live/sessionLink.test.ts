/*
 * Drives the interpreter through lost connections on a fake socket client and fake timers, and
 * judges it by the JSON texts recorded on the fake connections. A typical test emits recorder
 * chunks, ends the current connection, advances the clock until the next one exists, and compares
 * what that one was sent. The order of these steps matters, since a chunk emitted before the loss
 * may be sent again while one emitted after it is new. The `SessionLink` suite leaves the recorder
 * out and calls the link directly over a `LiveSocket`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWebSocketClient } from '../platform/webSocket';
import { LiveSocket } from './liveSocket';
import { SessionLink } from './sessionLink';
import { LOUD, QUIET, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter', () => {
  withFakeTimers();

  it('a lost socket leaves the interpreter recording; it reconnects without repeating the start', async () => {
    const t = setup();
    await t.interpreter.start();
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.client.connections).toHaveLength(2);
    t.recorder.emit(LOUD);
    // Nothing was spoken before the loss, so nothing is sent again; a repeated `start` would show
    // up in this list.
    expect(t.client.last!.sent.map((s) => JSON.parse(s).type)).toEqual(['audio']);
  });
});

describe('LiveInterpreter through an outage', () => {
  withFakeTimers();

  it('shows the socket down, keeps what is spoken and sends it in order after the reopen', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.online.value).toBe(true);
    // With `autoOpen` off the next connection stays in its handshake until the test calls
    // `open()`, which makes the time between reconnecting and being open observable.
    t.client.autoOpen = false;
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.online.value).toBe(false);
    // Two loud chunks and three quiet ones make one whole utterance: the pause ends it, so a flush
    // is kept behind the five chunks.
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
    // The outage kept far less than a minute of speech, so nothing was dropped and no notice is
    // due.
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
    // Flushes are kept among the chunks and go out with them, so they are filtered out before
    // counting.
    const audio = t.client.last!.sent.filter((text) => text.includes('"audio"'));
    // A chunk lasts 256 ms: 234 of them make 59,904 ms, and one more would make 60,160 ms, past
    // the minute. The 66 oldest of the 300 are gone.
    expect(audio).toHaveLength(234);
  });
});

describe('SessionLink', () => {
  withFakeTimers();

  it('sends only while a session is open, and what an outage kept goes out under the identifier of the reopen', async () => {
    const client = new FakeWebSocketClient();
    const socket = new LiveSocket(client);
    const link = new SessionLink(socket, () => {});
    // Before `begin` there is no identifier, so this flush is discarded rather than kept; it must
    // not turn up in `sent` below.
    link.send({ kind: 'flush' });
    await socket.connect('ws://x/ws/audio/a');
    await vi.advanceTimersByTimeAsync(0);
    // The socket opened before the session began, and the link ignores that event while no session
    // is open. `begin` therefore has to read `socket.isOpen` itself, or `online` would stay false.
    link.begin('a');
    expect([link.isOpen, link.online.value]).toEqual([true, true]);
    link.send({ kind: 'flush' });
    // `hold` turns `online` off although the socket is still open, so the stop is kept and not
    // sent to the session that is gone.
    link.hold();
    link.send({ kind: 'stop' });
    link.rename('b');
    await socket.connect('ws://x/ws/audio/b');
    await vi.advanceTimersByTimeAsync(0);
    link.end();
    link.send({ kind: 'flush' });
    link.dispose();
    const sent = client.connections.map((c) => c.sent.map((text) => JSON.parse(text)));
    // One list per connection. The kept stop was queued under `a` but is built when it is sent, so
    // it carries `b`; the flushes before `begin` and after `end` appear in neither list.
    expect(sent).toEqual([[{ type: 'flush', sessionId: 'a' }], [{ type: 'stop', sessionId: 'b' }]]);
    expect([link.sessionId, link.isOpen, link.online.value]).toEqual(['b', false, false]);
  });
});

describe('LiveInterpreter when a connection is lost unanswered', () => {
  withFakeTimers();

  /** Recording, with two loud chunks sent on the first connection and not yet closed by a flush. */
  async function speakingWhenLost(closeCode?: number) {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const first = t.client.last!;
    const sentBefore = first.sent.map((text) => JSON.parse(text)).filter((m) => m.type === 'audio');
    first.end(closeCode);
    // After close code 1001 the reconnect comes without the 3 s delay that follows other losses,
    // so advancing by 0 is enough.
    await vi.advanceTimersByTimeAsync(closeCode === 1001 ? 0 : 3_000);
    expect(t.client.connections).toHaveLength(2);
    // `reopened` is a function because tests emit more chunks after the loss; it parses what has
    // been sent by the time it is called.
    return { t, sentBefore, reopened: () => t.client.last!.sent.map((text) => JSON.parse(text)) };
  }

  it('sends the open utterance again first on the new connection, marked as sent again', async () => {
    const { t, sentBefore, reopened } = await speakingWhenLost();
    expect(sentBefore).toHaveLength(2);
    t.recorder.emit(LOUD);
    for (let i = 0; i < 3; i++) t.recorder.emit(QUIET);
    // The resent pair comes first because the link sends what was unanswered as soon as the socket
    // opens, before the chunks emitted here. Those are new audio and carry no mark.
    expect(reopened().map((m) => [m.type, m.resent ?? false])).toEqual([
      ['audio', true],
      ['audio', true],
      ['audio', false],
      ['audio', false],
      ['audio', false],
      ['audio', false],
      ['flush', false],
    ]);
    // Apart from the mark, the messages must equal the first ones, timestamp included, since the
    // kept entries are sent again unchanged.
    expect(reopened().slice(0, 2)).toEqual(sentBefore.map((m) => ({ ...m, resent: true })));
  });

  it('lets go of what a final result answered: only the rest of the utterance is sent again', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) t.recorder.emit(LOUD); // 768 ms, no pause yet
    // The server cut the first 512 ms off as a piece of its own and answered it.
    await t.serverSays({
      type: 'result',
      sessionId: 's1',
      segmentId: 1,
      originalText: 'Hello.',
      translatedText: '你好。',
      startTime: 0,
      endTime: 512,
      isFinal: true,
    });
    const third = JSON.parse(t.client.last!.sent.filter((text) => text.includes('"audio"'))[2]);
    t.client.last!.end();
    await vi.advanceTimersByTimeAsync(3_000);
    // The chunks end at 256, 512 and 768 ms on the session's clock. A result ending at 512 lets go
    // of the first two, as just those ending later than 512 are kept, so the third goes out alone.
    expect(t.client.last!.sent.map((text) => JSON.parse(text))).toEqual([{ ...third, resent: true }]);
  });

  it('sends nothing again once the utterance was flushed, nor after a server that stopped sent it away', async () => {
    const flushed = setup();
    await flushed.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    // The pause triggers a flush while the socket is open, and sending a flush empties the open
    // utterance, so the loss below finds nothing to repeat.
    for (const chunk of [LOUD, LOUD, QUIET, QUIET, QUIET]) flushed.recorder.emit(chunk);
    flushed.client.last!.end();
    await vi.advanceTimersByTimeAsync(3_000);
    flushed.recorder.emit(LOUD);
    expect(flushed.client.last!.sent.map((text) => JSON.parse(text).resent ?? false)).toEqual([false]);

    // A stopping server answers what it was sent before it sends the connection away.
    const { t, reopened } = await speakingWhenLost(1001);
    // A fresh chunk shows that the new connection works; with the two earlier ones sent again the
    // list would hold three entries.
    t.recorder.emit(LOUD);
    expect(reopened().map((m) => m.resent ?? false)).toEqual([false]);
  });

  it('sends the open utterance into the new session when the server no longer knows the old one', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    t.recorder.emit(LOUD);
    await t.serverSays({
      type: 'error',
      message: '会话不存在或已过期，请重新开始同传',
      reason: 'session_gone',
    });
    t.client.connections[0].end(1008);
    await vi.advanceTimersByTimeAsync(0);
    // The chunk first went out under `s1` and is rebuilt here under `s2`. It precedes the second
    // `start` because the link sends unanswered audio before what the outage kept.
    const renewed = t.client.last!.sent.map((text) => JSON.parse(text));
    // After the new session's start (which the server takes first), as what an outage kept.
    expect(renewed.map((m) => [m.type, m.sessionId])).toEqual([
      ['start', 's2'],
      ['audio', 's2'],
      ['start', 's2'],
    ]);
  });
});
