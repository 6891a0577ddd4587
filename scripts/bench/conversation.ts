// Conversation figures:
// - in Chromium, the app's own time from the release of a 60-second turn to its request leaving
//   (joining the recording, Base64, JSON), with the app's controller, capture and API client;
// - on the reference server with the demo engine, the time from a turn's request arriving to its
//   answer, split into recognise and translate (speech is synthesised in the background, after
//   the answer has gone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { pageBundle } from './audio';
import { median } from './stats';

const CHUNK_BYTES = 8192;
/** A 60-second turn: 16 kHz, 16-bit mono. */
const TURN_BYTES = 60 * 32000;

export async function releaseToRequestInChromium(
  executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
) {
  const script = await pageBundle('./conversationPage.ts', 'ConversationBench');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>conversation bench</title>');
    await page.addScriptTag({ content: script });
    // Passed as text: tsx would wrap a function in helpers that the page does not have.
    return (await page.evaluate(`ConversationBench.run(${TURN_BYTES}, ${CHUNK_BYTES})`)) as Record<
      string,
      unknown
    >;
  } finally {
    await browser.close();
  }
}

/** Speech-like PCM of the given length: a tone with a slow swell. */
function turnPcm(seconds: number): Buffer {
  const samples = new Int16Array(seconds * 16000);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin(i / 7) * 3000 * Math.sin(i / 9000) ** 2);
  return Buffer.from(samples.buffer);
}

const round = (ms: number) => Number(ms.toFixed(1));

/** Server time per turn over real HTTP: the first turn (engine starting) and the median of the rest. */
export async function serverTurnTimes(seconds = [5, 60], runs = 5) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-'));
  const logs: Record<string, unknown>[] = [];
  const { app } = await buildServer(
    loadConfig({ port: 0, dataDir, dbPath: ':memory:', appDir: '/nonexistent', logRequests: false }),
    (entry) => logs.push(entry),
  );
  const totals: number[] = [];
  app.addHook('onResponse', async (_request, reply) => {
    totals.push(reply.elapsedTime);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const turn = async (pcm: Buffer) => {
    const body = JSON.stringify({
      data: pcm.toString('base64'),
      format: 'pcm',
      sampleRate: 16000,
      sourceLang: 'en',
      targetLang: 'zh',
    });
    const res = await fetch(`http://127.0.0.1:${port}/voice/conversation/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const answer = (await res.json()) as { code: number; message: string };
    if (answer.code !== 200) throw new Error(answer.message);
    const stages = logs.filter((e) => e.event === 'conversation-turn').at(-1) as Record<string, number>;
    return {
      bodyBytes: body.length,
      totalMs: totals.at(-1) ?? 0,
      recognizeMs: stages.recognizeMs,
      translateMs: stages.translateMs,
    };
  };
  try {
    const first = await turn(turnPcm(seconds[0]));
    const result: Record<string, unknown> = {
      firstTurnMs: { total: round(first.totalMs), of: `${seconds[0]} s` },
    };
    for (const s of seconds) {
      const pcm = turnPcm(s);
      const times: Awaited<ReturnType<typeof turn>>[] = [];
      for (let i = 0; i < runs; i++) times.push(await turn(pcm));
      const pick = (key: 'totalMs' | 'recognizeMs' | 'translateMs') =>
        round(median(times.map((t) => t[key])));
      const total = pick('totalMs');
      const stages = {
        recognize: pick('recognizeMs'),
        translate: pick('translateMs'),
      };
      result[`turnOf${s}s`] = {
        requestBytes: times[0].bodyBytes,
        totalMs: total,
        recognizeMs: stages.recognize,
        translateMs: stages.translate,
        readAndCheckBodyMs: round(total - stages.recognize - stages.translate),
      };
    }
    return result;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
