import { availableParallelism, totalmem } from 'node:os';

/** What one PaddleOCR worker holds once warm, rounded up from the benchmark's figure. */
export const OCR_WORKER_MEMORY = 1024 ** 3;
/** The share of the machine's memory that OCR workers may take together. */
const MEMORY_SHARE = 0.5;
const MAX_WORKERS = 8;

/** The machine's memory, or the process's container limit where it has a lower one. */
function memoryOfMachine(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  const total = totalmem();
  return limit > 0 && limit < total ? limit : total;
}

/**
 * The default OCR pool size: one worker per two cores (each reading uses two threads), as many as
 * half the memory holds, at most eight and at least one.
 */
export function defaultOcrWorkers(cores = availableParallelism(), memory = memoryOfMachine()): number {
  const byCores = Math.floor(cores / 2);
  const byMemory = Math.floor((memory * MEMORY_SHARE) / OCR_WORKER_MEMORY);
  return Math.max(1, Math.min(byCores, byMemory, MAX_WORKERS));
}

/**
 * Threads of one reading: the cores shared out among the workers, at most two (more threads gain
 * little on these small models, and a lone worker should not take the whole machine).
 */
export function threadsPerOcrWorker(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cores / workers)));
}
