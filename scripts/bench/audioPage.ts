// The page side of the audio figures: bundled with the app's own modules and run in Chromium.
import { bytesToBase64, sliceEncode } from '../../src/core/base64';
import { chunkMillis, UtteranceGate } from '../../src/live/utteranceGate';
import { median, msPerCall } from './stats';

/** Milliseconds per call: the median of `runs` timings, each over calls lasting at least 20 ms. */
function timeRuns(runs: number, work: () => void): number {
  work(); // warm-up
  return Number(median(Array.from({ length: runs }, () => msPerCall(work))).toFixed(3));
}

export function run(turnBytes: number, chunkBytes: number) {
  const turn = new Uint8Array(turnBytes);
  for (let i = 0; i < turn.length; i += 65536) crypto.getRandomValues(turn.subarray(i, i + 65536));
  const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  const base64Ms = timeRuns(15, () => bytesToBase64(turn));
  const fallbackMs = timeRuns(5, () => sliceEncode(turn));

  // The gate on one minute of chunks, half loud and half quiet, with its output doing nothing.
  const chunks = Array.from({ length: 4000 }, (_, i) => {
    const samples = new Int16Array(chunkBytes / 2);
    const amplitude = i % 18 < 11 ? 3000 : 20;
    for (let s = 0; s < samples.length; s++)
      samples[s] = Math.round(Math.sin((s * (i + 7)) / 13) * amplitude);
    return new Uint8Array(samples.buffer);
  });
  const gate = new UtteranceGate({ audio: () => {}, flush: () => {} });
  const gateMs = timeRuns(5, () => {
    for (const chunk of chunks) gate.accept(chunk);
  });
  const audioMs = chunks.length * chunkMillis(chunkBytes);
  return {
    base64Bytes: turnBytes,
    base64UsesToBase64: native,
    base64Ms,
    base64BtoaSlicesMs: fallbackMs,
    gateChunks: chunks.length,
    gateMs,
    gateTimesRealTime: Math.round(audioMs / gateMs),
  };
}
