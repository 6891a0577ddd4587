import type { SpeechPlayer } from '../audio/speechPlayer';
import type { AutoSpeaker } from './autoSpeaker';

/**
 * Playback of the segments' speech through the interpreter's player: a segment the user plays by
 * hand, and (with an auto speaker) each final result as it arrives when speaking them is on.
 */
export class SegmentPlayback {
  constructor(
    private readonly player: SpeechPlayer,
    private readonly autoSpeaker?: AutoSpeaker,
  ) {}

  /** Plays a segment's speech by hand; a link that is empty or cannot be played changes nothing. */
  async play(url: string | null): Promise<void> {
    if (!url) return;
    const play = () => this.player.play(url);
    try {
      await (this.autoSpeaker ? this.autoSpeaker.playByHand(play) : play());
    } catch {
      // A segment whose speech cannot be played simply stays silent.
    }
  }

  /** A final result's speech, spoken as it arrives when the user has turned that on. */
  offer(url: string | null): void {
    this.autoSpeaker?.offer(url);
  }

  /** Lets go of the auto speaker and releases the player. */
  async dispose(): Promise<void> {
    this.autoSpeaker?.dispose();
    await this.player.dispose().catch(() => {});
  }
}
