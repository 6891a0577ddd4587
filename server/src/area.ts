import type { FastifyInstance } from 'fastify';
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
