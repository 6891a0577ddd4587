import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts');
/** The start-up line, which names the port the server listens on. */
const READY = /Velotra reference server on https?:\/\/[^\s:]+:(\d+)/;

export interface ChildServer {
  url: string;
  address: string;
  /** The server's database file (read it with better-sqlite3; the server keeps it in WAL mode). */
  dbPath: string;
  /** Runs one of the server's commands (`create-user …`) on the same database; answers its output. */
  command(...args: string[]): string;
  /** Ends the process at once (SIGKILL), as a crash would: no socket is closed in order. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The reference server in a process of its own (`server/src/main.ts`, as `npm run server` runs
 * it), so that a journey can kill it and start it again: the app's socket then meets a real
 * outage and a server that has forgotten everything it held in memory.
 */
export async function startChildServer(env: Record<string, string> = {}): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-child-'));
  const dbPath = join(dataDir, 'velotra.db');
  let child: ChildProcess | null = null;
  // The first start takes a free port from the system (one picked here could be taken by someone
  // else before the server binds it); a restart comes back on the same one.
  const serverEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DB_PATH: dbPath,
    LOG_REQUESTS: 'false',
    ...env,
  };

  const launch = () =>
    new Promise<void>((ready, failed) => {
      const process_ = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: serverEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = process_;
      let output = '';
      const listen = (chunk: Buffer) => {
        output += chunk.toString();
        const started = READY.exec(output);
        if (started) {
          serverEnv.PORT = started[1];
          ready();
        }
      };
      process_.stdout?.on('data', listen);
      process_.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      process_.once('exit', (code) => failed(new Error(`server exited (${code}): ${output.slice(-2000)}`)));
    });

  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGKILL');
    await exited;
  };

  await launch();
  const port = serverEnv.PORT;
  return {
    url: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    dbPath,
    command: (...args) =>
      execFileSync(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: serverEnv }).toString(),
    kill,
    restart: launch,
    async close() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
