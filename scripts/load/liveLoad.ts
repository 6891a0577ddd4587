// One run of the live load (scripts/live-load.ts and the benchmarks use it).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { StandInProvider } from '../../server/src/engines/standInProvider';
import { startCluster } from '../cluster/cluster';
import type { StreamsReport, StreamsTask } from './liveStreams';

/**
 * The repository root, two folders above this one: the server is spawned here and the demo audio
 * is read from here.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/** Threads of this process that drive the streams. */
const THREADS = 4;
/** Results of utterances flushed in the first seconds are not counted: children are still starting. */
const WARM_UP_MS = 4000;
/** How long the run waits after the last flush for results and speech still on their way. */
const DRAIN_MS = 25_000;

/**
 * `seconds` is only the time the streams send; opening the sockets before it and draining after it
 * come on top.
 */
export interface LoadOptions {
  streams: number;
  seconds: number;
  engine: 'demo' | 'provider';
  /** Through HAProxy to this many instances (with PostgreSQL and Redis) instead of one process. */
  instances?: number;
  /** How the speech is listened to (see StreamsTask); absent: every result's speech is fetched. */
  listening?: StreamsTask['listening'];
  /** With `instances`: HAProxy's own output. */
  proxyOutput?: (text: string) => void;
}

/**
 * Nearest rank, so the answer is a value that was really measured; `sorted` must be ascending.
 * With 10 values p50 takes index ceil(5) - 1 = 4 and p95 takes index ceil(9.5) - 1 = 9, the last
 * one. An empty list gives null.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * `within` is in milliseconds, though its label shows seconds: 3000 becomes "within 3 s".
 * Infinity, which stands for speech that never came, sorts last and lowers the share: three of
 * four values in time give 75.0 %. Printed as JSON, an infinite percentile or maximum shows as
 * null.
 */
function summary(ms: number[], within: number) {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    count: sorted.length,
    [`within ${within / 1000} s`]: `${sorted.length ? ((100 * sorted.filter((v) => v <= within).length) / sorted.length).toFixed(1) : '–'} %`,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? null,
  };
}

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the number
 * is returned, because the server has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** CPU seconds used so far by a process (user + system). */
export function cpuSeconds(pid: number): number {
  try {
    // The process name stands in brackets and may hold spaces, so the fields are counted from
    // after ") ". There, index 11 is user time and 12 system time, in clock ticks taken as 100 per
    // second: 250 and 50 ticks make 3 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // A process that has ended has no stat file and counts as zero, so one lost child does not
    // stop the measurement.
    return 0;
  }
}

/** The processes whose parent is pid. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Counted from after the bracketed name, index 1 is the parent's pid. A process may end
      // between the listing and this read; the empty catch passes over it.
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === pid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Starts one server process on a free loopback port and returns once it answers HTTP. The caller
 * owns the child and its data folder and hands both to stopServer.
 */
async function startServer(engine: LoadOptions['engine'], standIn: StandInProvider | null) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-load-'));
  // The settings below override the inherited environment. The data folder is fresh for each run,
  // so runs do not share state, and APP_DIR names a folder inside it that is not created here.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_REQUESTS: 'false',
    ENGINE: engine,
    // Every stream comes from this one address; the limits per client address are for phones.
    RATE_LIMIT_PER_MINUTE: '1000000',
    LIVE_SESSIONS_PER_MINUTE: '1000000',
    LIVE_SOCKETS_PER_ADDRESS: '1000000',
  };
  if (standIn) {
    for (const service of ['ASR', 'MT', 'TTS']) env[`${service}_BASE_URL`] = standIn.base;
  }
  // The server's standard output is dropped, while its errors still reach the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Any status below 500 counts as started, even a 404. A refused connection is tried again after
  // 100 ms, which allows about 20 seconds of start-up; a child that has already exited with a code
  // ends the wait early.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/app-config/info`)).status < 500) break;
    } catch {
      if (tries > 200 || child.exitCode !== null) throw new Error('the server did not start');
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return { child, base, ws: `ws://127.0.0.1:${port}`, dataDir };
}

