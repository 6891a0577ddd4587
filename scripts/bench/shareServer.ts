// The server of the listeners' bench, in a process of its own so that its memory is its own: it
// listens on 127.0.0.1, then on the parent's word publishes results to a share or measures itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { shareFor } from '../../server/src/share/share';

type Command = { kind: 'publish'; sessionId: string; n: number } | { kind: 'memory' } | { kind: 'stop' };

const server = await buildServer(
  loadConfig({
    dbPath: ':memory:',
    dataDir: mkdtempSync(join(tmpdir(), 'velotra-bench-share-')),
    appDir: '/nonexistent',
    logRequests: false,
    rateLimitPerMinute: 100_000,
    shareJoinsPerMinute: 100_000,
    shareMaxListeners: 10_000,
    // Every listener of the bench comes from this one address.
    shareListenersPerAddress: 10_000,
  }),
  () => {},
);
await server.app.listen({ host: '127.0.0.1', port: 0 });
const { port } = server.app.server.address() as { port: number };
const share = shareFor(server.context);

process.on('message', async (command: Command) => {
  if (command.kind === 'publish') {
    // The result carries the moment it is handed to the share, read by every listener.
    const at = Date.now();
    await share.publishResult(command.sessionId, {
      originalText: `Result ${command.n} @${at}`,
      translatedText: `第 ${command.n} 句`,
      audioUrl: null,
      sourceLang: 'en',
      targetLang: 'zh',
    });
    process.send?.({ kind: 'published', n: command.n, at });
  } else if (command.kind === 'memory') {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    process.send?.({ kind: 'memory', ...process.memoryUsage() });
  } else {
    await server.app.close();
    process.exit(0);
  }
});
process.send?.({ kind: 'ready', port });
