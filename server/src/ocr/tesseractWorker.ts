import { createWorker, OEM } from 'tesseract.js';
import type { OcrWorker, OcrWorkerFactory } from './ocrPool';

// Without it Chinese comes out with a space between every two characters.
const PARAMETERS = { preserve_interword_spaces: '1' } as const;

/** Workers of tesseract.js (WebAssembly in a worker thread), reading data from `langPath` only. */
export function tesseractWorkers(langPath: string): OcrWorkerFactory {
  return async (languages) => {
    const worker = await createWorker(languages, OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      // Never write traineddata into the working directory, never fetch it from elsewhere.
      cacheMethod: 'none',
      // Failures reject the call that caused them; without a handler they are also thrown
      // from the worker's message listener, which would end the process.
      errorHandler: () => {},
    });
    await worker.setParameters(PARAMETERS);
    const ocr: OcrWorker = {
      async recognize(image) {
        return (await worker.recognize(image)).data.text;
      },
      async reinitialize(next) {
        await worker.reinitialize(next, OEM.LSTM_ONLY);
        await worker.setParameters(PARAMETERS);
      },
      async terminate() {
        await worker.terminate();
      },
    };
    return ocr;
  };
}
