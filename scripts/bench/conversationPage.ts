// The page side of the conversation figures: the app's own controller, capture and API client,
// bundled and run in Chromium. The microphone is a fake that hands over a whole turn of chunks;
// the upload transport is a fake that notes when the request leaves.
import { AudioCapture } from '../../src/audio/audioCapture';
import { SpeechPlayer } from '../../src/audio/speechPlayer';
import { ConversationController } from '../../src/conversation/conversationController';
import { translateTurn, turnBody } from '../../src/conversation/translateTurn';
import { bytesToBase64 } from '../../src/core/base64';
import { ApiClient } from '../../src/net/apiClient';
import { FakeAudioPlayer } from '../../src/platform/audioPlayer';
import { FakeAudioRecorder } from '../../src/platform/recorder';
import { median, msPerCall } from './stats';

const round = (ms: number, digits = 2) => Number(ms.toFixed(digits));

/** Speech-like chunks of one turn: `turnBytes` in chunks of `chunkBytes` (the last one partial). */
function turnChunks(turnBytes: number, chunkBytes: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < turnBytes; offset += chunkBytes) {
    const samples = new Int16Array(Math.min(chunkBytes, turnBytes - offset) / 2);
    for (let s = 0; s < samples.length; s++) samples[s] = Math.round(Math.sin((offset + s) / 7) * 3000);
    chunks.push(new Uint8Array(samples.buffer));
  }
  return chunks;
}

/** Release to the request leaving (fetch being called with the body), once. */
async function releaseToRequest(chunks: Uint8Array[]): Promise<number> {
  let leftAt = 0;
  const answer = JSON.stringify({ code: 200, message: 'ok', data: null });
  const api = new ApiClient({
    baseUrl: 'http://127.0.0.1:9',
    token: () => undefined,
    channel: 'default',
    log: () => {},
    fetch: async () => new Response(answer, { status: 200 }),
    // A turn's body is large, so the client sends it as an upload: that is where it leaves.
    upload: async () => {
      leftAt = performance.now();
      return new Response(answer, { status: 200 });
    },
  });
  const recorder = new FakeAudioRecorder();
  const controller = new ConversationController({
    capture: new AudioCapture(recorder),
    player: new SpeechPlayer(new FakeAudioPlayer(), () => 'http://127.0.0.1:9'),
    feedback: { toastError: () => {} },
    askMicrophone: async () => true,
    translateTurn: (turn) => translateTurn(api, turn),
    saveRecord: () => {},
  });
  await controller.press('left');
  for (const chunk of chunks) recorder.emit(chunk);
  const releasedAt = performance.now();
  await controller.release('left');
  await controller.dispose();
  if (leftAt === 0) throw new Error('the turn never left: no request was made');
  return leftAt - releasedAt;
}

export async function run(turnBytes: number, chunkBytes: number, runs = 15) {
  const chunks = turnChunks(turnBytes, chunkBytes);
  await releaseToRequest(chunks); // warm-up
  const totals: number[] = [];
  for (let i = 0; i < runs; i++) totals.push(await releaseToRequest(chunks));

  // The parts on their own: joining the chunks into one buffer, Base64, the JSON text of the body.
  const recorder = new FakeAudioRecorder();
  const capture = new AudioCapture(recorder);
  await capture.open();
  await capture.startBuffered();
  for (const chunk of chunks) recorder.emit(chunk);
  await capture.stop();
  const perCall = (work: () => unknown) => median(Array.from({ length: 5 }, () => msPerCall(work)));
  const join = perCall(() => capture.takeBytes());
  const pcm = capture.takeBytes();
  const base64 = perCall(() => bytesToBase64(pcm));
  const body = turnBody({ pcm, sourceLang: 'en', targetLang: 'zh' });
  const json = perCall(() => JSON.stringify(body));
  return {
    turnBytes,
    chunks: chunks.length,
    releaseToRequestMs: round(median(totals)),
    releaseToRequestWorstMs: round(Math.max(...totals)),
    parts: {
      joinChunksMs: round(join, 3),
      base64Ms: round(base64, 3),
      jsonStringifyMs: round(json, 3),
      bodyChars: JSON.stringify(body).length,
    },
  };
}
