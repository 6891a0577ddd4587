// Audio-path figures: the utterance gate's speed against real time and its own allocations (in
// Node and in Chromium), and Base64 of a 60-second turn in Chromium. The page runs the app's own
// modules, bundled here by Vite.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chunkMillis, UtteranceGate } from '../../src/live/utteranceGate';
import { median } from './stats';

const CHUNK_BYTES = 8192;
/** A 60-second conversation turn: 16 kHz, 16-bit mono. */
const TURN_BYTES = 60 * 32000;

/**
 * Chunks as the microphone gives them during speech: utterances of loud chunks with quiet dips,
 * separated by silence, so that every branch of the gate runs.
 */
export function speechLikeChunks(count: number): Uint8Array[] {
  const pattern = 'LLLLqLLLLLLqqq....'; // L loud, q quiet dip, . silence
  return Array.from({ length: count }, (_, i) => {
    const kind = pattern[i % pattern.length];
    const amplitude = kind === 'L' ? 3000 : kind === 'q' ? 300 : 20;
    const samples = new Int16Array(CHUNK_BYTES / 2);
    for (let s = 0; s < samples.length; s++) {
      samples[s] = Math.round(Math.sin((s * (i + 7)) / 13) * amplitude);
    }
    return new Uint8Array(samples.buffer);
  });
}

/** The gate alone (its output does nothing), as many times faster than the audio it judges. */
export function gateSpeedInNode(chunks = speechLikeChunks(4000), runs = 7) {
  let sent = 0;
  const gate = new UtteranceGate({ audio: () => sent++, flush: () => {} });
  for (const chunk of chunks.slice(0, 500)) gate.accept(chunk); // warm-up
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (const chunk of chunks) gate.accept(chunk);
    times.push(performance.now() - start);
  }
  const audioMs = chunks.length * chunkMillis(CHUNK_BYTES);
  const elapsedMs = median(times);
  return {
    chunks: chunks.length,
    audioSeconds: audioMs / 1000,
    elapsedMs: Number(elapsedMs.toFixed(2)),
    perChunkMicroseconds: Number(((elapsedMs * 1000) / chunks.length).toFixed(2)),
    timesRealTime: Math.round(audioMs / elapsedMs),
    sentShare: `${Math.round((100 * sent) / (chunks.length * (runs + 0.125)))} % of chunks sent`,
  };
}

/**
 * Heap growth per chunk while the gate judges chunks and its output keeps nothing: what the gate
 * itself allocates (0 when it allocates nothing; the messages it sends are the caller's).
 */
export function gateAllocationsInNode(chunks = speechLikeChunks(2000), rounds = 100, samples = 5) {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const gate = new UtteranceGate({ audio: () => {}, flush: () => {} });
  const judge = () => {
    for (let i = 0; i < chunks.length; i++) gate.accept(chunks[i]);
  };
  for (let i = 0; i < 20; i++) judge(); // let the optimising compiler settle first
  // The smallest growth over several samples: the runtime's own bookkeeping (compiled code,
  // feedback) lands in the heap now and then and is not the gate's.
  const growth: number[] = [];
  for (let s = 0; s < samples; s++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let r = 0; r < rounds; r++) judge();
    growth.push(process.memoryUsage().heapUsed - before);
  }
  const judged = chunks.length * rounds;
  return {
    chunksJudgedPerSample: judged,
    heapGrowthBytesPerChunk: Number((Math.max(0, Math.min(...growth)) / judged).toFixed(3)),
    heapGrowthBytesPerSample: growth,
  };
}

/**
 * A page-side module with the app's modules it imports as one script for the page (by default
 * the Base64 and gate figures, as window.AudioBench).
 */
export async function pageBundle(entry = './audioPage.ts', name = 'AudioBench'): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: new URL(entry, import.meta.url).pathname,
        formats: ['iife'],
        name,
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('unexpected Vite output');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

export async function audioFiguresInChromium(
  executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
) {
  const script = await pageBundle();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>audio bench</title>');
    await page.addScriptTag({ content: script });
    // Passed as text: tsx would wrap a function in helpers that the page does not have.
    return (await page.evaluate(`AudioBench.run(${TURN_BYTES}, ${CHUNK_BYTES})`)) as Record<string, unknown>;
  } finally {
    await browser.close();
  }
}
