import { Observable, type Readable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { ApiError, errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Feedback } from '../ui/overlays';
import type { SubtitleSegment } from './protocol';

/** How often the number of listeners is asked for while sharing. */
export const LISTENERS_POLL_MS = 5_000;
export const SHARE_FAILED = '共享失败，请重试';
export const SHARE_STOPPED = '已停止共享';
/** The server's answer for a share it does not know (any more). */
export const SHARE_GONE = '分享不存在或已结束';

export type ShareState = 'off' | 'starting' | 'on';

export interface LiveShareDeps {
  api: Pick<ApiClient, 'post'>;
  /** The speaker's current session (each start makes a new one; the share follows it). */
  session: Readable<string | null>;
  /** `httpBase` of the server address: the listeners' link is on it. */
  httpBase(): string;
  feedback: Feedback;
  /**
   * Where the share is kept on the device, so that it outlives the app (a restart, Android ending
   * it in the background): the next session carries it on, or 停止共享 ends it.
   */
  store?: { read(): string | undefined; write(text: string | null): void };
  /** Corrections of the speaker's segments ("编辑原文"), which the listeners get too. */
  corrections?: (watch: (correction: SegmentCorrection) => void) => () => void;
}

/** A corrected segment of a session. */
export interface SegmentCorrection {
  sessionId: string;
  segmentId: number;
  segment: SubtitleSegment;
}

interface ShareKeys {
  token: string;
  ownerKey: string;
}

/** The share as kept on the device. */
interface KeptShare extends ShareKeys {
  path: string;
}

function readKept(text: string | undefined): KeptShare | null {
  try {
    const kept = JSON.parse(text ?? '') as Partial<KeptShare>;
    return typeof kept.token === 'string' &&
      typeof kept.ownerKey === 'string' &&
      typeof kept.path === 'string'
      ? (kept as KeptShare)
      : null;
  } catch {
    return null;
  }
}

/**
 * "共享字幕" for the speaker: a share of the live session under a token of its own, its link for
 * the listeners, how many follow, and "停止共享". The share follows the speaker's later sessions.
 */
export class LiveShare {
  readonly state = new Observable<ShareState>('off');
  readonly link = new Observable<string | null>(null);
  /** How many follow, while the server has said so; null while it is not known (server away). */
  readonly listeners = new Observable<number | null>(null);
  private keys: ShareKeys | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly offSession: () => void;
  private readonly offCorrections: () => void;

  constructor(private readonly deps: LiveShareDeps) {
    this.offSession = deps.session.subscribe(() => void this.follow());
    this.offCorrections = deps.corrections?.((correction) => void this.correct(correction)) ?? (() => {});
    // A share the app had when it last ran goes on, until the server says it ended.
    const kept = readKept(deps.store?.read());
    if (kept) {
      this.begin(kept);
      void this.count();
    }
  }

  private begin({ token, ownerKey, path }: KeptShare): void {
    this.keys = { token, ownerKey };
    this.link.value = `${this.deps.httpBase().replace(/\/$/, '')}${path}`;
    this.state.value = 'on';
    this.poll = setInterval(() => void this.count(), LISTENERS_POLL_MS);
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
      this.begin({ token, ownerKey, path });
      this.deps.store?.write(JSON.stringify({ token, ownerKey, path }));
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
    if (this.keys) this.deps.store?.write(null);
    this.keys = null;
    this.link.value = null;
    this.listeners.value = null;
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
    } catch (error) {
      if (this.keys !== keys) return;
      // The server no longer knows the share (it was removed): nothing to carry on.
      if (error instanceof ApiError && error.message === SHARE_GONE) this.end();
      // Not known while the server cannot be asked: no stale count is shown.
      else this.listeners.value = null;
    }
  }

  /** A segment corrected by the speaker: the listeners' cards of it are corrected too. */
  private async correct({ sessionId, segmentId, segment }: SegmentCorrection): Promise<void> {
    const keys = this.keys;
    if (!keys) return;
    try {
      await this.deps.api.post('/voice/share/correct', converters.passThrough, {
        ...keys,
        sessionId,
        segmentId,
        originalText: segment.originalText,
        translatedText: segment.translatedText,
        audioUrl: segment.audioUrl,
      });
    } catch {
      // The speaker's own card and record have the correction; the listeners keep the old text.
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
    this.offCorrections();
    await this.stop(true);
  }
}
