// A worker thread that reads pictures with PaddleOcr, one at a time, for the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PaddleOcr } from './paddleOcr';
import type { RecognisedPicture } from './recognisedText';

export interface PaddleThreadData {
  /** Threads onnxruntime may use for one reading. */
  threads: number;
}
export type PaddleRequest = { id: number; image: Uint8Array };
export type PaddleReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; reading: RecognisedPicture }
  | { type: 'failed'; id: number; error: string };

const port = parentPort!;
const { threads } = workerData as PaddleThreadData;
const ocr = await PaddleOcr.load(threads);
await ocr.warmUp();
const reply = (message: PaddleReply) => port.postMessage(message);
reply({ type: 'ready' });
port.on('message', async ({ id, image }: PaddleRequest) => {
  try {
    reply({
      type: 'done',
      id,
      reading: await ocr.recognize(Buffer.from(image.buffer, image.byteOffset, image.length)),
    });
  } catch (error) {
    reply({ type: 'failed', id, error: error instanceof Error ? error.message : String(error) });
  }
});
