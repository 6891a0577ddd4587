import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app';
import { FolderBlobStore } from '../blobs/blobStore';
import { loadConfig } from '../config';
import type { SynthesizedSpeech, TranslationEngine } from '../engines/engine';
import { SpeechFiles } from './speechFiles';

/** An engine whose every synthesis waits until the test answers it. */
class HeldSpeechEngine implements TranslationEngine {
  readonly asked: {
    text: string;
    lang: string;
    voice?: string;
    answer(speech: SynthesizedSpeech | null | Error): void;
  }[] = [];
  canSpeak = true;
  private waiters: (() => void)[] = [];

  /** Resolves once n syntheses have been asked for. */
  async whenAsked(n: number): Promise<void> {
    while (this.asked.length < n) await new Promise<void>((wake) => this.waiters.push(wake));
  }
  async recognize() {
    return '';
  }
  async translate(text: string) {
    return text;
  }
  canSynthesize() {
    return this.canSpeak;
  }
  synthesize(text: string, lang: string, voice?: string) {
    return new Promise<SynthesizedSpeech | null>((resolve, reject) => {
      this.asked.push({
        text,
        lang,
        voice,
        answer: (speech) => (speech instanceof Error ? reject(speech) : resolve(speech)),
      });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}

const MP3 = { data: Buffer.from('ID3 fake speech'), extension: 'mp3' as const };
const logs: Record<string, unknown>[] = [];
let closeApp: () => Promise<unknown> = async () => {};
afterEach(() => closeApp());

async function serve(options: { queueLimit?: number; waitMs?: number } = {}) {
  const engine = new HeldSpeechEngine();
  const speech = new SpeechFiles(new FolderBlobStore(mkdtempSync(join(tmpdir(), 'velotra-tts-'))), {
    engine: async () => engine,
    log: (entry) => logs.push(entry),
    queueLimit: options.queueLimit ?? 10,
    waitMs: options.waitMs ?? 5000,
  });
  const app = Fastify();
  await speech.register(app);
  closeApp = () => app.close();
  return { engine, speech, get: (url: string) => app.inject({ method: 'GET', url }) };
}

describe('speech in the background', () => {
  it('answers a link at once; a GET during synthesis is answered with the file once it is ready', async () => {
    const { engine, speech, get } = await serve();
    const url = speech.urlFor('早上好。', 'zh', 'zh-CN-XiaoxiaoNeural');
    expect(url).toMatch(/^\/tts\/[0-9a-f]{32}\.mp3$/);
    // Asked for while the synthesis runs (no file exists yet), then answered with the file.
    const response = get(String(url));
    await engine.whenAsked(1);
    expect(engine.asked.map((a) => [a.text, a.lang, a.voice])).toEqual([
      ['早上好。', 'zh', 'zh-CN-XiaoxiaoNeural'],
    ]);
    engine.asked[0].answer(MP3);
    const file = await response;
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.rawPayload).toEqual(MP3.data);
    // Once made, it is served at once.
    expect((await get(String(url))).rawPayload).toEqual(MP3.data);
  });

  it('serves nothing of its folder but the files it named', async () => {
    const { speech, get } = await serve();
    const url = String(speech.urlFor('你好', 'zh'));
    const name = url.slice('/tts/'.length);
    await speech.store.write('notes.txt', Buffer.from('not speech'));
    await speech.store.write(`.${name}.1.partial`, Buffer.from('half'));
    for (const path of ['/tts/notes.txt', `/tts/.${name}.1.partial`, '/tts/', '/tts/..%2Fnotes.txt']) {
      expect((await get(path)).statusCode, path).toBe(404);
    }
  });

  it('synthesises the same text in the same voice once', async () => {
    const { engine, speech } = await serve();
    const first = speech.urlFor('你好', 'zh', 'v1');
    expect(speech.urlFor('你好', 'zh', 'v1')).toBe(first);
    expect(speech.urlFor('你好', 'zh', 'v2')).not.toBe(first);
    expect(speech.urlFor('你好', 'yue', 'v1')).not.toBe(first);
    await engine.whenAsked(3);
    expect(engine.asked).toHaveLength(3);
  });

  it('synthesises a text anew once its file was deleted', async () => {
    const { engine, speech, get } = await serve();
    const url = String(speech.urlFor('再见', 'zh'));
    await engine.whenAsked(1);
    engine.asked[0].answer(MP3);
    expect((await get(url)).statusCode).toBe(200);
    await speech.remove(url);
    expect(speech.urlFor('再见', 'zh')).toBe(url);
    await engine.whenAsked(2);
    engine.asked[1].answer(MP3);
    expect((await get(url)).statusCode).toBe(200);
    // Deleted by others too (a deleted record takes its files with it).
    await speech.store.remove(String(url).slice('/tts/'.length));
    expect(speech.urlFor('再见', 'zh')).toBe(url);
    await engine.whenAsked(3);
    engine.asked[2].answer(MP3);
    expect((await get(url)).statusCode).toBe(200);
  });

  it('answers 404 for speech that failed, and tries again when the text comes again', async () => {
    const { engine, speech, get } = await serve();
    const url = String(speech.urlFor('坏了', 'zh'));
    const response = get(url);
    await engine.whenAsked(1);
    engine.asked[0].answer(new Error('tts status 500'));
    expect((await response).statusCode).toBe(404);
    expect(speech.urlFor('坏了', 'zh')).toBe(url);
    await engine.whenAsked(2);
    engine.asked[1].answer(null);
    expect((await get(url)).statusCode).toBe(404);
    expect(logs.at(-1)).toMatchObject({ event: 'speech-error', error: 'Error: no voice for zh' });
  });

  it('waits a bounded time, then asks the player to come back', async () => {
    const { speech, get } = await serve({ waitMs: 50 });
    const late = await get(String(speech.urlFor('慢', 'zh')));
    expect(late.statusCode).toBe(503);
    expect(late.headers['retry-after']).toBe('2');
    expect(late.json()).toMatchObject({ message: '语音仍在合成，请稍后再试' });
  });

  it('gives no link when too much speech is waiting, or the engine has no voice', async () => {
    const { engine, speech, get } = await serve({ queueLimit: 2 });
    const first = String(speech.urlFor('一', 'zh'));
    expect(speech.urlFor('二', 'zh')).not.toBeNull();
    expect(speech.urlFor('三', 'zh')).toBeNull();
    expect(logs.at(-1)).toMatchObject({ event: 'speech-queue-full' });
    await engine.whenAsked(1);
    engine.asked[0].answer(MP3);
    expect((await get(first)).statusCode).toBe(200);
    expect(speech.urlFor('三', 'zh')).not.toBeNull();
    engine.canSpeak = false;
    expect(speech.urlFor('四', 'zh')).toBeNull();
    expect(speech.urlFor('  ', 'zh')).toBeNull();
  });
});

describe('a live result', () => {
  it('arrives before its speech is synthesised; its link plays once the speech is ready', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velotra-held-'));
    const module = join(dir, 'engine.mjs');
    writeFileSync(
      module,
      `export function createEngine() {
         const asked = (globalThis.__velotraHeldSpeech = []);
         return {
           async recognize() { return 'hello'; },
           async translate() { return '你好'; },
           synthesize() { return new Promise((resolve) => asked.push(resolve)); },
         };
       }`,
    );
    const server = await buildServer(
      loadConfig({
        dbPath: ':memory:',
        dataDir: dir,
        appDir: '/nonexistent',
        logRequests: false,
        engineModule: module,
      }),
      () => {},
    );
    closeApp = () => server.app.close();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const { sessionId } = (
      (await (await fetch(`http://${base}/voice/session/new`)).json()) as { data: { sessionId: string } }
    ).data;
    const socket = new WebSocket(`ws://${base}/ws/audio/${sessionId}`);
    const result = new Promise<Record<string, unknown>>((resolve) =>
      socket.on('message', (data) => resolve(JSON.parse(String(data)))),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    const send = (message: Record<string, unknown>) => socket.send(JSON.stringify({ sessionId, ...message }));
    send({ type: 'start', sourceLang: 'en', targetLang: 'zh', format: 'pcm' });
    // A quarter of a second at a speaking level (silence would get no result at all).
    send({ type: 'audio', data: Buffer.alloc(8192, 0x10).toString('base64'), timestamp: Date.now() });
    send({ type: 'flush' });
    const message = await result;
    const asked = (globalThis as unknown as { __velotraHeldSpeech: ((s: SynthesizedSpeech) => void)[] })
      .__velotraHeldSpeech;
    expect(message).toMatchObject({
      type: 'result',
      translatedText: '你好',
      audioUrl: expect.stringMatching(/^\/tts\//),
    });
    // The synthesis is still waiting for its answer: the result did not wait for it.
    expect(asked).toHaveLength(1);
    const speech = fetch(`http://${base}${message.audioUrl}`);
    asked[0](MP3);
    const answer = await speech;
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(MP3.data);
    socket.close();
  });
});
