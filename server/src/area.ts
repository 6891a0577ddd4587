import type { FastifyInstance } from 'fastify';
import type { BlobStore } from './blobs/blobStore';
import type { Lifecycle } from './cluster/lifecycle';
import type { Redis } from './cluster/redis';
import type { ServerConfig } from './config';
import type { Db, Migration } from './db';
import type { Auth } from './users/auth';

/** What every area of the API gets to work with. */
export interface AreaContext {
  db: Db;
  config: ServerConfig;
  auth: Auth;
  /** Where speech, pictures and uploads are kept (the data folder, or PostgreSQL). */
  blobs: BlobStore;
  /** Live state shared by every instance (REDIS_URL); null: kept in this process. */
  redis: Redis | null;
  /** Whether the instance is stopping, and what it must hand over first. */
  lifecycle: Lifecycle;
  /** Structured server log (never pass it a token, a password or a code's secret). */
  log: (entry: Record<string, unknown>) => void;
  /** A line for the developer at the console (development SMS codes); absent in tests. */
  notice?: (line: string) => void;
}

/** One area of the API: its schema changes and its routes. */
export interface Area {
  migrations: Migration[];
  register(app: FastifyInstance, context: AreaContext): void | Promise<void>;
}

/**
 * Runs a clean-up of files nobody needs any more once the server listens and every hour after
 * (the staff's commands build the server without listening, and sweep nothing). `event` names
 * the log line of a sweep that removed something.
 */
export function sweepHourly(
  app: FastifyInstance,
  { db, log }: Pick<AreaContext, 'db' | 'log'>,
  event: string,
  sweep: () => Promise<number>,
): void {
  const run = () =>
    sweep().then(
      (removed) => removed > 0 && log({ event, removed }),
      // A sweep still running while the server closes finds the database shut: nothing lost.
      (error: Error) => db.open && log({ event: 'error', path: event, error: error.message }),
    );
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onListen', async () => {
    void run();
    timer = setInterval(run, 60 * 60_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
