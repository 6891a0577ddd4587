import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface ServerProcess {
  base: string;
  ws: string;
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** What it printed so far, both streams. */
  output(): string;
}

/** The start-up line, which names the port the server listens on. */
const READY = /Velotra reference server on https?:\/\/[^\s:]+:(\d+)/;

/**
 * Starts `npm start`'s server as a process of its own (for signals), with these settings. It takes
 * a free port from the system (PORT=0) and tells it: a port picked here first could be taken by
 * someone else before the server binds it.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../main.ts')], {
    env: { ...process.env, PORT: '0', APP_DIR: '/nonexistent', LOG_REQUESTS: 'false', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let output = '';
  const port = await new Promise<string>((ready, fail) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const started = READY.exec(output);
      if (started) ready(started[1]);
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
