import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nobody listens on now (the kernel's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is answered only after the probe has closed, since redis-server could not bind it
      // while the probe still listens.
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port of ours that no client gets an answer on: every connection is closed at once. Unlike a
 * port merely found free, nobody else (another test's server) can be given it while it is held.
 */
export async function unansweredPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

// Only catches a server that hangs: a busy machine may take long to start one.
const START_TIMEOUT_MS = 60_000;

/**
 * Starts Debian's redis-server of its own, on a free port of 127.0.0.1, keeping nothing on disk: for
 * tests and the one-machine cluster. Fails with the reason when it cannot start.
 */
export async function startPrivateRedis(): Promise<PrivateRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'velotra-redis-'));
  let lastError: Error | undefined;
  // Another process can take the port between the probe and the bind, so each attempt asks for a
  // new one.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await ready(child);
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        stop: async () => {
          await stopChild(child);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      lastError = error as Error;
      await stopChild(child);
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`redis-server did not start: ${lastError?.message}`);
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`no answer in ${START_TIMEOUT_MS} ms: ${output}`)),
      START_TIMEOUT_MS,
    );
    // Only the first call settles the promise. The exit that follows a normal stop() also lands
    // here, and its error then has no effect.
    const done = (error?: Error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const watch = (chunk: Buffer) => {
      // Chunks are joined because the ready line may arrive split in two; only the last 2000
      // characters are kept, for the error messages.
      output = (output + chunk.toString()).slice(-2000);
      if (output.includes('Ready to accept connections')) done();
    };
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
    child.once('error', (error) =>
      done(new Error(`${error.message} (is Debian's redis-server package installed?)`)),
    );
    child.once('exit', (code) => done(new Error(`exited with code ${code}: ${output.trim()}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that never spawned or has already ended emits no further exit event, so waiting for
  // one would hang.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
