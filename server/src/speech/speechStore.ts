import type { FastifyInstance, FastifyReply } from 'fastify';
import type { BlobStore } from '../blobs/blobStore';

/**
 * Where speech files are kept, by the names SpeechFiles gives them. Every read and write of their
 * bytes goes through here, on the event loop's terms: nothing waits on the disk while the server
 * could be answering others.
 */
export interface SpeechStore {
  /** Keeps the bytes under name; a reader never sees half a file. */
  write(name: string, data: Uint8Array): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The names kept, with when each was written (epoch ms) and its size in bytes. */
  list(): Promise<{ name: string; writtenAt: number; size: number }[]>;
  /** Deletes the file; one already gone is no failure. */
  remove(name: string): Promise<void>;
  /** Makes `send` available to the routes of scope. */
  register(scope: FastifyInstance): Promise<void>;
  /** Answers the request with the file, cached by the player for good (names never change). */
  send(reply: FastifyReply, name: string): Promise<FastifyReply>;
}

/** Speech as the "tts" folder of the server's files (the data folder, or PostgreSQL). */
export function speechStoreOf(blobs: BlobStore): SpeechStore {
  return {
    write: (name, data) => blobs.put('tts', name, Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
    has: (name) => blobs.has('tts', name),
    list: async () =>
      (await blobs.list('tts')).map(({ name, modifiedAt, size }) => ({ name, writtenAt: modifiedAt, size })),
    remove: (name) => blobs.remove('tts', name),
    register: (scope) => blobs.register(scope),
    send: (reply, name) => blobs.send(reply, 'tts', name),
  };
}
