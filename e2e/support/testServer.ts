import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BuiltServer, buildServer } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface TestServer extends BuiltServer {
  /** "http://127.0.0.1:port" ("https://…" when the server has a certificate) */
  url: string;
  /** "127.0.0.1:port", the app's server address */
  address: string;
  /** Every structured log entry the server wrote (SMS codes of the development sender among them). */
  logs: Record<string, unknown>[];
  /** Every request the server received, with its headers. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** The test certificate (for 127.0.0.1, localhost and velotra.test) and its key. */
export const TEST_TLS: Partial<ServerConfig> = {
  tlsCertFile: resolve(import.meta.dirname, '../media/tls/test-cert.pem'),
  tlsKeyFile: resolve(import.meta.dirname, '../media/tls/test-key.pem'),
};

/** A reference server of its own on a free port, with a fresh database, serving the built app. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-e2e-'));
  const logs: Record<string, unknown>[] = [];
  const requests: SeenRequest[] = [];
  // The OCR models load on a journey's first photo, not in every test's server.
  const config = loadConfig({
    port: 0,
    dataDir,
    dbPath: join(dataDir, 'test.db'),
    ocrWarmUp: false,
    ...overrides,
  });
  const built = await buildServer(config, (entry) => logs.push(entry));
  built.app.addHook('onRequest', async (request) => {
    requests.push({ method: request.method, path: request.url.split('?')[0], headers: request.headers });
  });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as { port: number };
  const scheme = config.tlsCertFile ? 'https' : 'http';
  return {
    ...built,
    url: `${scheme}://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    logs,
    requests,
    async close() {
      const closing = built.app.close();
      // Chromium may hold a connection that never sends a request; it would keep the close
      // waiting until it times out, long after the test ended.
      built.app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
