import { TokenBucket } from './tokenBucket';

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
  private readonly bucket: TokenBucket;

  constructor(now: () => number = Date.now) {
    this.bucket = new TokenBucket(
      PCM_BYTES_PER_SECOND * AUDIO_RATE_FACTOR,
      AUDIO_BURST_SECONDS * PCM_BYTES_PER_SECOND,
      now,
    );
  }

  /** Takes the audio of a frame of this many bytes; false (taking nothing) when it is over budget. */
  takeFrame(frameBytes: number): boolean {
    return this.bucket.take(frameToPcmBytes(frameBytes));
  }

  /** How long until a frame of this many bytes fits again. */
  msUntilFrame(frameBytes: number): number {
    return this.bucket.msUntil(frameToPcmBytes(frameBytes));
  }
}
