/*
 * Runs speech synthesis in a forked child process and gives callers a promise of the MP3. A
 * request picks its voice, trims its text, reuses or forks the child, and leaves a pending entry
 * with a 20-second timer under a fresh number. Entries are taken out of the map before or as they
 * are settled, and stopping the child rejects whatever still waits. Once the child has exited,
 * failed or been killed after a timeout, the next request forks another.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';

const CHILD = resolve(import.meta.dirname, 'espeakChild.mjs');
const REQUEST_TIMEOUT_MS = 20_000;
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

/**
 * The lower-cased code must match a table key exactly, with no fallback to the base language:
 * "ZH-CN" gives "cmn", but "en-GB" gives null and so no speech.
 */
export function espeakVoice(lang: string): string | null {
  return VOICES[lang.toLowerCase()] ?? null;
}

interface Pending {
  resolve(mp3: Buffer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Speech synthesis by espeak-ng in a child process of its own (started on first use, restarted
 * after a crash or a hung request). Answers MP3.
 */
export class EspeakSynthesizer {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async synthesize(text: string, lang: string): Promise<Buffer | null> {
    const voice = espeakVoice(lang);
    // Array.from splits by code point, so the cut never halves a surrogate pair: 1001 emoji become
    // 1000 whole ones, which is 2000 UTF-16 units.
    const spoken = Array.from(text.trim()).slice(0, MAX_SYNTHESIS_CHARS).join('');
    if (!voice || spoken === '') return null;
    const child = this.ensureChild();
    const id = this.nextId++;
    return new Promise<Buffer>((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('speech synthesis timed out'));
        this.restart();
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolvePromise, reject, timer });
      child.send({ id, text: spoken, voice });
    });
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(CHILD, [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (message: { id: number; mp3?: Uint8Array; error?: string }) => {
      const request = this.pending.get(message.id);
      if (!request) return;
      this.pending.delete(message.id);
      clearTimeout(request.timer);
      if (message.mp3) request.resolve(Buffer.from(message.mp3));
      else request.reject(new Error(message.error ?? 'speech synthesis failed'));
    });
    child.on('exit', () => {
      // A child killed by restart exits later, when a successor may already be in place; the
      // comparison keeps the late exit from clearing that successor.
      if (this.child === child) this.child = null;
      this.failAll(new Error('speech synthesiser stopped'));
    });
    child.on('error', () => {
      if (this.child === child) this.child = null;
    });
    this.child = child;
    return child;
  }

  private failAll(error: Error): void {
    for (const [id, request] of this.pending) {
      clearTimeout(request.timer);
      this.pending.delete(id);
      request.reject(error);
    }
  }

  private restart(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  async close(): Promise<void> {
    this.failAll(new Error('speech synthesiser closed'));
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill();
    });
  }
}
