import { Observable, type Readable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Feedback } from '../ui/overlays';

/** How often the number of listeners is asked for while sharing. */
export const LISTENERS_POLL_MS = 5_000;
export const SHARE_FAILED = '共享失败，请重试';
export const SHARE_STOPPED = '已停止共享';

export type ShareState = 'off' | 'starting' | 'on';

export interface LiveShareDeps {
  api: Pick<ApiClient, 'post'>;
  /** The speaker's current session (each start makes a new one; the share follows it). */
  session: Readable<string | null>;
  /** `httpBase` of the server address: the listeners' link is on it. */
  httpBase(): string;
  feedback: Feedback;
}

interface ShareKeys {
  token: string;
  ownerKey: string;
}

/**
 * "共享字幕" for the speaker: a share of the live session under a token of its own, its link for
 * the listeners, how many follow, and "停止共享". The share follows the speaker's later sessions.
 */
export class LiveShare {
  readonly state = new Observable<ShareState>('off');
  readonly link = new Observable<string | null>(null);
  readonly listeners = new Observable(0);
  private keys: ShareKeys | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly offSession: () => void;

  constructor(private readonly deps: LiveShareDeps) {
    this.offSession = deps.session.subscribe(() => void this.follow());
  }

  /** Starts sharing the current session; true once the link is there. */
  async start(): Promise<boolean> {
    if (this.state.value !== 'off') return this.state.value === 'on';
    const sessionId = this.deps.session.value;
    if (!sessionId) return false;
    this.state.value = 'starting';
    try {
      const data = await this.deps.api.post('/voice/share', converters.map, { sessionId });
      const { token, ownerKey, path } = data as { token: string; ownerKey: string; path: string };
      if (typeof token !== 'string' || typeof ownerKey !== 'string' || typeof path !== 'string')
        throw new Error(SHARE_FAILED);
      this.keys = { token, ownerKey };
      this.link.value = `${this.deps.httpBase().replace(/\/$/, '')}${path}`;
      this.state.value = 'on';
      this.poll = setInterval(() => void this.count(), LISTENERS_POLL_MS);
      return true;
    } catch (error) {
      this.state.value = 'off';
      this.deps.feedback.toastError(errorText(error) || SHARE_FAILED);
      return false;
    }
  }

  /** "停止共享": the listeners' pages say "分享已结束". */
  async stop(quietly = false): Promise<void> {
    const keys = this.keys;
    this.end();
    if (!keys) return;
    try {
      await this.deps.api.post('/voice/share/stop', converters.passThrough, { ...keys });
      if (!quietly) this.deps.feedback.toast(SHARE_STOPPED);
    } catch (error) {
      if (!quietly) this.deps.feedback.toastError(errorText(error));
    }
  }

  private end(): void {
    clearInterval(this.poll);
    this.poll = undefined;
    this.keys = null;
    this.link.value = null;
    this.listeners.value = 0;
    this.state.value = 'off';
  }

  private async count(): Promise<void> {
    const keys = this.keys;
    if (!keys) return;
    try {
      const data = await this.deps.api.post('/voice/share/status', converters.map, { ...keys });
      if (this.keys !== keys) return;
      if (data.ended === true) this.end();
      else if (typeof data.listeners === 'number') this.listeners.value = data.listeners;
    } catch {
      // The count waits for the next try.
    }
  }

  /** A new session of the speaker: the share goes on with it. */
  private async follow(): Promise<void> {
    const keys = this.keys;
    const sessionId = this.deps.session.value;
    if (!keys || !sessionId) return;
    try {
      await this.deps.api.post('/voice/share/attach', converters.passThrough, { ...keys, sessionId });
    } catch {
      // Left on the old session: the next session change tries again.
    }
  }

  /** The page goes away: the share ends with it. */
  async dispose(): Promise<void> {
    this.offSession();
    await this.stop(true);
  }
}