/** The instances behind a proxy, as the load sees them: one address, the instances' processes. */
async function startClusterTarget(options: LoadOptions, standIn: StandInProvider | null) {
  // The same raised limits as for a single server, since here too the load comes from one machine.
  const env: Record<string, string> = {
    ENGINE: options.engine,
    RATE_LIMIT_PER_MINUTE: '1000000',
    LIVE_SESSIONS_PER_MINUTE: '1000000',
    LIVE_SOCKETS_PER_ADDRESS: '1000000',
  };
  if (standIn) {
    for (const service of ['ASR', 'MT', 'TTS']) env[`${service}_BASE_URL`] = standIn.base;
  }
  const cluster = await startCluster({ instances: options.instances, env, proxyOutput: options.proxyOutput });
  return {
    base: cluster.url,
    ws: cluster.url.replace(/^http/, 'ws'),
    pids: () => cluster.instances.map((instance) => instance.pid ?? 0),
    stop: () => cluster.stop(),
  };
}

/**
 * Gives both kinds of target one shape (addresses, process ids, stop), so the run below need not
 * know which it drives. Without `instances`, or with 0, it is a single process.
 */
async function startTarget(options: LoadOptions, standIn: StandInProvider | null) {
  if (options.instances) return startClusterTarget(options, standIn);
  const server = await startServer(options.engine, standIn);
  return {
    base: server.base,
    ws: server.ws,
    pids: () => [server.child.pid as number],
    stop: () => stopServer(server.child, server.dataDir),
  };
}

