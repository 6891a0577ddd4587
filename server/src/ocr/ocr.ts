import type { Area } from '../area';
import type { ServerConfig } from '../config';
import { translateEachLine } from '../engines/engine';
import { engineFor } from '../engines/engineFactory';
import { TRANSLATION_UNAVAILABLE } from '../engines/providerEngine';
import { BusinessError, fail, ok } from '../envelope';
import { findLanguage } from '../languages/catalogue';
import { insertRecord, type PictureLine, replacePhotoRecord } from '../records/records';
import { ocrEngineFor, ocrEngineLanguages } from './ocrEngines';
import { OcrLanguages } from './ocrLanguages';
import { OcrBusyError, OcrPool } from './ocrPool';
import { threadsPerOcrWorker } from './ocrWorkerCount';
import { paddleWorkers } from './paddleWorkers';
import {
  PICTURE_NOT_BASE64,
  PICTURE_NOT_TEXT,
  type Picture,
  PictureFiles,
  readPicture,
  UNREADABLE_PICTURE,
} from './pictures';
import { cleanRecognisedLines, type RecognisedPicture, writtenLanguage } from './recognisedText';
import { tesseractWorkers } from './tesseractWorker';
import { corners } from './textLayout';

export const OCR_BUSY = '识别繁忙，请稍后再试';
const AUTO = 'auto';
/** Jobs that may wait per worker before new ones are refused at once. */
const QUEUED_PER_WORKER = 8;
/** Room in the body beyond the picture's Base64: the JSON around it and the language codes. */
const BODY_OVERHEAD = 64 * 1024;

interface OcrRequest {
  picture: Picture;
  sourceLang: string;
  targetLang: string;
  /** The photo record this picture was kept under before: a reading in another pair replaces it. */
  recordId: number | null;
}

function language(value: unknown, label: string): string {
  if (value === undefined || value === null || value === '') fail(400, `缺少${label}`);
  if (typeof value !== 'string') fail(400, `${label}应为文本`);
  return value;
}

/** The body, checked field by field: the picture by its bytes, the pair against the catalogue. */
export function readOcrRequest(body: unknown, maxImageBytes: number): OcrRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  const sourceLang = language(b.sourceLang, '源语言');
  const targetLang = language(b.targetLang, '目标语言');
  if (sourceLang !== AUTO && !findLanguage(sourceLang))
    fail(400, `不支持的源语言：${sourceLang.slice(0, 16)}`);
  if (targetLang === AUTO) fail(400, '“自动检测”不能作为目标语言');
  if (!findLanguage(targetLang)) fail(400, `不支持的目标语言：${targetLang.slice(0, 16)}`);
  const recordId = b.recordId ?? null;
  if (recordId !== null && !(Number.isSafeInteger(recordId) && (recordId as number) > 0))
    fail(400, '记录编号无效');
  return {
    picture: readPicture(b.image, maxImageBytes),
    sourceLang,
    targetLang,
    recordId: recordId as number | null,
  };
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** A line of the answer and of the record: its texts, its box and the box's corners, rounded. */
export function pictureLine(
  { text, box }: RecognisedPicture['lines'][number],
  translatedText: string,
): PictureLine {
  return {
    text,
    translatedText,
    box: {
      cx: round(box.cx, 1),
      cy: round(box.cy, 1),
      width: round(box.width, 1),
      height: round(box.height, 1),
      angle: round(box.angle, 4),
    },
    points: corners(box).map(([x, y]) => [round(x, 1), round(y, 1)]),
  };
}

/** Pictures above this many pixels (a 1600-pixel photo has 2–4 million) end their worker after use. */
export const LARGE_PICTURE_PIXELS = 6_000_000;
const PADDLE = 'zh+en';

/** The two OCR engines, each with its pool of workers; a language's engine comes from one table. */
class OcrEngines {
  readonly paddle: OcrPool<RecognisedPicture>;
  private tesseract?: { pool: OcrPool<RecognisedPicture>; languages: OcrLanguages };

  constructor(private readonly config: ServerConfig) {
    this.paddle = new OcrPool(
      paddleWorkers(threadsPerOcrWorker(config.ocrWorkers)),
      this.poolOptions('paddle'),
    );
  }

  private poolOptions(engine: 'paddle' | 'tesseract') {
    const { ocrWorkers, ocrMaxWaitMs } = this.config;
    return { size: ocrWorkers, maxWaitMs: ocrMaxWaitMs, maxQueued: ocrWorkers * QUEUED_PER_WORKER, engine };
  }

  read(sourceLang: string, picture: Picture): Promise<RecognisedPicture> {
    const options = { recycle: picture.width * picture.height > LARGE_PICTURE_PIXELS };
    if (ocrEngineFor(sourceLang) === 'paddle') return this.paddle.recognize(PADDLE, picture.bytes, options);
    // Tesseract's data is gathered on first need: most servers never read such a photo.
    if (!this.tesseract) {
      const languages = new OcrLanguages(this.config.dataDir);
      this.tesseract = {
        languages,
        pool: new OcrPool(tesseractWorkers(languages.langPath), this.poolOptions('tesseract')),
      };
    }
    const { pool, languages } = this.tesseract;
    return pool.recognize(languages.forSource(sourceLang), picture.bytes, options);
  }

