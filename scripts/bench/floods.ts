// Floods of hostile clients against the reference server in a process of its own, each beside a
// small GET (/app-version/version, every 10 ms, from another address) timed as it runs, and timed
// without any flood in the same run: idle sockets held open from 40 addresses, small audio frames,
// pings (each from four clients as fast as the server reads them, a client sent away opening
// another socket at once), and 14 MB JSON bodies of numbers to the photo route.
// The flooding clients run in a process of their own (floodClient.ts), so that their work does not
// slow the timed GET's client.
import { type ChildProcess, fork } from 'node:child_process';
import { startChildServer } from '../../e2e/support/childServer';
import type { FloodKind } from './floodClient';
import { median } from './stats';

const PHASE_MS = 5_000;
const ALL_KINDS: FloodKind[] = ['idle sockets', 'small audio frames', 'pings', 'large JSON'];
/** FLOODS=pings,large JSON runs only those. */
const KINDS = process.env.FLOODS
  ? ALL_KINDS.filter((kind) => process.env.FLOODS?.split(',').includes(kind))
  : ALL_KINDS;

/** The GET's median and p99 over one phase, in milliseconds. */
async function timedGets(base: string) {
  const times: number[] = [];
  const until = Date.now() + PHASE_MS;
  while (Date.now() < until) {
    const started = performance.now();
    await (await fetch(`${base}/app-version/version`)).json();
    times.push(performance.now() - started);
    await new Promise((resume) => setTimeout(resume, 10));
  }
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: Number(median(times).toFixed(1)),
    p99Ms: Number(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))].toFixed(1)),
    requests: times.length,
  };
}

function nextMessage(child: ChildProcess, kind: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const on = (message: { kind: string; error?: string }) => {
      if (message.kind === 'failed') reject(new Error(message.error));
      if (message.kind !== kind) return;
      child.off('message', on);
      resolve(message as Record<string, unknown>);
    };
    child.on('message', on);
    child.once('exit', (code) => reject(new Error(`the flood client exited (${code})`)));
  });
}

export async function floodFigures() {
  const server = await startChildServer({
    // Nothing here is held back by the limits per address or minute: the floods meet only what
    // the server does against them.
    RATE_LIMIT_PER_MINUTE: '10000000',
    LIVE_SESSIONS_PER_MINUTE: '100000',
    OCR_PER_MINUTE: '100000',
    OCR_WARM_UP: 'false',
  });
  try {
    await timedGets(server.url); // warm-up
    const idle = await timedGets(server.url);
    const out: Record<string, unknown> = { 'no flood': idle };
    for (const kind of KINDS) {
      const child = fork(new URL('./floodClient.ts', import.meta.url).pathname, [kind, server.url], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      await nextMessage(child, 'started');
      const during = await timedGets(server.url);
      const figures = nextMessage(child, 'figures');
      if (child.connected) child.send({ kind: 'stop' });
      out[kind] = {
        ...during,
        vsNoFlood: `median ${(during.medianMs / idle.medianMs).toFixed(1)}×, p99 ${(during.p99Ms / idle.p99Ms).toFixed(1)}×`,
        flood: (await figures).figures,
      };
    }
    return out;
  } finally {
    await server.close();
  }
}
