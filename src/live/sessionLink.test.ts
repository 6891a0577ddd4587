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
});

describe('SessionLink', () => {
  withFakeTimers();

  it('sends only while a session is open, and what an outage kept goes out under the identifier of the reopen', async () => {
    const client = new FakeWebSocketClient();
    const socket = new LiveSocket(client);
    const link = new SessionLink(socket, () => {});
    link.send({ kind: 'flush' });
    await socket.connect('ws://x/ws/audio/a');
    await vi.advanceTimersByTimeAsync(0);
    link.begin('a');
    expect([link.isOpen, link.online.value]).toEqual([true, true]);
    link.send({ kind: 'flush' });
    link.hold();
    link.send({ kind: 'stop' });
    link.rename('b');
    await socket.connect('ws://x/ws/audio/b');
    await vi.advanceTimersByTimeAsync(0);
    link.end();
    link.send({ kind: 'flush' });
    link.dispose();
    const sent = client.connections.map((c) => c.sent.map((text) => JSON.parse(text)));
    expect(sent).toEqual([[{ type: 'flush', sessionId: 'a' }], [{ type: 'stop', sessionId: 'b' }]]);
    expect([link.sessionId, link.isOpen, link.online.value]).toEqual(['b', false, false]);
  });
});
