/*
 * Feeds PcmChunker hand-made Float32Array blocks and checks the buffers it hands to its callback:
 * their sizes, the 16-bit values in them, and how resampling carries on from one block to the
 * next. Samples gather inside the chunker until a chunk is full or `flush` is called, so the tests
 * either choose a chunk size the input fills exactly or flush before looking.
 */
import { describe, expect, it } from 'vitest';
import { PcmChunker } from './pcmChunker';

/**
 * `chunkBytes` counts bytes, two per sample. Each emitted buffer is viewed as Int16Array without
 * copying, in order of emission.
 */
function collect(chunkBytes: number, inputRate: number, outputRate = 16000) {
  const chunks: Int16Array[] = [];
  const chunker = new PcmChunker(chunkBytes, inputRate, outputRate, (c) => chunks.push(new Int16Array(c)));
  return { chunker, chunks };
}

describe('PcmChunker', () => {
  it('cuts 16 kHz input into chunks of the asked size and flushes the rest', () => {
    const { chunker, chunks } = collect(8192, 16000);
    // 40 blocks of 128 make 5120 samples. The first 4096 fill one 8192-byte chunk; the other 1024
    // wait for the flush and come out as 2048 bytes.
    for (let i = 0; i < 40; i++) chunker.push(new Float32Array(128).fill(0.5));
    expect(chunks.map((c) => c.byteLength)).toEqual([8192]);
    chunker.flush();
    expect(chunks.map((c) => c.byteLength)).toEqual([8192, (40 * 128 - 4096) * 2]);
    // Nothing is left after the first flush, so a second one must not emit an empty chunk.
    chunker.flush();
    expect(chunks).toHaveLength(2);
  });

  it('keeps cutting full chunks when each one is transferred away, as the worklet does', () => {
    const sizes: number[] = [];
    const chunker = new PcmChunker(256, 16000, 16000, (buffer) => {
      sizes.push(buffer.byteLength);
      // Transferring detaches the buffer and leaves its length at 0, so the size is read first. A
      // chunker that went on writing into the same array would report 0 from the second chunk on.
      structuredClone(buffer, { transfer: [buffer] });
    });
    for (let i = 0; i < 10; i++) chunker.push(new Float32Array(128).fill(0.25));
    expect(sizes).toEqual(Array(10).fill(256));
  });

  it('converts samples to signed 16-bit, clamping what lies outside [-1, 1]', () => {
    const { chunker, chunks } = collect(12, 16000);
    // Six samples are exactly 12 bytes, so no flush is needed. Positive values scale by 32767 and
    // negative ones by 32768: 0.5 gives 16383.5, rounded to 16384, while -3 is clamped to -1 and
    // gives -32768.
    chunker.push(new Float32Array([0, 1, -1, 0.5, 2, -3]));
    expect([...chunks[0]]).toEqual([0, 32767, -32768, 16384, 32767, -32768]);
  });

  it('chunks are little-endian bytes', () => {
    const bytes: number[][] = [];
    const chunker = new PcmChunker(4, 16000, 16000, (b) => bytes.push([...new Uint8Array(b)]));
    chunker.push(new Float32Array([1 / 32767, 1]));
    expect(bytes).toEqual([[1, 0, 0xff, 0x7f]]);
  });

  it.each([48000, 44100, 22050])('resamples %i Hz to 16 kHz at the right length and shape', (rate) => {
    // Room for 524288 samples, far more than one second yields, so the whole output arrives as a
    // single chunk on flush.
    const { chunker, chunks } = collect(1 << 20, rate);
    const seconds = 1;
    const total = rate * seconds;
    const ramp = (i: number) => Math.sin((2 * Math.PI * 200 * i) / rate) * 0.5;
    for (let start = 0; start < total; start += 128) {
      chunker.push(Float32Array.from({ length: Math.min(128, total - start) }, (_, k) => ramp(start + k)));
    }
    chunker.flush();
    const out = chunks[0];
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    // The 200 Hz tone survives: compare with the same tone sampled at 16 kHz.
    let worst = 0;
    for (let j = 0; j < out.length - 1; j++) {
      const expected = Math.sin((2 * Math.PI * 200 * j) / 16000) * 0.5 * 32767;
      worst = Math.max(worst, Math.abs(out[j] - expected));
    }
    // At this amplitude the tone changes by up to about 1287 between neighbouring 16 kHz samples,
    // so an output shifted by one sample would fail.
    expect(worst).toBeLessThan(400);
  });

  it('takes a sample that lands on the last position of a block at once, and goes on after it', () => {
    // 48 kHz to 16 kHz: every third input sample. Seven samples end on one (positions 0, 3, 6).
    const { chunker, chunks } = collect(1024, 48000);
    const block = (from: number) => Float32Array.from({ length: 7 }, (_, i) => (from + i) / 1024);
    // After position 6 the next is 9, which is stored as 9 - 7 = 2 for the following block. The
    // flush empties the chunk but leaves that position alone.
    chunker.push(block(0));
    chunker.flush();
    expect([...chunks[0]]).toEqual([0, 3, 6].map((i) => Math.round((i / 1024) * 0x7fff)));
    // The next block goes on at input sample 9, its position 2.
    chunker.push(block(7));
    chunker.flush();
    expect([...chunks[1]]).toEqual([9, 12].map((i) => Math.round((i / 1024) * 0x7fff)));
  });

  it('carries the interpolation across the boundary of two blocks', () => {
    // 3 input samples for 2 output ones: positions 0, 1.5, 3 (the next block's first), 4.5 …
    const { chunker, chunks } = collect(1024, 24000);
    // Position 1.5 lies past this block's last index, so it is carried over as -0.5. The next push
    // then blends the remembered 0.25 with 0.5 halfway, giving 0.375.
    chunker.push(new Float32Array([0, 0.25]));
    chunker.push(new Float32Array([0.5, 0.75, 1]));
    chunker.flush();
    expect([...chunks[0]]).toEqual([0, 0.375, 0.75].map((v) => Math.round(v * 0x7fff)));
  });
});
