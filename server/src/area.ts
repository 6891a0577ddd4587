import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Db, Migration } from './db';
import type { Auth } from './users/auth';

/** What every area of the API gets to work with. */
export interface AreaContext {
  db: Db;
  config: ServerConfig;
  auth: Auth;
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
