/** Bytes of 16 kHz mono 16-bit PCM in one second of speech. */
const PCM_BYTES_PER_SECOND = 16_000 * 2;
/** How much faster than real time a session may send audio. */
export const AUDIO_RATE_FACTOR = 4;
/**
 * Audio a session may send at once: the minute the app keeps while its socket is down (sent in
 * one go after the reopen), and some.
 */
export const AUDIO_BURST_SECONDS = 64;
/** Base64 carries three bytes in four characters. */
const frameToPcmBytes = (frameBytes: number) => Math.floor((frameBytes * 3) / 4);

/**
 * The audio a live session may still send: a bucket that fills at a few times real time up to a
 * burst. Audio beyond it is dropped before it is even read, and the socket is not read until the
 * bucket has room again, so that one session sending as fast as it can does not starve the others.
 */
export class AudioBudget {
  private bytes = AUDIO_BURST_SECONDS * PCM_BYTES_PER_SECOND;
  private updatedAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.updatedAt = now();
  }

  /** Takes the audio of a frame of this many bytes; false (taking nothing) when it is over budget. */
  takeFrame(frameBytes: number): boolean {
    this.refill();
    const pcm = frameToPcmBytes(frameBytes);
    if (pcm > this.bytes) return false;
    this.bytes -= pcm;
    return true;
  }

  /** How long until a frame of this many bytes fits again. */
  msUntilFrame(frameBytes: number): number {
    this.refill();
    const missing = Math.max(0, frameToPcmBytes(frameBytes) - this.bytes);
    return Math.ceil((missing / (PCM_BYTES_PER_SECOND * AUDIO_RATE_FACTOR)) * 1000);
  }

  private refill(): void {
    const now = this.now();
    const burst = AUDIO_BURST_SECONDS * PCM_BYTES_PER_SECOND;
    const refill = ((now - this.updatedAt) / 1000) * PCM_BYTES_PER_SECOND * AUDIO_RATE_FACTOR;
    this.bytes = Math.min(burst, this.bytes + Math.max(0, refill));
    this.updatedAt = now;
  }
}
