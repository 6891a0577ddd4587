/** Where the gate sends what it lets through. */
export interface GateOutput {
  audio(chunk: Uint8Array): void;
  flush(): void;
}

export const LOUD_RMS = 600;
export const MAX_SPEECH_MS = 12_000;
export const END_SILENCE_MS = 700;
export const MIN_SPEECH_MS = 300;

/** Milliseconds of 16 kHz 16-bit mono audio in b bytes, with integer division at each step. */
export function chunkMillis(bytes: number): number {
  return Math.floor((Math.floor(bytes / 2) * 1000) / 16000);
}

/** Root mean square of the chunk's signed 16-bit little-endian samples; 0 without a whole sample. */
export function chunkRms(chunk: Uint8Array): number {
  const n = chunk.length >> 1;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 2; i += 2) {
    const sample = ((chunk[i] | (chunk[i + 1] << 8)) << 16) >> 16;
    sum += sample * sample;
  }
  return Math.sqrt(sum / n);
}

/**
 * The loudness gate of live interpretation: loud chunks open an utterance, the quiet chunks inside
 * one are sent too, 700 ms of quiet (or 12 s of loud speech) closes it with a flush, and an
 * utterance with less than 300 ms of loud speech ends without one. Quiet audio outside an
 * utterance is never sent. Allocates nothing of its own.
 */
export class UtteranceGate {
  private speakingNow = false;
  private speech = 0;
  private silence = 0;
  private lastRms = 0;

  constructor(private readonly output: GateOutput) {}

  get speaking(): boolean {
    return this.speakingNow;
  }

  get speechMs(): number {
    return this.speech;
  }

  get silenceMs(): number {
    return this.silence;
  }

  /** Loudness (RMS) of the latest chunk: what an input-level meter shows. */
  get level(): number {
    return this.lastRms;
  }

  /** Ends the utterance under way, if any, with a flush (as when the recording stops); true if one was. */
  close(): boolean {
    const open = this.speakingNow;
    if (open) this.flush();
    this.lastRms = 0;
    return open;
  }

  reset(): void {
    this.speakingNow = false;
    this.speech = 0;
    this.silence = 0;
  }

  accept(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const ms = chunkMillis(chunk.length);
    this.lastRms = chunkRms(chunk);
    if (this.lastRms > LOUD_RMS) {
      this.speakingNow = true;
      this.silence = 0;
      this.speech += ms;
      this.output.audio(chunk);
      if (this.speech >= MAX_SPEECH_MS) this.flush();
    } else if (this.speakingNow) {
      this.output.audio(chunk);
      this.silence += ms;
      if (this.silence >= END_SILENCE_MS) {
        if (this.speech < MIN_SPEECH_MS) this.reset();
        else this.flush();
      }
    }
  }

  private flush(): void {
    this.output.flush();
    this.reset();
  }
}