  /** Loads the PaddleOCR models into a first worker, so that the first photo does not wait for them. */
  warm(): Promise<void> {
    return this.paddle.warm(PADDLE);
  }

  async close(): Promise<void> {
    await Promise.all([this.paddle.close(), this.tesseract?.pool.close()]);
  }
}

/**
 * Photo translation: the text of a picture is read by OCR (worker threads of the engine its
 * language needs), translated by the server's engine, and for a signed-in user kept as a photo
 * record with its picture.
 */
export const ocrArea: Area = {
  migrations: [],
  async register(app, context) {
    const { config, auth, db, log } = context;
    const pictures = new PictureFiles(context.blobs);
    const engines = new OcrEngines(config);
    app.addHook('onClose', () => engines.close());
    // A listening server loads the models at once, in the background; a server built for a test
    // (never listening) loads them on its first photo.
    app.addHook('onListen', () => {
      log({ event: 'ocr-engines', workers: config.ocrWorkers, languages: ocrEngineLanguages() });
      if (!config.ocrWarmUp) return;
      const started = performance.now();
      engines.warm().then(
        () => log({ event: 'ocr-ready', engine: 'paddle', ms: Math.round(performance.now() - started) }),
        (error) =>
          log({ event: 'ocr-warm-failed', error: error instanceof Error ? error.message : String(error) }),
      );
    });

    await pictures.register(app);

    const bodyLimit = Math.ceil(config.ocrMaxImageBytes / 3) * 4 + BODY_OVERHEAD;
    const tooLarge = `图片过大（最大 ${Math.floor(config.ocrMaxImageBytes / (1024 * 1024))} MB），请裁剪后重试`;
    const rateLimit = {
      max: config.ocrPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request: unknown, limit: { ttl: number }) =>
        new BusinessError(429, `拍照翻译太频繁，请 ${Math.max(1, Math.ceil(limit.ttl / 1000))} 秒后再试`),
    };
    const largeJson = {
      field: 'image',
      maxChars: Math.ceil(config.ocrMaxImageBytes / 3) * 4,
      notText: PICTURE_NOT_TEXT,
      notBase64: PICTURE_NOT_BASE64,
      tooLong: tooLarge,
    };
    const routeConfig = { tooLargeMessage: tooLarge, rateLimit, largeJson };
    app.post('/app-ocr/translate', { bodyLimit, config: routeConfig }, async (request) => {
      const { picture, sourceLang, targetLang, recordId } = readOcrRequest(
        request.body,
        config.ocrMaxImageBytes,
      );
      const user = await auth.userOf(request);

      let reading: RecognisedPicture;
      try {
        reading = await engines.read(sourceLang, picture);
      } catch (error) {
        if (error instanceof OcrBusyError) throw new BusinessError(503, OCR_BUSY);
        log({ event: 'ocr-failed', error: error instanceof Error ? error.message : String(error) });
        fail(400, UNREADABLE_PICTURE);
      }
      const { lines, text: recognised } = cleanRecognisedLines(reading.lines);
      const answer = (
        originalText: string,
        translatedText: string,
        found: PictureLine[],
        id: number | null,
      ) =>
        ok({
          originalText,
          translatedText,
          sourceLang: sourceLang === AUTO ? writtenLanguage(originalText) : sourceLang,
          imageWidth: reading.width,
          imageHeight: reading.height,
          lines: found,
          recordId: id,
        });
      if (recognised === '') return answer('', '', [], null);

      let translations: string[];
      try {
        translations = await translateEachLine(
          await engineFor(context),
          lines.map((line) => line.text),
          sourceLang,
          targetLang,
        );
      } catch (error) {
        log({ event: 'ocr-translate-failed', error: error instanceof Error ? error.message : String(error) });
        throw new BusinessError(500, TRANSLATION_UNAVAILABLE);
      }
      const found = lines.map((line, i) => pictureLine(line, translations[i]));
      const translated = translations.join('\n');

      let savedId: number | null = null;
      if (user) {
        try {
          const fields = {
            // The record names the language found: "auto" says nothing once the picture is read.
            sourceLang: sourceLang === AUTO ? writtenLanguage(recognised) : sourceLang,
            targetLang,
            originalText: recognised,
            translatedText: translated,
            imageUrl: await pictures.save(picture),
            lines: found,
          };
          const replaced = recordId !== null && (await replacePhotoRecord(db, user.id, recordId, fields));
          savedId = replaced ? recordId : await insertRecord(db, user.id, { type: 1, ...fields });
        } catch (error) {
          // The translation still reaches the user; only the history entry is missing.
          log({
            event: 'photo-record-failed',
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return answer(recognised, translated, found, savedId);
    });
  },
};
