/*
 * Exercises LiveSocket in two settings: with a fake client on a fake clock, and over real sockets
 * to a server in this process. The fake half drives the connection by hand (fail, end, receive)
 * and steps the clock to one millisecond before a deadline, then onto it, so both early and late
 * timers show. The real half shares one server and the `arrivals` array, which records what the
 * server saw on each connection. There a test takes `nextArrival()` before it connects and uses
 * `until` to wait for network traffic, which no fake clock can hurry.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, WebSocket as WsSocket } from 'ws';
import { FakeWebSocketClient, WebWebSocketClient } from '../platform/webSocket';
import { LiveSocket, type SocketStatus } from './liveSocket';

/**
 * The two differ only in the last path segment, which is enough for `connect` to treat them as
 * different, since it compares the whole string.
 */
const URL_A = 'ws://127.0.0.1:1/ws/audio/a';
const URL_B = 'ws://127.0.0.1:1/ws/audio/b';

/**
 * Listeners are attached before any `connect`, so the first 'connecting' is recorded too.
 */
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
  // Vitest's fake timers replace Date as well, and LiveSocket reads Date.now() to space out its
  // immediate reopens, so both move together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects at once, before any handshake, and sends compact JSON on the connection', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    expect(socket.status).toBe('connected');
    socket.send({ type: 'flush', sessionId: 'a' });
    expect(client.last!.url).toBe(URL_A);
    expect(client.last!.sent).toEqual(['{"type":"flush","sessionId":"a"}']);
    // Lets pending callbacks run before the recorded statuses are read; `socket.status` above
    // needs no such turn because it is a plain field.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('pings every 15 s from the moment the connection exists, whether or not pong comes', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    // The interval starts inside `open`, so it is counted from the connect: nothing at 14,999 ms,
    // the first ping at 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.last!.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.last!.sent).toEqual(['{"type":"ping"}']);
    // Brings the clock to 45 s, adding the pings due at 30 s and 45 s to the first one. No pong
    // was ever received, and the status does not depend on one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.last!.sent).toHaveLength(3);
    expect(socket.status).toBe('connected');
  });

  it('a second connect to the same URL while connected keeps the one connection and says nothing', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    // Returns early because the status is 'connected' and the URL is equal; otherwise `tearDown`
    // would close a working connection.
    await socket.connect(URL_A);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connections).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('a connect to another URL tears the old connection down first', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    // Kept in a variable because `client.last` will point to the new connection after the next
    // connect.
    const first = client.last!;
    await socket.connect(URL_B);
    // `connect` awaits `tearDown`, which cancels the subscription and then closes the channel,
    // before it calls `open`.
    expect(first.closed).toBe(true);
    expect(first.listened).toBe(false);
    expect(client.last!.url).toBe(URL_B);
  });

  it('after a loss reopens the same URL 3 s later, once even for an error followed by the end', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    client.last!.fail();
    // The lost channel stays current until the reopen, so this second report is not filtered out
    // as stale. It clears the timer set by the first and starts another, which leaves a single
    // reopen.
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

  it('sent away by a stopping server (close code 1001) reopens at once, but not twice within 3 s', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    // No immediate reopen has happened yet, so the stored time is minus infinity, the 3 s spacing
    // is met and the reopen is scheduled with a delay of 0.
    client.last!.end(1001);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connections).toHaveLength(2);
    expect(client.last!.url).toBe(URL_A);
    // The next instance sends it away too: now the usual wait, so that it never spins.
    client.last!.end(1001);
    // No fake time has passed since the immediate reopen, and 0 is less than 3,000, so this
    // going-away close gets the ordinary delay.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connections).toHaveLength(3);
    // Any other close code waits as before.
    client.last!.end(1006);
    // By now 3,000 ms have passed since the immediate reopen, so a 1001 would reopen at once
    // again. Only the different code makes this one wait.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.connections).toHaveLength(3);
  });

  it('a loss stops the ping; the reopened connection pings 15 s after it exists', async () => {
    const { client, socket } = setup();
    await socket.connect(URL_A);
    // Stops 5 s short of the first ping, so an interval that survived the loss would fire at 15 s
    // and show up in `first.sent`.
    await vi.advanceTimersByTimeAsync(10_000);
    client.last!.end();
    await vi.advanceTimersByTimeAsync(3_000);
    const first = client.connections[0];
    // The reopen came at 13 s, so the new connection's first ping is due at 28 s; this stops at
    // 27.999 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(first.sent).toEqual([]);
    expect(client.last!.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.last!.sent).toEqual(['{"type":"ping"}']);
  });

  it('a connection that cannot even be created is retried every 3 s without end', async () => {
    const { client, socket, statuses } = setup();
    // Makes the client's `connect` throw, which takes the catch branch of `open`. That is why
    // 'connected' is missing from the statuses below.
    client.connectError = new SyntaxError('bad url');
    await socket.connect('not a url');
    // Attempts fall at 0, 3,000, 6,000 and 9,000 ms, which gives four pairs of statuses.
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
    // The retry timer set at 9,000 ms is still running, so the attempt at 12,000 ms succeeds
    // without another call to `connect`.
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
    // 'connected' appears in both rounds because it means that the connection object exists, not
    // that its handshake is done.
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
    // The status is 'disconnected' here, so the same URL does not cause an early return;
    // `tearDown` clears the waiting timer before `open` runs.
    await socket.connect(URL_A);
    expect(client.connections).toHaveLength(2);
    // Passes well beyond the moment 3 s after the loss, when the cancelled timer would have opened
    // a third connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.connections).toHaveLength(2);
  });

  it('after close nothing reopens and no ping goes out, whatever the old connection reports', async () => {
    const { client, socket, statuses } = setup();
    await socket.connect(URL_A);
    const connection = client.last!;
    await socket.close();
    expect(connection.closed).toBe(true);
    // These late reports must change nothing: `close` has cleared the channel, so it is no longer
    // current, and `closedOnPurpose` blocks a reopen in any case.
    connection.fail();
    connection.end();
    // A surviving ping interval would have fired four times in this minute.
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
    // The status is already 'disconnected', so the work that counts here is `tearDown` clearing
    // the reopen timer.
    await socket.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.connections).toHaveLength(1);
  });

  it('publishes decoded objects (text or binary) and drops pongs, arrays and broken JSON', async () => {
    const { client, socket, messages } = setup();
    await socket.connect(URL_A);
    const connection = client.last!;
    // Each of the first three fails at a different step: the pong is recognised after trimming,
    // the array does not begin with "{", and the last is refused by JSON.parse.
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
    // Overrides `send` on this one connection so that it throws, as a broken socket may;
    // `sendText` has to swallow the error.
    client.last!.send = () => {
      throw new Error('closed');
    };
    expect(() => socket.send({ type: 'stop', sessionId: 'x' })).not.toThrow();
  });
});