async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null) {
    // The listener is set before the kill so that the exit cannot be missed. The folder is removed
    // only afterwards, when the server can no longer write to it.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill();
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts the target, shares the streams out among worker threads, lets them all go together, and
 * samples CPU around the steady window. It then waits for the threads' reports and merges them
 * into one object with printable labels.
 */
export async function runLiveLoad(options: LoadOptions) {
  const standIn =
    options.engine === 'provider'
      ? await StandInProvider.start({
          transcript: 'Good morning, everyone.',
          translation: '大家早上好。',
          speech: readFileSync(join(ROOT, 'public/assets/audio/demo/t1.mp3')),
        })
      : null;
  const server = await startTarget(options, standIn);
  const workers: Worker[] = [];
  try {
    // No more threads than streams, so that each thread has at least one to drive.
    const threads = Math.min(THREADS, options.streams);
    const opened: Promise<unknown>[] = [];
    const sent: Promise<unknown>[] = [];
    const reports: Promise<StreamsReport>[] = [];
    for (let t = 0, first = 0; t < threads; t++) {
      // The remainder goes to the first threads: 10 streams on 4 threads become 3, 3, 2 and 2,
      // with `first` at 0, 3, 6 and 8. A thread uses `first` and `total` to spread its streams'
      // clocks among all of them.
      const count = Math.floor(options.streams / threads) + (t < options.streams % threads ? 1 : 0);
      const task: StreamsTask = {
        base: server.base,
        ws: server.ws,
        streams: count,
        first,
        total: options.streams,
        seconds: options.seconds,
        warmUpMs: WARM_UP_MS,
        drainMs: DRAIN_MS,
        listening: options.listening,
      };
      first += count;
      const worker = new Worker(new URL('./liveStreamsThread.mjs', import.meta.url), { workerData: task });
      // Resolves with the first message that carries `key` and ignores the others, so the three
      // waits below can share one worker. An error in the worker rejects them.
      const said = (key: string) =>
        new Promise<Record<string, unknown>>((done, fail) => {
          const listen = (message: Record<string, unknown>) => {
            if (!(key in message)) return;
            worker.off('message', listen);
            done(message);
          };
          worker.on('message', listen);
          worker.once('error', fail);
        });
      // All three waits are registered as soon as the worker is created, since a message that
      // arrives before its listener would be lost.
      opened.push(said('open'));
      sent.push(said('sent'));
      reports.push(said('report').then((message) => message.report as StreamsReport));
      workers.push(worker);
    }
    // Each thread holds its streams back until it hears "go", so a slow connection does not
    // shorten another thread's run.
    await Promise.all(opened);

    // CPU is counted over the steady window, from the end of the warm-up to the last flush: the
    // children's start (loading the synthesiser) is not part of what a stream costs.
    const serverPids = server.pids();
    // CPU counters only grow, so one sample says little; the figures below are differences between
    // two. Children are kept by pid so that each can be matched with its own earlier value.
    const cpuNow = () => ({
      at: performance.now(),
      server: serverPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
      children: new Map(serverPids.flatMap(childrenOf).map((pid) => [pid, cpuSeconds(pid)])),
    });
    const started = performance.now();
    for (const worker of workers) worker.postMessage('go');
    let steadyFrom: ReturnType<typeof cpuNow> | null = null;
    const warmedUp = setTimeout(() => {
      steadyFrom = cpuNow();
    }, WARM_UP_MS);
    await Promise.all(sent);
    clearTimeout(warmedUp);
    // Taken as soon as all threads have stopped sending, before the reports are awaited, so the
    // drain is not in the CPU figures.
    const steadyTo = cpuNow();
    // If sending ended before the warm-up did, there is no first sample: the window is then 0
    // seconds long and the CPU rates come out as null instead of a division by zero.
    const from = steadyFrom ?? steadyTo;
    const measuredSeconds = (performance.now() - started) / 1000;
    const steadySeconds = (steadyTo.at - from.at) / 1000;
    const serverCpu = steadyTo.server - from.server;
    // A child started during the window counts from zero.
    let childrenCpu = 0;
    // Only children still running at the end of the window are added up.
    for (const [pid, seconds] of steadyTo.children) childrenCpu += seconds - (from.children.get(pid) ?? 0);
    // 100 is one core kept fully busy, so several processes can pass it: 15 CPU seconds in a
    // 10-second window give 150.
    const perCore = (cpu: number) => (steadySeconds > 0 ? Math.round((100 * cpu) / steadySeconds) : null);

    // A report arrives only after its thread has drained and its speech fetches have settled, so
    // this can take well beyond the last flush.
    const parts = await Promise.all(reports);
    const all = (key: 'resultMs' | 'speechMs' | 'speechAfterResultMs' | 'askedSpeechMs') =>
      parts.flatMap((part) => part[key]);
    const sum = (key: 'errors' | 'speechFailed' | 'noSpeech' | 'unanswered') =>
      parts.reduce((total, part) => total + part[key], 0);

    // The CPU cost per stream-second is rounded to a tenth of a millisecond: 5 CPU seconds over 10
    // seconds of 100 streams give 5 ms.
    return {
      engine: options.engine,
      ...(options.instances ? { 'instances behind HAProxy': options.instances } : {}),
      streams: options.streams,
      seconds: Math.round(measuredSeconds),
      'flush → result (ms)': summary(all('resultMs'), 1000),
      'flush → speech ready (ms)': summary(all('speechMs'), 3000),
      'result → speech ready (ms)': summary(all('speechAfterResultMs'), 3000),
      // Speech someone asked for that never came (no link, a failed link) counts as late.
      'flush → asked-for speech ready, none counted late (ms)': summary(all('askedSpeechMs'), 1000),
      'results without speech': sum('noSpeech'),
      'speech links that failed': sum('speechFailed'),
      'failed speech links by answer': JSON.stringify(
        parts.reduce<Record<string, number>>((by, part) => {
          // Adds up the threads' counts for each kind of answer, as the same status may turn up in
          // several threads.
          for (const [answer, n] of Object.entries(part.speechFailedBy)) by[answer] = (by[answer] ?? 0) + n;
          return by;
        }, {}),
      ),
      'flushes never answered': sum('unanswered'),
      'error messages': sum('errors'),
      'steady window (s)': Math.round(steadySeconds),
      'server CPU (% of one core)': perCore(serverCpu),
      'server CPU per stream-second (ms)':
        steadySeconds > 0
          ? Math.round((10 * 1000 * serverCpu) / (steadySeconds * options.streams)) / 10
          : null,
      'speech children': steadyTo.children.size,
      'load threads, worst event-loop delay p99 (ms)': Math.max(...parts.map((part) => part.ownDelayP99)),
      'speech children CPU (% of one core, all together)': perCore(childrenCpu),
    };
  } finally {
    for (const worker of workers) await worker.terminate();
    await server.stop();
    await standIn?.close();
  }
}
