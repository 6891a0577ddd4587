import type { Area } from '../area';
import { engineFor } from '../engines/engineFactory';
import { TRANSLATION_UNAVAILABLE } from '../engines/providerEngine';
import { BusinessError, fail, ok } from '../envelope';
import { readLanguageField } from '../languages/catalogue';
import { speechUrlFor } from '../speech/speech';

export const TRANSLATE_TEXT_PATH = '/app-translate/text';
/** A corrected sentence or two; far more is not a correction. */
export const MAX_CORRECTION_CHARS = 2_000;
export const TOO_MANY_CORRECTIONS = '翻译太频繁，请稍后再试';

export interface TextRequest {
  text: string;
  sourceLang: string;
  targetLang: string;
}

/** The body, checked key by key, so that every fault gets its own message. */
export function readTextBody(body: unknown): TextRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  if (typeof b.text !== 'string')
    fail(400, b.text === undefined || b.text === null ? '缺少原文' : '原文应为文本');
  const text = b.text.trim();
  if (text === '') fail(400, '原文不能为空');
  if (Array.from(text).length > MAX_CORRECTION_CHARS)
    fail(400, `原文过长（最多 ${MAX_CORRECTION_CHARS} 个字符）`);
  const sourceLang = readLanguageField(b.sourceLang, '源语言');
  const targetLang = readLanguageField(b.targetLang, '目标语言');
  if (sourceLang === targetLang) fail(400, '源语言与目标语言不能相同');
  return { text, sourceLang, targetLang };
}

/**
 * A text the user corrected, translated again by the same engine as speech and photos, with a
 * link to its speech. Open to guests too, so it is limited per client address.
 */
export const translateArea: Area = {
  migrations: [],
  register(app, context) {
    app.post(
      TRANSLATE_TEXT_PATH,
      {
        config: {
          rateLimit: {
            max: context.config.translateTextPerMinute,
            timeWindow: 60_000,
            errorResponseBuilder: () => new BusinessError(429, TOO_MANY_CORRECTIONS),
          },
        },
      },
      async (request) => {
        const { text, sourceLang, targetLang } = readTextBody(request.body);
        let translatedText: string;
        try {
          translatedText = await (await engineFor(context)).translate(text, sourceLang, targetLang);
        } catch (error) {
          context.log({ event: 'translate-text-error', error: String(error) });
          throw new BusinessError(500, TRANSLATION_UNAVAILABLE);
        }
        // Made only when its link is played: most corrections are read, not heard.
        const audioUrl = translatedText ? await speechUrlFor(context, translatedText, targetLang) : null;
        return ok({ originalText: text, translatedText, audioUrl });
      },
    );
  },
};
