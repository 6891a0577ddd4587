import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { SynthesizedSpeech } from './engine';

export const TTS_PREFIX = '/tts/';
/** Names the server gives its speech files; nothing else under /tts/ is ever served. */
const FILE_NAME = /^\/?[0-9a-f]{32}\.(?:mp3|wav)$/;
/** The file a speech link names, wherever it points (bare path or full URL). */
const LINK_FILE = /\/tts\/([0-9a-f]{32}\.(?:mp3|wav))(?:[?#].*)?$/;

/** The name of the speech file a link points to, or null when it names none of ours. */
export function speechFileOf(link: string | null | undefined): string | null {
  return link ? (LINK_FILE.exec(link)?.[1] ?? null) : null;
}

/**
 * Synthesised speech on disk (DATA_DIR/tts) and its serving under /tts/. Every file gets a
 * random name, so links cannot be guessed from one another, and requests for any other name are
 * answered 404 before the file system is consulted.
 */
export class SpeechFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'tts');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores the speech and answers its link, a bare "/tts/…" path. */
  async save(speech: SynthesizedSpeech): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${speech.extension}`;
    await writeFile(join(this.dir, name), speech.data);
    return TTS_PREFIX + name;
  }

  /**
   * Deletes the files older than maxAgeMs that no record keeps (their names not in `kept`): speech
   * of results nobody saved. Answers how many were deleted.
   */
  async sweep(kept: ReadonlySet<string>, maxAgeMs: number, now = Date.now()): Promise<number> {
    let deleted = 0;
    for (const name of await readdir(this.dir)) {
      if (!FILE_NAME.test(name) || kept.has(name)) continue;
      const path = join(this.dir, name);
      try {
        if (now - (await stat(path)).mtimeMs < maxAgeMs) continue;
        await rm(path, { force: true });
        deleted++;
      } catch {
        // Gone already, or in use: the next sweep tries again.
      }
    }
    return deleted;
  }

  /** Deletes the file a link points to (the speech of a deleted record). */
  async remove(link: string | null | undefined): Promise<void> {
    const name = speechFileOf(link);
    if (name) await rm(join(this.dir, name), { force: true });
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(fastifyStatic, {
      root: this.dir,
      prefix: TTS_PREFIX,
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => FILE_NAME.test(pathName),
      maxAge: '365d',
      immutable: true,
    });
  }
}
