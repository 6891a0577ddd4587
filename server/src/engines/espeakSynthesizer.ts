import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { QueueFullError } from './callQueue';

const CHILD = resolve(import.meta.dirname, 'espeakChild.mjs');
export const MAX_SYNTHESIS_CHARS = 1000;

/** espeak-ng voices by the app's language codes. */
const VOICES: Record<string, string> = {
  zh: 'cmn',
  'zh-cn': 'cmn',
  yue: 'yue',
  en: 'en-us',
  ja: 'ja',
  ko: 'ko',
  fr: 'fr',
  de: 'de',
  es: 'es',
  ru: 'ru',
  pt: 'pt',
  it: 'it',
  ar: 'ar',
  th: 'th',
  vi: 'vi',
};

export function espeakVoice(lang: string): string | null {
  return VOICES[lang.toLowerCase()] ?? null;
}

export interface SynthesisPoolOptions {
  /** Child processes at most (started as work needs them). */
  workers: number;
  /** Requests waiting for a child at most; beyond that a request fails at once. */
  queueLimit: number;
  /** Time a child may spend on one request, from the moment it starts on it. */
  timeoutMs: number;
  /** Time a child may take to start; as long as a request may run unless given. */
  startTimeoutMs?: number;
  /** The child's script (tests give a stand-in). */
  childPath: string;
}

/** Memory one child holds at most while it works (about 120 MB measured, with room to spare). */
const CHILD_BYTES = 160 * 1024 * 1024;

/**
 * Children the machine can carry: one per core but the server's own, and no more than a quarter of
 * its memory holds, so that a small machine with many cores does not run out of memory.
 */
export function speechWorkersFor(cores = availableParallelism(), memoryBytes = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryBytes / 4 / CHILD_BYTES)));
}

const DEFAULTS: SynthesisPoolOptions = {
  workers: speechWorkersFor(),
  queueLimit: 512,
  timeoutMs: 20_000,
  childPath: CHILD,
};

interface Request {
  text: string;
  voice: string;
  resolve(mp3: Buffer): void;
  reject(error: Error): void;
}

interface Worker {
  child: ChildProcess;
  /** True once the child has said it is ready for work (its synthesiser is loaded). */
  ready: boolean;
  /** The request it works on; null when idle. */
  current: Request | null;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Speech synthesis by espeak-ng in a pool of child processes (started as work needs them, each on
 * one request at a time once it has said it is ready), with a bounded queue in front. A request
 * that runs past its time limit fails alone: its child is stopped and replaced, the others carry
 * on. A child that cannot start fails what is waiting instead of being restarted without end.
 * Answers MP3.
 */
export class EspeakSynthesizer {
  private readonly options: SynthesisPoolOptions;
  private readonly workers = new Set<Worker>();
  private readonly queue: Request[] = [];
  private closed = false;

  constructor(options: Partial<SynthesisPoolOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Child processes running now. */
  get size(): number {
    return this.workers.size;
  }

  async synthesize(text: string, lang: string): Promise<Buffer | null> {
    const voice = espeakVoice(lang);
    const spoken = Array.from(text.trim()).slice(0, MAX_SYNTHESIS_CHARS).join('');
    if (!voice || spoken === '') return null;
    if (this.closed) throw new Error('speech synthesiser closed');
    if (this.queue.length >= this.options.queueLimit) throw new QueueFullError('speech synthesis');
    return new Promise<Buffer>((resolvePromise, reject) => {
      this.queue.push({ text: spoken, voice, resolve: resolvePromise, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idleWorker();
      if (!worker) return;
      const request = this.queue.shift() as Request;
      worker.current = request;
      worker.timer = setTimeout(() => {
        this.finish(worker, new Error('speech synthesis timed out'));
        this.retire(worker);
      }, this.options.timeoutMs);
      worker.child.send({ text: request.text, voice: request.voice });
    }
  }

  /** A ready child without work; starts another one (answering null meanwhile) when the pool may grow. */
  private idleWorker(): Worker | null {
    let starting = 0;
    for (const worker of this.workers) {
      if (worker.ready && !worker.current) return worker;
      if (!worker.ready) starting++;
    }
    if (this.workers.size < this.options.workers && starting < this.queue.length) this.spawn();
    return null;
  }

  private spawn(): Worker {
    const child = fork(this.options.childPath, [], {
      // The child is plain JavaScript: the server's own flags (a TypeScript loader under tsx or a
      // test runner) would cost each child half a second and 70 MB to start.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const worker: Worker = { child, ready: false, current: null };
    // A child gets as long to start as a request gets to run, unless told otherwise.
    const startTimeoutMs = this.options.startTimeoutMs ?? this.options.timeoutMs;
    worker.timer = setTimeout(() => this.retire(worker), startTimeoutMs);
    child.on('message', (message: { ready?: boolean; mp3?: Uint8Array; error?: string }) => {
      if (message.ready) {
        clearTimeout(worker.timer);
        worker.ready = true;
      } else {
        const outcome = message.mp3
          ? Buffer.from(message.mp3)
          : new Error(message.error ?? 'speech synthesis failed');
        this.finish(worker, outcome);
      }
      this.dispatch();
    });
    const gone = () => {
      if (!this.workers.delete(worker)) return;
      if (!worker.ready) this.failStart();
      this.finish(worker, new Error('speech synthesiser stopped'));
      this.dispatch();
    };
    child.on('exit', gone);
    child.on('error', gone);
    this.workers.add(worker);
    return worker;
  }

  /** Answers the worker's current request, if it has one, and makes it idle. */
  private finish(worker: Worker, outcome: Buffer | Error): void {
    const request = worker.current;
    clearTimeout(worker.timer);
    worker.current = null;
    if (!request) return;
    if (outcome instanceof Error) request.reject(outcome);
    else request.resolve(outcome);
  }

  /** Stops a worker; what was waiting goes to the others (or a new one). */
  private retire(worker: Worker): void {
    if (!this.workers.delete(worker)) return;
    if (!worker.ready) this.failStart();
    worker.child.kill('SIGKILL');
    this.dispatch();
  }

  /** A child stopped before it was ready: what waits fails, unless another child can take it. */
  private failStart(): void {
    if ([...this.workers].some((worker) => worker.ready)) return;
    for (const request of this.queue.splice(0)) request.reject(new Error('speech synthesiser did not start'));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const request of this.queue.splice(0)) request.reject(new Error('speech synthesiser closed'));
    const stopping = [...this.workers].map((worker) => {
      this.workers.delete(worker);
      this.finish(worker, new Error('speech synthesiser closed'));
      if (worker.child.exitCode !== null || worker.child.signalCode !== null) return Promise.resolve();
      return new Promise<void>((done) => {
        worker.child.once('exit', () => done());
        worker.child.kill();
      });
    });
    await Promise.all(stopping);
  }
}
