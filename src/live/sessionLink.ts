import { Observable } from '../core/observable';
import type { JsonMap } from '../net/envelope';
import type { LiveSocket } from './liveSocket';
import { OutageBuffer, type Outgoing } from './outageBuffer';
import { audioMessage, flushMessage, startMessage, stopMessage } from './protocol';

/** The socket operations the interpreter uses (the process-wide `LiveSocket`). */
export type LiveChannel = Pick<
  LiveSocket,
  'connect' | 'send' | 'close' | 'messages' | 'openChanges' | 'isOpen' | 'lastLossWasSentAway'
>;

/** A chunk sent, and where it ends on the session's clock (the audio sent in the session so far). */
interface SentAudio {
  entry: Extract<Outgoing, { kind: 'audio' }>;
  endMs: number;
}

function messageFor(entry: Outgoing, sessionId: string, resent = false): JsonMap {
  switch (entry.kind) {
    case 'audio':
      return audioMessage(sessionId, entry.data, entry.timestamp, resent);
    case 'flush':
      return flushMessage(sessionId);
    case 'start':
      return startMessage(sessionId, entry.sourceLang, entry.targetLang, undefined, entry.autoSpeak);
    case 'stop':
      return stopMessage(sessionId);
  }
}

/**
 * The session's side of the socket: sends the session's messages while the socket is open, and
 * through an outage keeps them (up to a minute of speech) to send them in order once it is open
 * again, under the session's identifier of that moment (a replacement's, after a renewal).
 *
 * The audio of the utterance still open (sent, no flush yet) is kept too: a connection lost
 * without the server answering it (an instance that crashed, a dropped network) may have taken
 * it down with it, so it is sent again first on the next connection, marked as sent again; a
 * server that has it already skips it. What a final result answers (the server cuts an
 * utterance into pieces at its pauses) is let go by the result's end on the session's clock,
 * which counts the audio sent, as the server's does. A server that stops sends its connections
 * away (1001) only once it has answered what they sent: that utterance is not sent again.
 */
export class SessionLink {
  /** The identifier of the last session begun or renamed (kept after its end); null before the first. */
  readonly session = new Observable<string | null>(null);
  /** While a session is open: whether the socket is, so that what is spoken reaches the server. */
  readonly online = new Observable<boolean>(false);
  /** What messages go out under; `session` shows it, but writing that does not redirect them. */
  private id: string | null = null;
  /** The socket was opened for the session and not closed since: messages may be sent. */
  private sessionOpen = false;
  private readonly outage = new OutageBuffer();
  /** Audio of the utterance open on the current connection, not yet answered. */
  private openUtterance: SentAudio[] = [];
  /** The open utterance of the connection lost: sent again once the socket is open. */
  private unanswered: SentAudio[] = [];
  /** Milliseconds of audio sent in the session. */
  private clockMs = 0;
  /** The session was replaced since `unanswered` was sent: it goes to the new one as new audio. */
  private unansweredIsNew = false;
  private readonly stopOpenWatch: () => void;

  /** `speechDropped` is told each time an outage has had to drop some of the oldest speech kept. */
  constructor(
    private readonly socket: LiveChannel,
    private readonly speechDropped: () => void,
  ) {
    this.stopOpenWatch = socket.openChanges.listen((open) => this.linkChanged(open));
  }

  get sessionId(): string | null {
    return this.id;
  }

  /** A session is open on the socket: begun, and not ended since. */
  get isOpen(): boolean {
    return this.sessionOpen;
  }

  /** Forgets what the session before kept: from now on messages go out under this identifier. */
  begin(sessionId: string): void {
    this.rename(sessionId);
    this.sessionOpen = true;
    // The connection was made for this session just now: open already only if its handshake is done.
    this.online.value = this.socket.isOpen;
    this.outage.clear();
    this.openUtterance = [];
    this.unanswered = [];
  }

  /** A session in the place of one gone: what is kept meanwhile goes out under the new identifier. */
  rename(sessionId: string): void {
    this.id = sessionId;
    this.session.value = sessionId;
    this.clockMs = 0;
    this.unansweredIsNew = true;
  }

  /** A final result came: what it answers up to its end on the session's clock is let go. */
  answered(endMs: number): void {
    this.openUtterance = this.openUtterance.filter((sent) => sent.endMs > endMs);
  }

  /** The session is gone on the server: what is spoken is kept until its replacement's socket opens. */
  hold(): void {
    this.online.value = false;
  }

  /** Nothing more is sent for the session, and nothing kept goes out any more. */
  end(): void {
    this.sessionOpen = false;
    this.online.value = false;
    this.outage.clear();
    this.openUtterance = [];
    this.unanswered = [];
  }

  /** Sends one message of the session, or keeps it while the socket is not open. */
  send(entry: Outgoing): void {
    const sessionId = this.id;
    if (!sessionId || !this.sessionOpen) return;
    if (this.online.value) {
      this.transmit(entry, sessionId);
      return;
    }
    this.outage.push(entry);
    if (this.outage.droppedMs > 0) this.speechDropped();
  }

  /** Waits until the socket of the session is open (its handshake done). */
  opened(): Promise<void> {
    if (this.socket.isOpen) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.socket.openChanges.listen((open) => {
        if (!open) return;
        off();
        resolve();
      });
    });
  }

  /** Stops watching the socket. */
  dispose(): void {
    this.stopOpenWatch();
  }

  private transmit(entry: Outgoing, sessionId: string): void {
    this.socket.send(messageFor(entry, sessionId));
    if (entry.kind === 'audio') {
      this.clockMs += entry.ms;
      this.openUtterance.push({ entry, endMs: this.clockMs });
    } else if (entry.kind === 'flush' || entry.kind === 'stop') this.openUtterance = [];
  }

  /** Sends again what a lost connection took unanswered; to a new session, as new audio. */
  private resend(sessionId: string): void {
    const again = this.unanswered;
    this.unanswered = [];
    if (this.unansweredIsNew) {
      for (const sent of again) this.transmit(sent.entry, sessionId);
      return;
    }
    for (const sent of again) {
      this.socket.send(messageFor(sent.entry, sessionId, true));
      this.openUtterance.push(sent);
    }
  }

  private linkChanged(open: boolean): void {
    if (!this.sessionOpen) return;
    const sessionId = this.id;
    if (open && sessionId) {
      this.resend(sessionId);
      for (const entry of this.outage.take()) this.transmit(entry, sessionId);
    } else if (!open) {
      this.unanswered = this.socket.lastLossWasSentAway ? [] : [...this.unanswered, ...this.openUtterance];
      this.openUtterance = [];
      this.unansweredIsNew = false;
    }
    this.online.value = open;
  }
}
