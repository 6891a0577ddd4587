import { mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Where speech files are kept, by the names SpeechFiles gives them. Every read and write of their
 * bytes goes through here, on the event loop's terms: nothing waits on the disk while the server
 * could be answering others.
 */
export interface SpeechStore {
  /** Keeps the bytes under name; a reader never sees half a file. */
  write(name: string, data: Uint8Array): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The names kept, with when each was written (epoch ms). */
  list(): Promise<{ name: string; writtenAt: number }[]>;
  /** Deletes the file; one already gone is no failure. */
  remove(name: string): Promise<void>;
  /** Makes `send` available to the routes of scope. */
  register(scope: FastifyInstance): Promise<void>;
  /** Answers the request with the file, streamed, cached by the player for good (names never change). */
  send(reply: FastifyReply, name: string): FastifyReply;
}

/** A folder of files, served by @fastify/static's `sendFile` (the folder itself is never listed). */
export class SpeechFolder implements SpeechStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    // Written beside and renamed, so that a crash mid-write leaves no truncated file to be served.
    const partial = join(this.dir, `.${name}.${process.pid}.partial`);
    try {
      await writeFile(partial, data);
      await rename(partial, join(this.dir, name));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    return stat(join(this.dir, name)).then(
      () => true,
      () => false,
    );
  }

  async list(): Promise<{ name: string; writtenAt: number }[]> {
    const found: { name: string; writtenAt: number }[] = [];
    for (const name of await readdir(this.dir)) {
      try {
        found.push({ name, writtenAt: (await stat(join(this.dir, name))).mtimeMs });
      } catch {
        // Deleted meanwhile.
      }
    }
    return found;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async register(scope: FastifyInstance): Promise<void> {
    // Only sendFile: the wildcard route would read the whole folder on every request to check the
    // spelling of the name, which costs more the more speech there is.
    await scope.register(fastifyStatic, {
      root: this.dir,
      serve: false,
      index: false,
      maxAge: '365d',
      immutable: true,
    });
  }

  send(reply: FastifyReply, name: string): FastifyReply {
    return reply.sendFile(name);
  }
}
