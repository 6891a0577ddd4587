import type { Area } from '../area';
import type { ServerConfig } from '../config';
import { engineFor } from '../engines/engineFactory';
import { TRANSLATION_UNAVAILABLE } from '../engines/providerEngine';
import { BusinessError, fail, ok } from '../envelope';
import { findLanguage } from '../languages/catalogue';
import { insertRecord } from '../records/records';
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
import { cleanRecognisedText } from './recognisedText';
import { tesseractWorkers } from './tesseractWorker';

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
  return { picture: readPicture(b.image, maxImageBytes), sourceLang, targetLang };
}

/** Pictures above this many pixels (a 1600-pixel photo has 2–4 million) end their worker after use. */
export const LARGE_PICTURE_PIXELS = 6_000_000;
const PADDLE = 'zh+en';

/** The two OCR engines, each with its pool of workers; a language's engine comes from one table. */
class OcrEngines {
  readonly paddle: OcrPool;
  private tesseract?: { pool: OcrPool; languages: OcrLanguages };

  constructor(private readonly config: ServerConfig) {
    this.paddle = new OcrPool(paddleWorkers(threadsPerOcrWorker(config.ocrWorkers)), this.poolOptions());
  }

  private poolOptions() {
    const { ocrWorkers, ocrMaxWaitMs } = this.config;
    return { size: ocrWorkers, maxWaitMs: ocrMaxWaitMs, maxQueued: ocrWorkers * QUEUED_PER_WORKER };
  }

  read(sourceLang: string, picture: Picture): Promise<string> {
    const options = { recycle: picture.width * picture.height > LARGE_PICTURE_PIXELS };
    if (ocrEngineFor(sourceLang) === 'paddle') return this.paddle.recognize(PADDLE, picture.bytes, options);
    // Tesseract's data is gathered on first need: most servers never read such a photo.
    if (!this.tesseract) {
      const languages = new OcrLanguages(this.config.dataDir);
      this.tesseract = {
        languages,
        pool: new OcrPool(tesseractWorkers(languages.langPath), this.poolOptions()),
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
      const { picture, sourceLang, targetLang } = readOcrRequest(request.body, config.ocrMaxImageBytes);
      const user = await auth.userOf(request);

      let recognised: string;
      try {
        recognised = cleanRecognisedText(await engines.read(sourceLang, picture));
      } catch (error) {
        if (error instanceof OcrBusyError) throw new BusinessError(503, OCR_BUSY);
        log({ event: 'ocr-failed', error: error instanceof Error ? error.message : String(error) });
        fail(400, UNREADABLE_PICTURE);
      }
      if (recognised === '') return ok({ originalText: '', translatedText: '' });

      let translated: string;
      try {
        translated = await (await engineFor(context)).translate(recognised, sourceLang, targetLang);
      } catch (error) {
        log({ event: 'ocr-translate-failed', error: error instanceof Error ? error.message : String(error) });
        throw new BusinessError(500, TRANSLATION_UNAVAILABLE);
      }

      if (user) {
        try {
          const imageUrl = await pictures.save(picture);
          await insertRecord(db, user.id, {
            type: 1,
            sourceLang,
            targetLang,
            originalText: recognised,
            translatedText: translated,
            imageUrl,
          });
        } catch (error) {
          // The translation still reaches the user; only the history entry is missing.
          log({
            event: 'photo-record-failed',
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      return ok({ originalText: recognised, translatedText: translated });
    });
  },
};
