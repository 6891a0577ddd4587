import sharp from 'sharp';
import { createWorker, type Line, OEM } from 'tesseract.js';
import type { OcrWorker, OcrWorkerFactory } from './ocrPool';
import type { RecognisedLine, RecognisedPicture } from './recognisedText';

// Without it Chinese comes out with a space between every two characters.
const PARAMETERS = { preserve_interword_spaces: '1' } as const;

/**
 * A line of tesseract's page as a turned box: along its baseline's slope, as tall as its row,
 * around the middle of its bounding box.
 */
export function tesseractLine(
  line: Pick<Line, 'text' | 'bbox' | 'baseline' | 'rowAttributes'>,
): RecognisedLine {
  const { bbox, baseline } = line;
  const angle = Math.atan2(baseline.y1 - baseline.y0, baseline.x1 - baseline.x0 || 1);
  const boxHeight = bbox.y1 - bbox.y0;
  const height = Math.min(boxHeight, line.rowAttributes?.rowHeight || boxHeight);
  return {
    text: line.text.trim(),
    box: {
      cx: (bbox.x0 + bbox.x1) / 2,
      cy: (bbox.y0 + bbox.y1) / 2,
      width: (bbox.x1 - bbox.x0) / Math.cos(angle),
      height,
      angle,
    },
  };
}

/** Workers of tesseract.js (WebAssembly in a worker thread), reading data from `langPath` only. */
export function tesseractWorkers(langPath: string): OcrWorkerFactory<RecognisedPicture> {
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
    const ocr: OcrWorker<RecognisedPicture> = {
      async recognize(image) {
        const { autoOrient, orientation = 1 } = await sharp(image).metadata();
        // Read upright, as the picture is shown, so that the boxes stand where the viewer sees the text.
        const upright = orientation > 1 ? await sharp(image).rotate().png().toBuffer() : image;
        const { width, height } = autoOrient;
        const { data } = await worker.recognize(upright, {}, { text: true, blocks: true });
        const lines = (data.blocks ?? []).flatMap((block) =>
          block.paragraphs.flatMap((paragraph) => paragraph.lines.map(tesseractLine)),
        );
        return { width, height, lines };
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