describe('LiveSocket over a real WebSocket on 127.0.0.1', () => {
  let server: WebSocketServer;
  let url: string;
  const arrivals: { socket: WsSocket; frames: { text: string; binary: boolean }[]; closeCode?: number }[] =
    [];
  // A single slot: each `nextArrival()` replaces the previous resolver, so only one test step can
  // wait at a time.
  let onArrival: (() => void) | null = null;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/audio/s`;
    server.on('connection', (socket) => {
      const arrival = {
        socket,
        frames: [] as { text: string; binary: boolean }[],
        closeCode: undefined as number | undefined,
      };
      arrivals.push(arrival);
      // Attached in the same turn as the connection event, so frames that follow the handshake
      // directly are not missed.
      socket.on('message', (data, binary) => arrival.frames.push({ text: data.toString(), binary }));
      socket.on('close', (code) => {
        arrival.closeCode = code;
      });
      // Called after the push, so whoever awaited the arrival can read its entry straight away.
      onArrival?.();
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const nextArrival = () => new Promise<void>((resolve) => (onArrival = resolve));
  const client = () => new WebWebSocketClient(WsSocket as never);
  // Polls with setImmediate, which the tests below leave real when they fake the timers. It has no
  // limit of its own, so a condition that never holds lasts until the test times out.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  };

  it('delivers frames sent before the handshake, in order, as text; closes normally without a code', async () => {
    arrivals.length = 0;
    const socket = new LiveSocket(client());
    // Taken before connecting; a promise made later could miss the connection event and never
    // resolve.
    const arrived = nextArrival();
    await socket.connect(url);
    // `connect` resolves as soon as the connection object exists, so all five sends happen before
    // the handshake can finish.
    for (let i = 0; i < 5; i++) socket.send({ type: 'audio', sessionId: 's', data: String(i), timestamp: i });
    await arrived;
    await until(() => arrivals[0].frames.length === 5);
    expect(arrivals[0].frames.map((f) => [JSON.parse(f.text).data, f.binary])).toEqual(
      ['0', '1', '2', '3', '4'].map((d) => [d, false]),
    );
    await socket.close();
    // The server learns of the close only after the frame has crossed the socket, later than
    // `close()` resolves for certain.
    await until(() => arrivals[0].closeCode !== undefined);
    expect(arrivals[0].closeCode).toBe(1005); // a close frame without a status code
  });

  it('publishes text and binary frames alike and drops what is no object', async () => {
    arrivals.length = 0;
    const socket = new LiveSocket(client());
    const messages: unknown[] = [];
    socket.messages.listen((m) => messages.push(m));
    const arrived = nextArrival();
    await socket.connect(url);
    // The server side of the socket exists only after the handshake, which `connect` does not wait
    // for.
    await arrived;
    const peer = arrivals[0].socket;
    peer.send('pong');
    peer.send(Buffer.from('{"type":"result","originalText":"二进制"}'), { binary: true });
    // 0x7b is "{", but 0xff can never occur in UTF-8, so the strict decoder rejects the frame
    // before any JSON parsing.
    peer.send(Buffer.from([0x7b, 0xff]), { binary: true });
    peer.send(' {"type":"error","message":"x"}\n');
    // Frames arrive in order, so once the second message is in, both unwanted frames sent before
    // it have been handled.
    await until(() => messages.length === 2);
    expect(messages).toEqual([
      { type: 'result', originalText: '二进制' },
      { type: 'error', message: 'x' },
    ]);
    await socket.close();
  });

  it('when the server drops the connection, reopens the same URL 3 s later (fake clock)', async () => {
    arrivals.length = 0;
    // Only these four are faked: setImmediate must stay real for `until`, and network events do
    // not wait for the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const socket = new LiveSocket(client());
      const statuses: SocketStatus[] = [];
      socket.statusChanges.listen((s) => statuses.push(s));
      let arrived = nextArrival();
      await socket.connect(url);
      await arrived;
      socket.send({ type: 'start', sessionId: 's' });
      await until(() => arrivals[0].frames.length === 1);
      arrived = nextArrival();
      // Cuts the connection without a close frame, so the client does not see code 1001 and waits
      // the full 3 s.
      arrivals[0].socket.terminate();
      await until(() => socket.status === 'disconnected');
      await vi.advanceTimersByTimeAsync(2_999);
      expect(arrivals).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await arrived;
      expect(arrivals).toHaveLength(2);
      expect(statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
      // Nothing is repeated on the new connection; the next ping comes 15 s after it opened.
      await vi.advanceTimersByTimeAsync(15_000);
      await until(() => arrivals[1].frames.length === 1);
      expect(arrivals[1].frames.map((f) => f.text)).toEqual(['{"type":"ping"}']);
      await socket.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unreachable server is tried again every 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const socket = new LiveSocket(client());
      const statuses: SocketStatus[] = [];
      socket.statusChanges.listen((s) => statuses.push(s));
      await socket.connect('ws://127.0.0.1:9/ws/audio/s');
      // The attempt passes through 'connected' before the network reports its failure, so one
      // round is three statuses. The reopen is scheduled in the same turn as 'disconnected', so
      // its timer exists when the clock moves.
      await until(() => statuses.length === 3);
      await vi.advanceTimersByTimeAsync(3_000);
      await until(() => statuses.length === 6);
      expect(statuses).toEqual([
        'connecting',
        'connected',
        'disconnected',
        'connecting',
        'connected',
        'disconnected',
      ]);
      // A retry is pending after the sixth status; closing cancels it.
      await socket.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
