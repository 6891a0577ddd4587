import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketClient } from '../platform/webSocket';
import { LiveSocket, type SocketStatus } from './liveSocket';

const URL_A = 'ws://127.0.0.1:1/ws/audio/a';
const URL_B = 'ws://127.0.0.1:1/ws/audio/b';

function setup() {
  const client = new FakeWebSocketClient();
  const socket = new LiveSocket(client);
  const statuses: SocketStatus[] = [];
  const messages: unknown[] = [];
  socket.statusChanges.listen((s) => statuses.push(s));
  socket.messages.listen((m) => messages.push(m));
  return { client, socket, statuses, messages };
}

describe('LiveSocket', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects at once, before any handshake, and sends compact JSON on the connection', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    expect(socket.status).toBe('connected');
    socket.send({ type: 'flush', sessionId: 'a' });
    expect(client.last!.url).toBe(URL_A);
    expect(client.last!.sent).toEqual(['{"type":"flush","sessionId":"a"}']);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('pings every 15 s from the moment the connection exists, whether or not pong comes', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.last!.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.last!.sent).toEqual(['{"type":"ping"}']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.last!.sent).toHaveLength(3);
    expect(socket.status).toBe('connected');
  });

  it('a second connect to the same URL while connected keeps the one connection and says nothing', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    await socket.connect(URL_A);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connections).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('a connect to another URL tears the old connection down first', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    const first = client.last!;
    await socket.connect(URL_B);
    expect(first.closed).toBe(true);
    expect(first.listened).toBe(false);
    expect(client.last!.url).toBe(URL_B);
  });

  it('after a loss reopens the same URL 3 s later, once even for an error followed by the end', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    client.last!.fail();
    client.last!.end();
    expect(socket.status).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connections).toHaveLength(2);
    expect(client.last!.url).toBe(URL_A);
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    // The start message is not repeated: the new connection has sent nothing.
    expect(client.last!.sent).toEqual([]);
  });

  it('a loss stops the ping; the reopened connection pings 15 s after it exists', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    await vi.advanceTimersByTimeAsync(10_000);
    client.last!.end();
    await vi.advanceTimersByTimeAsync(3_000);
    const first = client.connections[0];
    await vi.advanceTimersByTimeAsync(14_999);
    expect(first.sent).toEqual([]);
    expect(client.last!.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.last!.sent).toEqual(['{"type":"ping"}']);
  });

  it('a connection that cannot even be created is retried every 3 s without end', async () => {
    const { client, socket, statuses } = setup();
    client.connectError = new SyntaxError('bad url');
    await socket.connect('not a url');
    await vi.advanceTimersByTimeAsync(9_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
      'connecting',
      'disconnected',
    ]);
    client.connectError = null;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(socket.status).toBe('connected');
  });

  it('a connection that fails at once: connecting, connected, disconnected, and again 3 s later', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    client.last!.fail();
    await vi.advanceTimersByTimeAsync(3_000);
    client.last!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
    ]);
  });

  it('connect during the 3-second wait opens at once and cancels the pending reopen', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    client.last!.end();
    await vi.advanceTimersByTimeAsync(1_000);
    await socket.connect(URL_A);
    expect(client.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.connections).toHaveLength(2);
  });

  it('after close nothing reopens and no ping goes out, whatever the old connection reports', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    const connection = client.last!;
    await socket.close();
    expect(connection.closed).toBe(true);
    connection.fail();
    connection.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.connections).toHaveLength(1);
    expect(connection.sent).toEqual([]);
    expect(socket.status).toBe('disconnected');
    socket.send({ type: 'stop', sessionId: 'a' });
    expect(connection.sent).toEqual([]);
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('close during the wait before a reopen cancels the reopen', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    client.last!.end();
    await socket.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.connections).toHaveLength(1);
  });

  it('publishes decoded objects (text or binary) and drops pongs, arrays and broken JSON', async () => {
    const { client, socket, messages } = setup();
    await socket.connect(URL_A);
    const connection = client.last!;
    connection.receive(' pong\n');
    connection.receive('[1]');
    connection.receive('{"type":');
    connection.receive('{"type":"result","originalText":"a"}');
    connection.receive(new TextEncoder().encode('{"type":"result","originalText":"b"}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual([
      { type: 'result', originalText: 'a' },
      { type: 'result', originalText: 'b' },
    ]);
  });

  it('send without a connection and send on a broken connection never fail', async () => {
    const { client, socket } = setup();
    expect(() => socket.send({ type: 'stop', sessionId: 'x' })).not.toThrow();
    await socket.connect(URL_A);
    client.last!.send = () => {
      throw new Error('closed');
    };
    expect(() => socket.send({ type: 'stop', sessionId: 'x' })).not.toThrow();
  });
});
