/*
 * Pins the engine chosen for each source language, and the default worker and thread counts. Cores
 * and memory are passed in, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { ocrEngineFor } from './ocrEngines';
import { defaultOcrWorkers, threadsPerOcrWorker } from './ocrWorkerCount';

const GB = 1024 ** 3;

describe('which engine reads a photo', () => {
  // `pt` has no entry in `OCR_ENGINE_OF`, so its row covers the fallback to `paddle`.
  it.each([
    ['auto', 'paddle'],
    ['zh', 'paddle'],
    ['en', 'paddle'],
    ['ru', 'paddle'],
    ['ja', 'tesseract'],
    ['ko', 'tesseract'],
    ['fr', 'tesseract'],
    ['de', 'tesseract'],
    ['es', 'tesseract'],
    ['ar', 'tesseract'],
    ['pt', 'paddle'],
  ])('%s → %s', (lang, engine) => {
    expect(ocrEngineFor(lang)).toBe(engine);
  });
});

describe('the default OCR pool', () => {
  // With 16 cores and 4 GB, cores allow 8 workers but half the memory holds 2. With 1 GB, memory
  // allows 0, which is raised to 1.
  it.each([
    [15, 24 * GB, 7],
    [8, 24 * GB, 4],
    [64, 256 * GB, 8],
    [16, 4 * GB, 2],
    [2, 1 * GB, 1],
  ])('%d cores and %d bytes → %d workers', (cores, memory, workers) => {
    expect(defaultOcrWorkers(cores, memory)).toBe(workers);
  });

  it.each([
    [1, 15, 2],
    [7, 15, 2],
    [8, 8, 1],
  ])('%d workers on %d cores read with %d threads each', (workers, cores, threads) => {
    expect(threadsPerOcrWorker(workers, cores)).toBe(threads);
  });
});
