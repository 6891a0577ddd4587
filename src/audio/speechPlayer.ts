import { Broadcast } from '../core/broadcast';
import type { AudioPlayer } from '../platform/audioPlayer';
import { resolveSpeechUrl } from './resolveSpeechUrl';

export const ASSET_SCHEME = 'asset://';

/**
 * Plays translated speech from a URL, a "/tts/" link (rebased onto the configured server) or an
 * "asset://" link naming one of the app's own audio files. One playback at a time: each play
 * stops the previous one first.
 */
export class SpeechPlayer {
  /** Fires each time a playback runs to its end. */
  readonly completions = new Broadcast<void>();
  private disposed = false;

  constructor(
    private readonly player: AudioPlayer,
    /** `httpBase` of the current server address. */
    private readonly httpBase: () => string,
  ) {
    player.onComplete(() => this.completions.add());
  }

  async play(link: string): Promise<void> {
    if (this.disposed) throw new Error('播放器已释放');
    await this.stop();
    if (link.startsWith(ASSET_SCHEME)) {
      await this.player.playAsset(`assets/${link.slice(ASSET_SCHEME.length)}`);
    } else {
      await this.player.playUrl(resolveSpeechUrl(link, this.httpBase()));
    }
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    await this.player.stop();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.player.stop().catch(() => {});
    this.disposed = true;
    await this.player.release();
  }
}
