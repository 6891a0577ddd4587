// Several reference-server instances behind a real proxy on this machine, with a private PostgreSQL
// and a private Redis, all on 127.0.0.1: for `npm run cluster`, the journeys and the benchmark.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type PrivatePostgres, startPrivatePostgres } from '../../server/src/testing/privatePostgres';
import { freePort, type PrivateRedis, startPrivateRedis } from '../../server/src/testing/privateRedis';

const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'server/src/main.ts');
/** The start-up line, which names the port the instance listens on. */
const READY = /Velotra reference server on https?:\/\/[^\s:]+:(\d+)/;
/** Where the proxy's connections to the instances come from. */
const PROXY_ADDRESS = '127.0.0.1';
/**
 * How often the proxy asks each instance whether it is ready; also how long a check may take to
 * connect, so that one SYN sent again (after 1 s, by an instance whose listen queue is full) does
 * not fail it.
 */
const CHECK_INTERVAL_MS = 2000;
/** How often once a check has failed, or a connection of the traffic has. */
const FAST_CHECK_INTERVAL_MS = 200;
/** While an instance is out: how soon it is back once it answers. */
const DOWN_CHECK_INTERVAL_MS = 500;
/** Failed checks in a row that take an instance out. */
const FALL = 3;

export interface ClusterOptions {
  instances?: number;
  /** The proxy's port; a free one when not given. */
  port?: number;
  /** Settings for every instance (ENGINE_MODULE, SPEECH_WORKERS…). */
  env?: Record<string, string>;
  /** Where the instances' output goes (default: kept, shown when an instance fails to start). */
  output?: (instance: number, text: string) => void;
  /** HAProxy's own output (its notices of servers going down and up). */
  proxyOutput?: (text: string) => void;
}

export interface Instance {
  index: number;
  port: number;
  url: string;
  running: boolean;
  /** Its process while it runs. */
  pid: number | undefined;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has; answers its exit code. */
  stop(): Promise<number | null>;
  /** Starts it again on its port. */
  start(): Promise<void>;
  /** Its readiness answer (with the live sockets it holds), or null when it does not answer. */
  readiness(): Promise<{ status: string; load?: { liveSockets?: number } } | null>;
}

export interface Cluster {
  /** The proxy's address: the one address clients use. */
  url: string;
  instances: Instance[];
  postgres: PrivatePostgres;
  /** The database the instances use (on `postgres`, which also holds the server's default one). */
  databaseUrl: string;
  redis: PrivateRedis;
  /** Runs one of the server's commands (`create-user …`) on the cluster's store; answers its output. */
  command(...args: string[]): string;
  /** The instance that holds live sockets now (the first one when several do). */
  holdingSockets(): Promise<Instance | undefined>;
  stop(): Promise<void>;
}

function haproxyConfig(port: number, instances: { port: number }[]): string {
  return `global
  maxconn 4000
defaults
  mode http
  # A request whose connection fails is tried again on another instance, at once.
  option redispatch 1
  retries 3
  # A busy instance accepts late (its listen queue full, the SYN sent again after 1 s and 3 s):
  # that is slow, not dead. A dead one refuses at once, whatever the timeout.
  timeout connect 5s
  timeout check 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout http-keep-alive 10s
frontend velotra
  bind 127.0.0.1:${port}
  # The instances learn each client's address from X-Forwarded-For (they trust this proxy's
  # address): a header the client sent itself is dropped first, so it cannot claim another one.
  http-request del-header X-Forwarded-For
  option forwardfor
  default_backend instances
backend instances
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  source ${PROXY_ADDRESS}
  # Out after ${FALL} failed checks in a row; a failed connection of the traffic only brings the next
  # check forward. A killed instance refuses at once, so its checks fail within a second; a busy one
  # fails a check only after its timeout, so a stall of a few seconds does not take it out.
  default-server check inter ${CHECK_INTERVAL_MS} fastinter ${FAST_CHECK_INTERVAL_MS} downinter ${DOWN_CHECK_INTERVAL_MS} fall ${FALL} rise 1 observe layer4 error-limit 1 on-error fastinter
${instances.map((instance, i) => `  server instance${i + 1} 127.0.0.1:${instance.port}`).join('\n')}
`;
}

