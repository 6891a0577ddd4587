import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { SynthesizedSpeech } from './engine';

export const TTS_PREFIX = '/tts/';
/** Names the server gives its speech files; nothing else under /tts/ is ever served. */
const FILE_NAME = /^\/?[0-9a-f]{32}\.(?:mp3|wav)$/;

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
