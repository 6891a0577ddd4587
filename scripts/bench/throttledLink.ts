// A slow phone link in front of a server: every connection through it shares one down and one up
// bandwidth and each chunk arrives a half round trip late. Chromium throttles a page's requests
// but never its service worker's, so a bench that wants the worker's precache on the same link as
// the page sends both through this.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkConditions {
  /** Round trip added to every exchange, in ms. */
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** Sends chunks in arrival order at `bytesPerSecond`, each delivered `delayMs` after its turn. */
class Pacer {
  private free = 0;
  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, deliver: (chunk: Buffer) => void): void {
    const now = performance.now();
    this.free = Math.max(this.free, now) + (1000 * chunk.length) / this.bytesPerSecond;
    setTimeout(() => deliver(chunk), this.free - now + this.delayMs);
  }
}

const PIECE = 8 * 1024;

function pipeThrough(from: Socket, to: Socket, pacer: Pacer): void {
  from.on('data', (data: Buffer) => {
    // Small pieces, so that a large answer on one connection does not hold back the others.
    for (let at = 0; at < data.length; at += PIECE) {
      pacer.send(data.subarray(at, at + PIECE), (piece) => {
        if (!to.destroyed) to.write(piece);
      });
    }
  });
  from.on('end', () => pacer.send(Buffer.alloc(0), () => to.end()));
  from.on('error', () => to.destroy());
}

/** Starts the link in front of `target` (http://127.0.0.1:port); answers its own address and a stop. */
export async function throttledLink(
  target: string,
  conditions: LinkConditions,
): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const half = conditions.latencyMs / 2;
  const down = new Pacer(conditions.downBytesPerSecond, half);
  const up = new Pacer(conditions.upBytesPerSecond, half);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    pipeThrough(client, upstream, up);
    pipeThrough(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${own}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
