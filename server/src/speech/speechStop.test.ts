import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { audio, newSession, open, startMessage } from '../testing/liveTesting';
import { type ServerProcess, startServerProcess } from '../testing/serverProcess';

// An instance stopped by SIGTERM while its last results' speech is still to be made: every link it
// handed out keeps working once it is gone, on the instance that takes over its data.

/** An engine module: every utterance is "hello" → "你好"; speech takes a while, or never comes. */
function engine(speech: 'slow' | 'none'): string {
  const module = join(mkdtempSync(join(tmpdir(), 'velotra-engine-')), 'engine.mjs');
  const synthesize =
    speech === 'slow'
      ? `await new Promise((done) => setTimeout(done, 500));
         return { data: Buffer.from('speech:' + text), extension: 'mp3' };`
      : 'return null;';
  writeFileSync(
    module,
    `export function createEngine() {
       return {
         async recognize() { return 'hello'; },
         async translate() { return '你好'; },
         async synthesize(text) { ${synthesize} },
       };
     }`,
  );
  return module;
}

const started: ServerProcess[] = [];
afterEach(() => {
  for (const server of started.splice(0)) server.child.kill('SIGKILL');
});

async function serve(dataDir: string, speech: 'slow' | 'none') {
  const server = await startServerProcess({ DATA_DIR: dataDir, ENGINE_MODULE: engine(speech) });
  started.push(server);
  return server;
}

/** Says one utterance (not flushed) and stops the instance: answers the result the stop gave. */
async function resultOfStop(server: ServerProcess, autoSpeak: boolean) {
  const id = (await newSession(server)).data!.sessionId;
  const client = await open(`${server.ws}/ws/audio/${id}`);
  client.send({ ...startMessage(id), autoSpeak });
  await expect
    .poll(async () => (await (await fetch(`${server.base}/readyz`)).json()).load.liveSockets)
    .toBe(1);
  client.send(audio(id, 512));
  await client.handled();
  server.child.kill('SIGTERM');
  expect((await client.closed).code).toBe(1001);
  expect(await server.exited).toBe(0);
  const [result] = client.messages;
  expect(result).toMatchObject({
    type: 'result',
    translatedText: '你好',
    audioUrl: expect.stringMatching(/^\/tts\//),
  });
  return result.audioUrl as string;
}

describe('speech over a graceful stop', { timeout: 60_000 }, () => {
  it('being made when the stop comes is finished before the instance exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-stop-'));
    const link = await resultOfStop(await serve(dataDir, 'slow'), true);
    // The next instance cannot make speech at all: what it serves, the stopped one made.
    const next = await serve(dataDir, 'none');
    const answer = await fetch(next.base + link);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('speech:你好');
  });

  it('not yet asked for is made by the next instance when the link is played', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-stop-'));
    const link = await resultOfStop(await serve(dataDir, 'slow'), false);
    const next = await serve(dataDir, 'slow');
    const answer = await fetch(next.base + link);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('speech:你好');
  });
});
