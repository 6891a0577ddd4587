/*
 * Tests on-demand speech over HTTP, first with SpeechFiles behind a bare Fastify app, then through
 * the whole server and a live socket. Both halves use an engine that holds its syntheses open, so
 * a test decides when speech is ready and can count how often it was asked for. The usual order
 * is: get a link, start its GET without awaiting it, wait until the engine has been asked, answer,
 * then await the response. Awaiting the GET first would only run into the waiting bound. The log
 * list and the function closing the current app are shared at module level.
 */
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
import { MemorySpeechRecipes, type SpeechRecipes } from './speechRecipes';

/** An engine whose every synthesis waits until the test answers it. */
class HeldSpeechEngine implements TranslationEngine {
  /**
   * Grows by one per synthesis and is never emptied, so its length is the running total and
   * `asked[n - 1]` is the nth request, answered or not.
   */
  readonly asked: {
    text: string;
    lang: string;
    voice?: string;
    /**
     * Speech or null resolves the pending synthesis; an Error rejects it, which is how a test
     * plays an engine failure.
     */
    answer(speech: SynthesizedSpeech | null | Error): void;
  }[] = [];
  /**
   * Read at each `canSynthesize` call, so a test can take the voice away halfway through.
   */
  canSpeak = true;
  /**
   * Wake-up functions of the `whenAsked` calls still waiting; the next synthesis calls them all.
   */
  private waiters: (() => void)[] = [];

