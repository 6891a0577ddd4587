// The server's store tests run a second time on PostgreSQL: this global setup starts one private
// server for the run (failing the run with the reason when it cannot), and the setup file gives
// every test file, and every test, a fresh database of its own through DATABASE_URL.
import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from './privatePostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPrivatePostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