function waitForOutput(child: ChildProcess, ready: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve_, reject) => {
    let output = '';
    const listen = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      const found = ready.exec(output);
      if (found) resolve_(found);
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    child.once('error', (error) => reject(new Error(`${what} did not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}): ${output.trim()}`)));
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.instances ?? 3;
  const folder = mkdtempSync(join(tmpdir(), 'velotra-cluster-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir);
  const [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
  const databaseUrl = await postgres.createDatabase('velotra');
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    // Shared by every instance until the files live in the database as well.
    DATA_DIR: dataDir,
    DB_PATH: join(dataDir, 'velotra.db'),
    SERVER_SECRET: 'velotra-cluster-secret',
    // The proxy reaches the instances from 127.0.0.1 and names each client in X-Forwarded-For.
    TRUST_PROXY: PROXY_ADDRESS,
    LOG_REQUESTS: 'false',
    // The instances share the machine's cores: each gets its part for its speech children.
    SPEECH_WORKERS: String(Math.max(1, Math.floor((availableParallelism() - 1) / count))),
    ...options.env,
  };

  const instances: Instance[] = [];
  for (let index = 0; index < count; index++) {
    // The first start takes a free port from the system (one picked here could be taken by someone
    // else before the instance binds it); a restart comes back on the same one, which the proxy names.
    let port = 0;
    let child: ChildProcess | null = null;
    const instance: Instance = {
      index,
      get port() {
        return port;
      },
      get url() {
        return `http://127.0.0.1:${port}`;
      },
      get pid() {
        return child?.pid;
      },
      get running() {
        return child !== null && child.exitCode === null && child.signalCode === null;
      },
      async start() {
        const started = spawn(process.execPath, ['--import', 'tsx', MAIN], {
          cwd: ROOT,
          env: { ...env, PORT: String(port) },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = started;
        if (options.output) {
          started.stdout?.on('data', (chunk: Buffer) => options.output?.(index, chunk.toString()));
          started.stderr?.on('data', (chunk: Buffer) => options.output?.(index, chunk.toString()));
        }
        port = Number((await waitForOutput(started, READY, `instance ${index + 1}`))[1]);
      },
      async kill() {
        if (!child || !instance.running) return;
        const done = exited(child);
        child.kill('SIGKILL');
        await done;
      },
      async stop() {
        if (!child || !instance.running) return child?.exitCode ?? null;
        const done = exited(child);
        child.kill('SIGTERM');
        return done;
      },
      async readiness() {
        try {
          return (await (await fetch(`${instance.url}/readyz`)).json()) as Awaited<
            ReturnType<Instance['readiness']>
          >;
        } catch {
          return null;
        }
      },
    };
    instances.push(instance);
  }

  let proxy: ChildProcess | null = null;
  const stop = async () => {
    if (proxy && proxy.exitCode === null) {
      const done = exited(proxy);
      proxy.kill('SIGTERM');
      await done;
    }
    await Promise.all(instances.map((instance) => instance.stop()));
    await Promise.allSettled([redis.stop(), postgres.stop()]);
    rmSync(folder, { recursive: true, force: true });
  };

  try {
    // The first creates the schema; the others find it made.
    await instances[0].start();
    await Promise.all(instances.slice(1).map((instance) => instance.start()));
    // HAProxy cannot tell which port the system gave it: a port found free may be taken by someone
    // else before it binds it, so a few are tried (a given one only).
    let proxyUrl = '';
    for (let attempt = 1; !proxyUrl; attempt++) {
      const port = options.port ?? (await freePort());
      const configFile = join(folder, 'haproxy.cfg');
      writeFileSync(configFile, haproxyConfig(port, instances));
      proxy = spawn('haproxy', ['-f', configFile, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
      if (options.proxyOutput) {
        proxy.stdout?.on('data', (chunk: Buffer) => options.proxyOutput?.(chunk.toString()));
        proxy.stderr?.on('data', (chunk: Buffer) => options.proxyOutput?.(chunk.toString()));
      }
      try {
        await waitForProxy(proxy, `http://127.0.0.1:${port}`);
        proxyUrl = `http://127.0.0.1:${port}`;
      } catch (error) {
        if (options.port !== undefined || attempt >= 3 || proxy.exitCode === null) throw error;
      }
    }
    return {
      url: proxyUrl,
      instances,
      postgres,
      databaseUrl,
      redis,
      command: (...args) =>
        execFileSync(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: ROOT, env }).toString(),
      async holdingSockets() {
        for (const instance of instances) {
          if (((await instance.readiness())?.load?.liveSockets ?? 0) > 0) return instance;
        }
        return undefined;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Until the proxy answers a readiness request through to an instance. */
async function waitForProxy(proxy: ChildProcess, url: string): Promise<void> {
  let failure: Error | null = null;
  proxy.once('error', (error) => {
    failure = new Error(`haproxy did not start: ${error.message} (is Debian's haproxy package installed?)`);
  });
  let output = '';
  proxy.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  proxy.once('exit', (code) => {
    failure ??= new Error(`haproxy exited (${code}): ${output.trim()}`);
  });
  // Only catches a proxy that never answers: on a busy machine the first health checks take a while.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (failure) throw failure;
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error(`haproxy did not answer on ${url}: ${output.trim()}`);
}