  /** Resolves once n syntheses have been asked for. */
  async whenAsked(n: number): Promise<void> {
    // n counts from the engine's creation, not from the previous wait. Each synthesis wakes every
    // waiter, so the loop checks again: `whenAsked(3)` with one request so far sleeps until the
    // second, finds 2 < 3, and sleeps once more.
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
      // Runs after the push, so a woken waiter already sees the new request. `splice(0)` empties
      // the list first; a waiter that is still short adds itself again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}

const MP3 = { data: Buffer.from('ID3 fake speech'), extension: 'mp3' as const };
/**
 * Shared by all tests and never cleared, so assertions look at the last entry, not at the length.
 */
const logs: Record<string, unknown>[] = [];
/**
 * Does nothing until a test starts an app; each start replaces it.
 */
let closeApp: () => Promise<unknown> = async () => {};
// The arrow reads `closeApp` when the hook runs. Passing `closeApp` itself would register the
// initial empty function and leave the apps open.
afterEach(() => closeApp());

async function serve(
  options: {
    queueLimit?: number;
    waitMs?: number;
    maxBytes?: number;
    /**
     * Given only when a second server must work on the first one's folder; otherwise each call
     * gets a fresh temporary one.
     */
    dataDir?: string;
    recipes?: SpeechRecipes;
    secret?: Uint8Array;
  } = {},
) {
  const engine = new HeldSpeechEngine();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velotra-tts-'));
  const speech = new SpeechFiles(new FolderBlobStore(dataDir), {
    engine: async () => engine,
    log: (entry) => logs.push(entry),
    queueLimit: options.queueLimit ?? 10,
    waitMs: options.waitMs ?? 5000,
    maxBytes: options.maxBytes,
    recipes: options.recipes,
    secret: options.secret,
  });
  const app = Fastify();
  await speech.register(app);
  closeApp = () => app.close();
  // `inject` hands the request to Fastify in-process, so these tests need no port.
  return { engine, speech, dataDir, get: (url: string) => app.inject({ method: 'GET', url }) };
}

describe('speech made when it is first asked for', () => {
  it('answers a link without synthesising; its first GET makes the speech and is answered with it', async () => {
    const { engine, speech, get } = await serve();
    const url = await speech.urlFor('早上好。', 'zh', 'zh-CN-XiaoxiaoNeural');
    expect(url).toMatch(/^\/tts\/[0-9a-f]{32}\.mp3$/);
    expect(engine.asked).toHaveLength(0);
    // Deliberately not awaited: the response depends on the answer given to the engine below.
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
    // Once made, it is served at once, and never made again.
    expect((await get(String(url))).rawPayload).toEqual(MP3.data);
    expect(engine.asked).toHaveLength(1);
  });

  it('makes the speech once for GETs at the same time', async () => {
    const { engine, speech, get } = await serve();
    const url = String(await speech.urlFor('同时', 'zh'));
    // All three requests start before the engine is answered, so none of them can find a finished
    // file.
    const answers = [get(url), get(url), get(url)];
    await engine.whenAsked(1);
    engine.asked[0].answer(MP3);
    for (const answer of await Promise.all(answers)) expect(answer.rawPayload).toEqual(MP3.data);
    expect(engine.asked).toHaveLength(1);
  });

  it('makes speech ahead when someone will hear it at once', async () => {
    const { engine, speech, get } = await serve();
    const url = String(await speech.urlFor('马上听', 'zh', undefined, { ahead: true }));
    await engine.whenAsked(1);
    // The GET comes after this answer. Whether it meets the synthesis still being stored or the
    // finished file, the count below must stay at one.
    engine.asked[0].answer(MP3);
    expect((await get(url)).rawPayload).toEqual(MP3.data);
    expect(engine.asked).toHaveLength(1);
  });

  it('serves nothing of its folder but the files it named', async () => {
    const { speech, get } = await serve();
    const url = String(await speech.urlFor('你好', 'zh'));
    // The store knows files by bare name, while links carry the `/tts/` prefix.
    const name = url.slice('/tts/'.length);
    await speech.store.write('notes.txt', Buffer.from('not speech'));
    await speech.store.write(`.${name}.1.partial`, Buffer.from('half'));
    // The slash in the last path is percent-encoded, so the `..` is not folded away as a path step
    // before the request reaches the route.
    for (const path of ['/tts/notes.txt', `/tts/.${name}.1.partial`, '/tts/', '/tts/..%2Fnotes.txt']) {
      expect((await get(path)).statusCode, path).toBe(404);
    }
    // A name of the right form that no link was given for.
    expect((await get(`/tts/${'0'.repeat(32)}.mp3`)).statusCode).toBe(404);
  });

  it('synthesises the same text in the same voice once', async () => {
    const { engine, speech } = await serve();
    const ahead = { ahead: true };
    const first = await speech.urlFor('你好', 'zh', 'v1', ahead);
    expect(await speech.urlFor('你好', 'zh', 'v1', ahead)).toBe(first);
    expect(await speech.urlFor('你好', 'zh', 'v2', ahead)).not.toBe(first);
    expect(await speech.urlFor('你好', 'yue', 'v1', ahead)).not.toBe(first);
    // Four calls make three syntheses: zh with v1 (asked for twice), zh with v2, and yue with v1.
    // Language and voice both count towards a link's identity.
    await engine.whenAsked(3);
    expect(engine.asked).toHaveLength(3);
  });

  it('synthesises a text anew once its file was deleted', async () => {
    const { engine, speech, get } = await serve();
    const url = String(await speech.urlFor('再见', 'zh'));
    // Here n is the total number of syntheses so far. If the GET were served from a file left
    // behind, the engine would not be asked again and `whenAsked(n)` would never resolve.
    const made = async (n: number) => {
      const answer = get(url);
      await engine.whenAsked(n);
      engine.asked[n - 1].answer(MP3);
      expect((await answer).statusCode).toBe(200);
    };
    await made(1);
    await speech.remove(url);
    expect(await speech.urlFor('再见', 'zh')).toBe(url);
    await made(2);
    // Deleted by others too (a deleted record takes its files with it).
    await speech.store.remove(url.slice('/tts/'.length));
    await made(3);
  });

  it('keeps its links playable for the next process that shares its recipes', async () => {
    const recipes = new MemorySpeechRecipes();
    // Both are shared for different reasons: the recipes let the second server turn a link back
    // into text, language and voice, and the secret makes it name the text alike.
    const secret = Buffer.alloc(32, 7);
    const first = await serve({ recipes, secret });
    const url = String(await first.speech.urlFor('明天见', 'zh', 'v1'));
    // Must come before the second `serve`, which replaces `closeApp`; the hook would then close
    // only the second app.
    await closeApp();
    const next = await serve({ recipes, secret, dataDir: first.dataDir });
    const answer = next.get(url);
    await next.engine.whenAsked(1);
    // This engine's server has not been given the text through `urlFor` yet, so it can only have
    // come from the shared recipes.
    expect(next.engine.asked[0]).toMatchObject({ text: '明天见', lang: 'zh', voice: 'v1' });
    next.engine.asked[0].answer(MP3);
    expect((await answer).rawPayload).toEqual(MP3.data);
    // The same text is given the same name by every process sharing the key.
    expect(await next.speech.urlFor('明天见', 'zh', 'v1')).toBe(url);
  });

  it('answers 404 for speech that failed, and tries again at the next GET', async () => {
    const { engine, speech, get } = await serve();
    const url = String(await speech.urlFor('坏了', 'zh'));
    const response = get(url);
    await engine.whenAsked(1);
    engine.asked[0].answer(new Error('tts status 500'));
    expect((await response).statusCode).toBe(404);
    const again = get(url);
    await engine.whenAsked(2);
    // Null means no speech without an exception; it too ends in a 404 and is logged as an error,
    // checked below.
    engine.asked[1].answer(null);
    expect((await again).statusCode).toBe(404);
    expect(logs.at(-1)).toMatchObject({ event: 'speech-error', error: 'Error: no voice for zh' });
  });

  it('waits a bounded time, then asks the player to come back', async () => {
    // The engine is never answered here, so the GET can be awaited directly: it ends when the 50
    // ms are over.
    const { speech, get } = await serve({ waitMs: 50 });
    const late = await get(String(await speech.urlFor('慢', 'zh')));
    expect(late.statusCode).toBe(503);
    expect(late.headers['retry-after']).toBe('2');
    expect(late.json()).toMatchObject({ message: '语音仍在合成，请稍后再试' });
  });

  it('leaves speech to its GET when too much is waiting; gives no link without a voice', async () => {
    const { engine, speech, get } = await serve({ queueLimit: 2 });
    await speech.urlFor('一', 'zh', undefined, { ahead: true });
    await speech.urlFor('二', 'zh', undefined, { ahead: true });
    const third = String(await speech.urlFor('三', 'zh', undefined, { ahead: true }));
    expect(logs.at(-1)).toMatchObject({ event: 'speech-queue-full' });
    await engine.whenAsked(2);
    // The two are made side by side: whichever finds its file missing first is asked first.
    expect(engine.asked.map((a) => a.text).sort()).toEqual(['一', '二'].sort());
    // The first two syntheses are still unanswered and fill the limit of 2, yet a GET gets its
    // speech made: the limit holds back only work done ahead.
    const answer = get(third);
    await engine.whenAsked(3);
    engine.asked[2].answer(MP3);
    expect((await answer).statusCode).toBe(200);
    engine.canSpeak = false;
    expect(await speech.urlFor('四', 'zh')).toBeNull();
    expect(await speech.urlFor('  ', 'zh')).toBeNull();
  });

  it('keeps the folder within its bound, oldest first; a trimmed link is made again', async () => {
    const big = { data: Buffer.alloc(400, 1), extension: 'mp3' as const };
    // Two files of 400 bytes fit in 1000; the third makes 1200, so the oldest goes and 800 remain.
    const { engine, speech, get } = await serve({ maxBytes: 1000 });
    const urls: string[] = [];
    for (const [i, text] of ['甲', '乙', '丙'].entries()) {
      const url = String(await speech.urlFor(text, 'zh'));
      urls.push(url);
      const answer = get(url);
      await engine.whenAsked(i + 1);
      engine.asked[i].answer(big);
      expect((await answer).statusCode).toBe(200);
      // Awaited after each file, so the trimming is finished before the names are listed.
      await speech.trim();
    }
    const names = async () => (await speech.store.list()).map((file) => `/tts/${file.name}`).sort();
    expect(await names()).toEqual([urls[1], urls[2]].sort());
    const again = get(urls[0]);
    // The fourth synthesis overall: the trimmed file is gone, but its link can still be turned
    // back into speech.
    await engine.whenAsked(4);
    engine.asked[3].answer(big);
    expect((await again).statusCode).toBe(200);
  });
});

describe('a live result', () => {
  async function liveServer() {
    const dir = mkdtempSync(join(tmpdir(), 'velotra-held-'));
    const module = join(dir, 'engine.mjs');
    // The server loads its engine from a file path, so the test cannot hand it an object. The
    // module runs in the same process, and `globalThis` carries the pending resolvers back to the
    // test.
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
    // Port 0 lets the system pick a free one, read back below; fetch and WebSocket need a real
    // listener.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    // A function rather than a stored array, because each `createEngine` call puts a new array in
    // the global.
    const asked = () =>
      (globalThis as unknown as { __velotraHeldSpeech: ((s: SynthesizedSpeech) => void)[] })
        .__velotraHeldSpeech;
    /** One utterance on a new session started with `start`; answers its result message. */
    const say = async (start: Record<string, unknown>) => {
      const { sessionId } = (
        (await (await fetch(`http://${base}/voice/session/new`)).json()) as { data: { sessionId: string } }
      ).data;
      const socket = new WebSocket(`ws://${base}/ws/audio/${sessionId}`);
      // Listens before the socket opens, so no message is missed. Only the first one counts, and
      // it must be the result.
      const result = new Promise<Record<string, unknown>>((resolve) =>
        socket.on('message', (data) => resolve(JSON.parse(String(data)))),
      );
      await new Promise((resolve) => socket.once('open', resolve));
      const send = (message: Record<string, unknown>) =>
        socket.send(JSON.stringify({ sessionId, ...message }));
      send({ type: 'start', sourceLang: 'en', targetLang: 'zh', format: 'pcm', ...start });
      // The content is mere filler: the engine recognises "hello" whatever it hears.
      send({ type: 'audio', data: Buffer.alloc(8192, 0x10).toString('base64'), timestamp: Date.now() });
      send({ type: 'flush' });
      const message = await result;
      socket.close();
      expect(message).toMatchObject({
        type: 'result',
        translatedText: '你好',
        audioUrl: expect.stringMatching(/^\/tts\//),
      });
      return message;
    };
    return { base, asked, say };
  }

  it('comes with a link whose speech is made when the link is played', async () => {
    const { base, asked, say } = await liveServer();
    const message = await say({});
    expect(asked()).toHaveLength(0);
    const speech = fetch(`http://${base}${message.audioUrl}`);
    // Polled because this engine has no `whenAsked`, and the request travels over a real
    // connection.
    await expect.poll(() => asked().length).toBe(1);
    asked()[0](MP3);
    const answer = await speech;
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(MP3.data);
  });

  it('of a speaker whose app speaks every result has its speech made ahead, without waiting for it', async () => {
    const { base, asked, say } = await liveServer();
    const message = await say({ autoSpeak: true });
    // The synthesis is under way and still waiting for its answer: the result did not wait for it.
    await expect.poll(() => asked().length).toBe(1);
    asked()[0](MP3);
    const answer = await fetch(`http://${base}${message.audioUrl}`);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(MP3.data);
    // Still one: playing the link used the speech made ahead instead of asking for it again.
    expect(asked()).toHaveLength(1);
  });
});
