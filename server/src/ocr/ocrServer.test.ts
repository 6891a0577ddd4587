/*
 * Starts real servers on a local port and talks to them over HTTP, to check what holds while OCR
 * is at work: the start-up log, background loading of the models, answers to other requests during
 * readings, and the photo limit per minute. Each test builds its own server with its own data
 * folder and collects its log entries in an array. The server is closed in a `finally`, so a
 * failed check does not leave it listening.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';

const picture = (name: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', 'reading', name)).toString('base64');

/** A server listening on 127.0.0.1, its log, and its address. */
async function listening(overrides: Partial<ServerConfig>) {
  const logs: Record<string, unknown>[] = [];
  const built = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-ocr-server-')),
      appDir: '/nonexistent',
      logRequests: false,
      ...overrides,
    }),
    (entry) => logs.push(entry),
  );
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // server once it listens.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as { port: number };
  return { ...built, logs, url: `http://127.0.0.1:${port}` };
}

/**
 * Resolves to the parsed body and leaves the HTTP status aside; the tests read `code` from the
 * body.
 */
const post = (url: string, body: unknown) =>
  fetch(`${url}/app-ocr/translate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

describe('an OCR server at work', () => {
  it('lists its engines at start, loads the models in the background, and keeps answering while four photos are read', async () => {
    const server = await listening({ ocrWorkers: 2, ocrWarmUp: true });
    try {
      expect(server.logs).toContainEqual({
        event: 'ocr-engines',
        workers: 2,
        languages: { paddle: ['auto', 'zh', 'en', 'ru'], tesseract: ['ja', 'ko', 'fr', 'de', 'es', 'ar'] },
      });
      // Loading goes on after the server has begun to listen, so the test waits for this event
      // before sending photos. The time measured below is then reading, not loading.
      await expect.poll(() => server.logs.map((e) => e.event), { timeout: 60_000 }).toContain('ocr-ready');

      let reading = true;
      const photos = ['menu-camera.jpg', 'sign-camera.jpg', 'prices-camera.jpg', 'menu-clean.jpg'].map(
        (name) => post(server.url, { image: picture(name), sourceLang: 'auto', targetLang: 'zh' }),
      );
      // `finally` clears the flag on failure too; otherwise a failed request would keep the loop
      // below running until the test times out. Awaiting `allRead` afterwards brings the error
      // out.
      const allRead = Promise.all(photos).finally(() => {
        reading = false;
      });
      // Small requests go on being answered one after another while the pictures are read: with
      // recognition on the event loop, each would wait for a reading to end.
      let answeredWhileReading = 0;
      while (reading) {
        const answer = await fetch(`${server.url}/app-config/info`);
        expect(answer.status).toBe(200);
        // Checked again after the answer arrives, so a request that outlasted the last photo is
        // not counted.
        if (reading) answeredWhileReading++;
      }
      const answers = await allRead;
      // With two workers for four photos, some have to wait in the queue, and they must still be
      // read rather than refused as busy.
      expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200]);
      expect(answeredWhileReading).toBeGreaterThanOrEqual(20);
    } finally {
      await server.app.close();
    }
  }, 120_000);

  it('limits the photos one address may have read per minute', async () => {
    const server = await listening({ ocrPerMinute: 2, ocrWarmUp: false });
    try {
      const answers = [];
      // These requests carry no image and are answered 400, yet they use up the allowance of 2:
      // the third gets 429. Sending them one at a time keeps the order of the codes fixed.
      for (let i = 0; i < 3; i++)
        answers.push(await post(server.url, { sourceLang: 'en', targetLang: 'zh' }));
      expect(answers.map((a) => a.code)).toEqual([400, 400, 429]);
      expect(answers[2].message).toMatch(/^拍照翻译太频繁，请 \d+ 秒后再试$/);
      // Other requests of the same address are not held back by it.
      expect((await fetch(`${server.url}/app-config/info`)).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });
});
