import { Broadcast } from '../core/broadcast';
import { debugLog } from '../core/log';
import type { JsonMap } from '../net/envelope';
import type { SocketConnection, SocketSubscription, WebSocketClient } from '../platform/webSocket';
import { decodePayload, encodeMessage, PING_TEXT } from './protocol';

export type SocketStatus = 'connecting' | 'connected' | 'disconnected';

export const PING_INTERVAL_MS = 15_000;
export const RECONNECT_DELAY_MS = 3_000;
/** The close code of a server that stops and hands its connections over ("going away"). */
export const GOING_AWAY = 1001;

/**
 * The app's one WebSocket connection manager: opens the URL it is given, pings every 15 s,
 * reopens 3 s after every unplanned loss (without limit; at once when a stopping server sent it
 * away, the next server being ready for it), decodes incoming payloads into JSON
 * objects and publishes them. It knows nothing of sessions; `close` ends it until the next
 * `connect`.
 */
export class LiveSocket {
  /** Every decoded server message. */
  readonly messages = new Broadcast<JsonMap>();
  /** Every status change. */
  readonly statusChanges = new Broadcast<SocketStatus>();
  /**
   * True when a connection's handshake is done, false when that connection is lost or closed:
   * unlike `connected`, which holds from the moment the connection object exists.
   */
  readonly openChanges = new Broadcast<boolean>();

  private currentStatus: SocketStatus = 'disconnected';
  private url = '';
  private channel: SocketConnection | null = null;
  private subscription: SocketSubscription | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private closedOnPurpose = false;
  /** When the last reopen at once after a going-away close was, so that it never repeats in a loop. */
  private reopenedAtOnceAt = Number.NEGATIVE_INFINITY;
  private handshakeDone = false;
  private sentAway = false;

  constructor(private readonly client: WebSocketClient) {}

  get status(): SocketStatus {
    return this.currentStatus;
  }

  /**
   * The last connection lost was closed by a server that stopped (code 1001): such a server
   * answers what it was sent before it lets the connection go.
   */
  get lastLossWasSentAway(): boolean {
    return this.sentAway;
  }

  /** The current connection's handshake is done and it has not been lost since. */
  get isOpen(): boolean {
    return this.handshakeDone;
  }

  private setOpen(open: boolean): void {
    if (open === this.handshakeDone) return;
    this.handshakeDone = open;
    this.openChanges.add(open);
  }

  /** The URL of the current or last connection. */
  get currentUrl(): string {
    return this.url;
  }

  /** Resolves once the new connection object exists (not when its handshake is done). */
  async connect(url: string): Promise<void> {
    if (this.currentStatus === 'connected' && url === this.url) return;
    this.closedOnPurpose = false;
    this.url = url;
    await this.tearDown();
    this.open();
  }

  /** Sends one message as compact JSON; without a connection, or on a broken one, it is lost. */
  send(message: JsonMap): void {
    this.sendText(encodeMessage(message));
  }

  async close(): Promise<void> {
    this.closedOnPurpose = true;
    this.setOpen(false);
    await this.tearDown();
    this.setStatus('disconnected');
  }

  private sendText(text: string): void {
    try {
      this.channel?.send(text);
    } catch {
      // A send on a broken connection is a lost message, never the caller's problem.
    }
  }

  private setStatus(next: SocketStatus): void {
    if (next !== 'connected') this.setOpen(false);
    if (next === this.currentStatus) return;
    this.currentStatus = next;
    this.statusChanges.add(next);
  }

  private open(): void {
    this.setStatus('connecting');
    try {
      // A connect that raced this one may have left its connection here; it must not live on.
      this.dropConnection();
      const channel = this.client.connect(this.url);
      this.channel = channel;
      const isCurrent = () => this.channel === channel;
      const lost = (closeCode?: number) => {
        if (!isCurrent()) return;
        this.sentAway = closeCode === GOING_AWAY;
        this.setStatus('disconnected');
        const now = Date.now();
        if (closeCode === GOING_AWAY && now - this.reopenedAtOnceAt >= RECONNECT_DELAY_MS) {
          this.reopenedAtOnceAt = now;
          this.scheduleReconnect(0);
        } else this.scheduleReconnect();
      };
      this.subscription = channel.listen({
        data: (payload) => {
          if (isCurrent()) this.receive(payload);
        },
        error: () => lost(),
        done: lost,
        open: () => {
          if (isCurrent()) this.setOpen(true);
        },
      });
      this.setStatus('connected');
      this.startPing();
    } catch {
      this.setStatus('disconnected');
      this.scheduleReconnect();
    }
  }

  private startPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.sendText(PING_TEXT), PING_INTERVAL_MS);
  }

  private scheduleReconnect(delayMs = RECONNECT_DELAY_MS): void {
    if (this.closedOnPurpose) return;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delayMs);
  }

  private async tearDown(): Promise<void> {
    clearInterval(this.pingTimer);
    clearTimeout(this.reconnectTimer);
    this.pingTimer = undefined;
    this.reconnectTimer = undefined;
    const subscription = this.subscription;
    const channel = this.channel;
    try {
      if (subscription) await subscription.cancel();
      if (channel) await channel.close();
    } catch {
      // Nothing to report: the connection is being given up either way.
    }
    // A newer connection opened meanwhile (by a concurrent connect) stays.
    if (this.subscription === subscription) this.subscription = null;
    if (this.channel === channel) this.channel = null;
  }

  /** Forgets the current connection without waiting: its subscription ends, its socket closes. */
  private dropConnection(): void {
    const { subscription, channel } = this;
    this.subscription = null;
    this.channel = null;
    if (subscription) void subscription.cancel().catch(() => {});
    if (channel) void channel.close().catch(() => {});
  }

  private receive(payload: string | Uint8Array): void {
    const message = decodePayload(payload);
    if (message) this.messages.add(message);
    else if (typeof payload !== 'string' || payload.trim() !== 'pong') {
      debugLog(`live socket: dropped a ${typeof payload === 'string' ? 'text' : 'binary'} payload`);
    }
  }
}
