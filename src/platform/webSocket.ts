/** What a connection's incoming side delivers. */
export interface SocketHandlers {
  /** A text frame as a string, a binary frame as its bytes. */
  data(payload: string | Uint8Array): void;
  error(error: unknown): void;
  /** The end of the incoming stream (the connection closed), with the close code when there is one. */
  done(closeCode?: number): void;
  /** The handshake is done: frames now reach the server (those queued before it already have). */
  open?(): void;
}

export interface SocketSubscription {
  /** After cancelling, nothing more is delivered (not even the end of the stream). */
  cancel(): Promise<void>;
}

/** One WebSocket connection, returned at once while the handshake runs in the background. */
export interface SocketConnection {
  /** Frames sent before the handshake are queued and delivered in order once it is done. */
  send(text: string): void;
  listen(handlers: SocketHandlers): SocketSubscription;
  /** Normal close, without code or reason; resolves once the connection is closed. */
  close(): Promise<void>;
}

export interface WebSocketClient {
  connect(url: string): SocketConnection;
}

/** The parts of the browser's WebSocket this adapter uses (the `ws` package has them too). */
interface BrowserSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
}
type SocketConstructor = new (url: string) => BrowserSocket;

/** A connection's one listener: `listen` fills the slot, cancelling its subscription empties it. */
class HandlerSlot {
  current: SocketHandlers | null = null;

  listen(handlers: SocketHandlers): SocketSubscription {
    this.current = handlers;
    return {
      cancel: async () => {
        if (this.current === handlers) this.current = null;
      },
    };
  }
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;
/** A close that the server never confirms still counts as done after this long. */
const CLOSE_WAIT_MS = 2000;

class WebSocketConnection implements SocketConnection {
  private readonly pending: string[] = [];
  private readonly handlers = new HandlerSlot();
  private readonly closed: Promise<void>;

  constructor(private readonly socket: BrowserSocket) {
    socket.binaryType = 'arraybuffer';
    let markClosed = () => {};
    this.closed = new Promise((resolve) => {
      markClosed = resolve;
    });
    socket.addEventListener('open', () => {
      for (const text of this.pending.splice(0)) socket.send(text);
      this.handlers.current?.open?.();
    });
    socket.addEventListener('message', ({ data }) => {
      if (typeof data === 'string') this.handlers.current?.data(data);
      else if (data instanceof ArrayBuffer) this.handlers.current?.data(new Uint8Array(data));
    });
    socket.addEventListener('error', (event) => this.handlers.current?.error(event));
    socket.addEventListener('close', ({ code }) => {
      this.pending.length = 0;
      markClosed();
      this.handlers.current?.done(code);
    });
  }

  send(text: string): void {
    if (this.socket.readyState === CONNECTING) this.pending.push(text);
    else if (this.socket.readyState === OPEN) this.socket.send(text);
    // Closing or closed: the frame is lost, as on any dropped connection.
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.handlers.listen(handlers);
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== CLOSED) this.socket.close();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}

/** The browser's WebSocket, with frames sent while connecting queued until the handshake is done. */
export class WebWebSocketClient implements WebSocketClient {
  constructor(
    private readonly Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
  ) {}

  connect(url: string): SocketConnection {
    return new WebSocketConnection(new this.Socket(url));
  }
}

/** A connection for tests: records what was sent and lets the test deliver, fail or end it. */
export class FakeSocketConnection implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  private readonly handlers = new HandlerSlot();

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text);
  }

  listen(handlers: SocketHandlers): SocketSubscription {
    return this.handlers.listen(handlers);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  receive(payload: string | Uint8Array): void {
    this.handlers.current?.data(payload);
  }

  /** Completes the handshake. */
  open(): void {
    this.handlers.current?.open?.();
  }

  fail(error: unknown = new Error('connection lost')): void {
    this.handlers.current?.error(error);
  }

  end(closeCode?: number): void {
    this.handlers.current?.done(closeCode);
  }

  get listened(): boolean {
    return this.handlers.current !== null;
  }
}

export class FakeWebSocketClient implements WebSocketClient {
  readonly connections: FakeSocketConnection[] = [];
  /** Set to make `connect` throw, as for a malformed URL. */
  connectError: Error | null = null;
  /** Whether new connections complete their handshake by themselves (right after being listened to). */
  autoOpen = true;

  connect(url: string): SocketConnection {
    if (this.connectError) throw this.connectError;
    const connection = new FakeSocketConnection(url);
    this.connections.push(connection);
    if (this.autoOpen) queueMicrotask(() => connection.open());
    return connection;
  }

  get last(): FakeSocketConnection | undefined {
    return this.connections.at(-1);
  }
}
