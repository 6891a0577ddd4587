import type { Area } from '../area';
import { engineFor } from '../engines/engineFactory';
import { TRANSLATION_UNAVAILABLE } from '../engines/providerEngine';
import { BusinessError, fail, ok } from '../envelope';
import { findLanguage } from '../languages/catalogue';
import { insertRecord } from '../records/records';
import { OcrLanguages } from './ocrLanguages';
import { OcrBusyError, OcrPool } from './ocrPool';
import { type Picture, PictureFiles, readPicture } from './pictures';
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

/**
 * Photo translation: the text of a picture is read by OCR (tesseract.js, a few workers kept for
 * every request), translated by the server's engine, and for a signed-in user kept as a photo
 * record with its picture.
 */
export const ocrArea: Area = {
  migrations: [],
  async register(app, context) {
    const { config, auth, db, log } = context;
    const pictures = new PictureFiles(context.blobs);
    let pool: OcrPool | undefined;
    let languages: OcrLanguages | undefined;
    // Nothing is loaded before the first picture arrives: most server starts never read one.
    const ocr = () => {
      languages ??= new OcrLanguages(config.dataDir);
      pool ??= new OcrPool(tesseractWorkers(languages.langPath), {
        size: config.ocrWorkers,
        maxWaitMs: config.ocrMaxWaitMs,
        maxQueued: config.ocrWorkers * QUEUED_PER_WORKER,
      });
      return { languages, pool };
    };
    app.addHook('onClose', async () => pool?.close());

    await pictures.register(app);

    const bodyLimit = Math.ceil(config.ocrMaxImageBytes / 3) * 4 + BODY_OVERHEAD;
    const tooLarge = `图片过大（最大 ${Math.floor(config.ocrMaxImageBytes / (1024 * 1024))} MB），请裁剪后重试`;
    app.post('/app-ocr/translate', { bodyLimit, config: { tooLargeMessage: tooLarge } }, async (request) => {
      const { picture, sourceLang, targetLang } = readOcrRequest(request.body, config.ocrMaxImageBytes);
      const user = await auth.userOf(request);

      const { languages: installed, pool: workers } = ocr();
      let recognised: string;
      try {
        recognised = cleanRecognisedText(
          await workers.recognize(installed.forSource(sourceLang), picture.bytes),
        );
      } catch (error) {
        if (error instanceof OcrBusyError) throw new BusinessError(503, OCR_BUSY);
        log({ event: 'ocr-failed', error: error instanceof Error ? error.message : String(error) });
        fail(400, '图片无法识别，请换一张图片再试');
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
