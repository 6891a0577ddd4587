import { Worker } from 'node:worker_threads';
import { type OcrWorker, type OcrWorkerFactory, UnreadablePictureError } from './ocrPool';
import type { PaddleReply, PaddleThreadData } from './paddleThread';
import type { RecognisedPicture } from './recognisedText';

// onnxruntime reads this from the process environment when it starts, in whichever thread: set
// here, before any worker exists, so that no usage data about our users' pictures is queued.
process.env.ORT_DISABLE_TELEMETRY = '1';

const ENTRY = new URL('./paddleThread.mjs', import.meta.url);

/**
 * PaddleOCR workers, each a worker thread holding its own models, so that a reading (up to a second
 * of computing) never holds up the server's event loop. A worker is ready once its models are
 * loaded and warmed.
 */
export function paddleWorkers(threads: number): OcrWorkerFactory<RecognisedPicture> {
  return () =>
    new Promise<OcrWorker<RecognisedPicture>>((resolve, reject) => {
      const thread = new Worker(ENTRY, { workerData: { threads } satisfies PaddleThreadData });
      const pending = new Map<
        number,
        { resolve(reading: RecognisedPicture): void; reject(error: Error): void }
      >();
      let nextId = 0;
      let ready = false;
      const failAll = (error: Error) => {
        if (!ready) reject(error);
        for (const job of pending.values()) job.reject(error);
        pending.clear();
      };
      thread.on('error', failAll);
      thread.on('exit', (code) => failAll(new Error(`OCR worker stopped (exit code ${code})`)));
      thread.on('message', (message: PaddleReply) => {
        if (message.type === 'ready') {
          ready = true;
          resolve(worker);
          return;
        }
        const job = pending.get(message.id);
        pending.delete(message.id);
        if (message.type === 'done') job?.resolve(message.reading);
        else job?.reject(new UnreadablePictureError(message.error));
      });
      const worker: OcrWorker<RecognisedPicture> = {
        recognize: (image) =>
          new Promise<RecognisedPicture>((resolveText, rejectText) => {
            const id = nextId++;
            pending.set(id, { resolve: resolveText, reject: rejectText });
            thread.postMessage({ id, image });
          }),
        // One set of models reads every language this engine serves.
        reinitialize: async () => {},
        terminate: async () => {
          await thread.terminate();
        },
      };
    });
}
