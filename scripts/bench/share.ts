// Listeners of a shared live session: 500 simulated listeners hold the server's event stream open
// on loopback; each of 20 results is timed from the moment it is handed to the share to its
// arrival at every listener. The server runs in a process of its own, so that its memory before
// and after the listeners joined tells what one listener costs it.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { quantile, round } from './harness';

const LISTENERS = 500;
const RESULTS = 20;

type Message =
  | { kind: 'ready'; port: number }
  | { kind: 'published'; n: number; at: number }
  | ({ kind: 'memory' } & NodeJS.MemoryUsage);

function next<K extends Message['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<Message, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (message: Message) => {
      if (message.kind !== kind) return;
      child.off('message', on);
      resolve(message as Extract<Message, { kind: K }>);
    };
    child.on('message', on);
  });
}

export async function shareListenerFigures() {
  const child = fork(new URL('./shareServer.ts', import.meta.url).pathname, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { port } = await next(child, 'ready');
    const base = `http://127.0.0.1:${port}`;
    const session = (await (await fetch(`${base}/voice/session/new`)).json()) as {
      data: { sessionId: string };
    };
    const created = await fetch(`${base}/voice/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sessionId: session.data.sessionId }),
    });
    const { token, ownerKey } = (await created.json()).data as { token: string; ownerKey: string };
    child.send({ kind: 'memory' });
    const before = await next(child, 'memory');

    // Every listener parses its stream and notes when each result's event arrived.
    const arrivals: number[][] = Array.from({ length: RESULTS }, () => []);
    const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
    let open = 0;
    const joined = new Promise<void>((resolve, reject) => {
      for (let i = 0; i < LISTENERS; i++) {
        const req = request(`${base}/s/${token}/events?lang=zh`, { agent }, (res) => {
          res.setEncoding('utf8');
          let buffer = '';
          res.on('data', (chunk: string) => {
            const now = Date.now();
            buffer += chunk;
            let end = buffer.indexOf('\n\n');
            while (end >= 0) {
              const match = /Result (\d+) @(\d+)/.exec(buffer.slice(0, end));
              if (match) arrivals[Number(match[1])].push(now - Number(match[2]));
              buffer = buffer.slice(end + 2);
              end = buffer.indexOf('\n\n');
            }
          });
          if (++open === LISTENERS) resolve();
        });
        req.on('error', reject);
        req.end();
      }
    });
    await joined;
    const status = async () =>
      (
        await (
          await fetch(`${base}/voice/share/status`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ token, ownerKey }),
          })
        ).json()
      ).data.listeners as number;
    while ((await status()) < LISTENERS) await new Promise((r) => setTimeout(r, 50));
    child.send({ kind: 'memory' });
    const after = await next(child, 'memory');

    for (let n = 0; n < RESULTS; n++) {
      child.send({ kind: 'publish', sessionId: session.data.sessionId, n });
      await next(child, 'published');
      // The next result follows once this one has reached every listener (a real speaker's pace is slower).
      while (arrivals[n].length < LISTENERS) await new Promise((r) => setTimeout(r, 5));
    }
    const delays = arrivals.flat();
    agent.destroy();
    return {
      listeners: LISTENERS,
      results: RESULTS,
      'result → listener p50 (ms)': round(quantile(delays, 0.5)),
      'result → listener p99 (ms)': round(quantile(delays, 0.99)),
      'result → last listener, worst (ms)': Math.max(...delays),
      'server heap per listener (KB)': round((after.heapUsed - before.heapUsed) / LISTENERS / 1024),
      'server RSS per listener (KB)': round((after.rss - before.rss) / LISTENERS / 1024),
    };
  } finally {
    child.send({ kind: 'stop' });
  }
}
