import { ocrQueueLength, ocrReadingSeconds, secondsSince } from '../metrics/metrics';

/** One OCR engine instance, loaded with a set of languages ("eng", "eng+chi_sim"…). */
export interface OcrWorker<Reading = string> {
  /** What was read in the picture. */
  recognize(image: Buffer): Promise<Reading>;
  /** Loads another set of languages into the same instance. */
  reinitialize(languages: string): Promise<void>;
  terminate(): Promise<void>;
}

export type OcrWorkerFactory<Reading = string> = (languages: string) => Promise<OcrWorker<Reading>>;

/** A picture that waited too long for a worker, or found the queue full. */
export class OcrBusyError extends Error {
  constructor() {
    super('OCR queue is full or the wait was too long');
  }
}

/** The worker could not read this picture, but is sound and reads the next one. */
export class UnreadablePictureError extends Error {}

export interface OcrPoolOptions {
  /** Most workers alive at once. */
  size: number;
  /** Longest a job waits in the queue for a worker. */
  maxWaitMs: number;
  /** Most jobs waiting at once; further ones are refused at once. */
  maxQueued: number;
  /** The engine's name in the metrics. */
  engine?: string;
}

interface Slot<Reading> {
  languages: string;
  worker: Promise<OcrWorker<Reading>>;
  busy: boolean;
}

interface Job<Reading> {
  languages: string;
  image: Buffer;
  recycle: boolean;
  resolve(reading: Reading): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A few OCR workers shared by every request. Workers are made on first need and kept: loading a
 * language's data takes far longer than reading one picture. A job goes to an idle worker that
 * holds its languages, else to a new worker while the pool has room, else to an idle worker that
 * switches languages; otherwise it waits its turn, at most `maxWaitMs`.
 */
export class OcrPool<Reading = string> {
  private readonly slots: Slot<Reading>[] = [];
  private readonly queue: Job<Reading>[] = [];
  private closed = false;

  constructor(
    private readonly factory: OcrWorkerFactory<Reading>,
    private readonly options: OcrPoolOptions,
  ) {
    this.unwatchQueue = ocrQueueLength.watch(() => this.queue.length, { engine: options.engine ?? 'ocr' });
  }

  private readonly unwatchQueue: () => void;

  /** How many workers exist now (busy or idle). */
  get workerCount(): number {
    return this.slots.length;
  }

  /**
   * Makes a worker for `languages` ahead of the first picture, while the pool has none idle for
   * them and has room; resolves once it is ready (or could not be made: the next picture tries
   * again).
   */
  async warm(languages: string): Promise<void> {
    if (this.closed || this.slots.some((s) => s.languages === languages)) return;
    if (this.slots.length >= this.options.size) return;
    const slot: Slot<Reading> = { languages, worker: this.factory(languages), busy: false };
    this.slots.push(slot);
    try {
      await slot.worker;
    } catch (error) {
      this.drop(slot);
      throw error;
    }
  }

  /**
   * Reads a picture with a worker holding `languages`. `recycle` ends that worker afterwards (the
   * next picture gets a fresh one): an unusually large picture leaves a worker holding memory it
   * will not give back.
   */
  recognize(languages: string, image: Buffer, { recycle = false } = {}): Promise<Reading> {
    if (this.closed) return Promise.reject(new Error('OCR pool closed'));
    if (this.queue.length >= this.options.maxQueued) return Promise.reject(new OcrBusyError());
    return new Promise<Reading>((resolve, reject) => {
      const job: Job<Reading> = {
        languages,
        image,
        recycle,
        resolve,
        reject,
        timer: setTimeout(() => {
          const index = this.queue.indexOf(job);
          if (index < 0) return;
          this.queue.splice(index, 1);
          reject(new OcrBusyError());
        }, this.options.maxWaitMs),
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  private slotFor(languages: string): Slot<Reading> | undefined {
    const same = this.slots.find((s) => !s.busy && s.languages === languages);
    if (same) return same;
    if (this.slots.length < this.options.size) {
      const slot: Slot<Reading> = { languages, worker: this.factory(languages), busy: false };
      this.slots.push(slot);
      return slot;
    }
    const other = this.slots.find((s) => !s.busy);
    if (!other) return undefined;
    other.languages = languages;
    other.worker = other.worker.then(async (worker) => {
      await worker.reinitialize(languages);
      return worker;
    });
    return other;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slotFor(this.queue[0].languages);
      if (!slot) return;
      const job = this.queue.shift()!;
      clearTimeout(job.timer);
      void this.run(slot, job);
    }
  }

  private async run(slot: Slot<Reading>, job: Job<Reading>): Promise<void> {
    slot.busy = true;
    try {
      const worker = await slot.worker;
      const started = performance.now();
      const text = await worker.recognize(job.image);
      ocrReadingSeconds.observe({ engine: this.options.engine ?? 'ocr' }, secondsSince(started));
      job.resolve(text);
      if (job.recycle) this.drop(slot);
    } catch (error) {
      // A worker that failed (to load, or on this picture) is not trusted again, unless it says
      // the fault was the picture's; the next job makes a fresh one.
      if (!(error instanceof UnreadablePictureError)) this.drop(slot);
      job.reject(error);
    } finally {
      slot.busy = false;
      if (!this.closed) this.dispatch();
    }
  }

  private drop(slot: Slot<Reading>): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    void slot.worker.then((worker) => worker.terminate()).catch(() => {});
  }

  /** Refuses the waiting jobs and ends every worker. */
  async close(): Promise<void> {
    this.closed = true;
    this.unwatchQueue();
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new Error('OCR pool closed'));
    }
    const workers = this.slots.splice(0).map((s) => s.worker);
    await Promise.all(workers.map((w) => w.then((worker) => worker.terminate()).catch(() => {})));
  }
}
