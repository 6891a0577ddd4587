import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from './privateRedis';

export interface ServerProcess {
  base: string;
  ws: string;
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** What it printed so far, both streams. */
  output(): string;
}

/** Starts `npm start`'s server as a process of its own (for signals), with these settings. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../main.ts')], {
    env: { ...process.env, PORT: String(port), APP_DIR: '/nonexistent', LOG_REQUESTS: 'false', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let output = '';
  await new Promise<void>((ready, fail) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Velotra reference server on')) ready();
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    exited.then(() => fail(new Error(`the server exited: ${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}`,
    child,
    exited,
    output: () => output,
  };
}
