/**
 * Turns the audio graph's float samples into signed 16-bit little-endian PCM chunks of a fixed
 * size, resampling (linearly) when the graph runs at another rate than the one asked for. Runs
 * inside the AudioWorklet; kept free of worklet globals so that it can be tested anywhere.
 */
export class PcmChunker {
  private chunk: Int16Array<ArrayBuffer>;
  private readonly chunkSamples: number;
  private filled = 0;
  private readonly step: number;
  /** Position of the next output sample, in input samples, relative to the current block. */
  private position = 0;
  private previous = 0;

  constructor(
    chunkBytes: number,
    inputRate: number,
    outputRate: number,
    private readonly emit: (chunk: ArrayBuffer) => void,
  ) {
    this.chunkSamples = Math.max(1, chunkBytes >> 1);
    this.chunk = new Int16Array(this.chunkSamples);
    this.step = inputRate / outputRate;
  }

  push(block: Float32Array): void {
    if (this.step === 1) {
      for (let i = 0; i < block.length; i++) this.put(block[i]);
      return;
    }
    // Output samples between the previous block's last sample (index -1) and this block's last.
    let t = this.position;
    while (t <= block.length - 1) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i < 0 ? this.previous : block[i];
      const b = i + 1 < block.length ? block[i + 1] : a;
      this.put(a + (b - a) * frac);
      t += this.step;
    }
    this.position = t - block.length;
    if (block.length > 0) this.previous = block[block.length - 1];
  }

  /** Emits the partial chunk, if any. */
  flush(): void {
    if (this.filled === 0) return;
    const rest = this.chunk.slice(0, this.filled).buffer;
    this.filled = 0;
    this.emit(rest);
  }

  private put(value: number): void {
    const clamped = Math.max(-1, Math.min(1, value));
    this.chunk[this.filled++] = clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
    if (this.filled === this.chunkSamples) {
      // The buffer is handed over (transferred, in the worklet), so a fresh one takes its place.
      const full = this.chunk.buffer;
      this.chunk = new Int16Array(this.chunkSamples);
      this.filled = 0;
      this.emit(full);
    }
  }
}
