import type { Area } from '../area';
import type { PcmAudio, TranslationEngine } from '../engines/engine';
import { engineFor } from '../engines/engineFactory';
import { TRANSLATION_UNAVAILABLE } from '../engines/providerEngine';
import { BusinessError, fail, ok } from '../envelope';
import { readLanguageField as language } from '../languages/catalogue';
import { speechUrlFor } from '../speech/speech';

export const CONVERSATION_PATH = '/voice/conversation/translate';
export const SAMPLE_RATE = 16000;
/**
 * Largest request body: a 60-second turn is 1.92 MB of PCM, 2.56 MB as Base64; 4 MiB of JSON
 * holds about 98 seconds. Set on the route itself, whatever the server's default.
 */
export const CONVERSATION_BODY_LIMIT = 4 * 1024 * 1024;
export const TOO_LONG_MESSAGE = '录音过长，请分段说话，每段不超过 90 秒';
export const ENGINE_UNAVAILABLE = TRANSLATION_UNAVAILABLE;
const AUDIO_NOT_TEXT = '录音数据应为 Base64 文本';
const AUDIO_NOT_BASE64 = '录音数据不是有效的 Base64';

export interface TurnRequest {
  audio: PcmAudio;
  sourceLang: string;
  targetLang: string;
}

/** What one turn answers; null when the engine heard no speech. */
export interface TurnAnswer {
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

/** Milliseconds spent in each engine stage of a turn (speech is made in the background). */
export interface TurnTimings {
  recognizeMs: number;
  translateMs: number;
}

/** Decodes standard padded Base64, or null when the text is anything else. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  // Node skips characters outside the alphabet; only a text that encodes back to itself is Base64.
  return bytes.toString('base64') === text ? bytes : null;
}

/** The request body, checked key by key, so that every fault gets its own message. */
export function readTurnBody(body: unknown): TurnRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, '请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  if (b.data === undefined || b.data === null || b.data === '') fail(400, '缺少录音数据');
  if (typeof b.data !== 'string') fail(400, AUDIO_NOT_TEXT);
  const pcm = decodeStrictBase64(b.data);
  if (!pcm) fail(400, AUDIO_NOT_BASE64);
  if (pcm.length % 2 !== 0) fail(400, '录音数据应为完整的 16 位采样');
  if (b.format !== 'pcm') fail(400, '仅支持 pcm 格式的音频');
  if (b.sampleRate !== SAMPLE_RATE) fail(400, `采样率应为 ${SAMPLE_RATE}`);
  const sourceLang = language(b.sourceLang, '源语言');
  const targetLang = language(b.targetLang, '目标语言');
  if (sourceLang === targetLang) fail(400, '源语言与目标语言不能相同');
  return { audio: { pcm, sampleRate: SAMPLE_RATE }, sourceLang, targetLang };
}

export interface TurnServices {
  engine: TranslationEngine;
  /** The "/tts/…" link of the text's speech, synthesised in the background. */
  speechUrl(text: string, lang: string): Promise<string | null>;
  log(entry: Record<string, unknown>): void;
}

/**
 * One turn through the engine: recognise, translate, and a link to the speech, which is
 * synthesised in the background. A recogniser that hears nothing gives no answer.
 */
export async function translateTurn(
  { engine, speechUrl, log }: TurnServices,
  { audio, sourceLang, targetLang }: TurnRequest,
): Promise<{ answer: TurnAnswer | null; timings: TurnTimings }> {
  const timings: TurnTimings = { recognizeMs: 0, translateMs: 0 };
  let mark = performance.now();
  const lap = (stage: keyof TurnTimings) => {
    const now = performance.now();
    timings[stage] = Number((now - mark).toFixed(1));
    mark = now;
  };
  let originalText: string;
  let translatedText: string;
  let stage: 'recognize' | 'translate' = 'recognize';
  try {
    originalText = await engine.recognize(audio, sourceLang);
    lap('recognizeMs');
    if (!originalText) return { answer: null, timings };
    stage = 'translate';
    translatedText = await engine.translate(originalText, sourceLang, targetLang);
    lap('translateMs');
  } catch (error) {
    log({ event: 'conversation-engine-error', stage, error: String(error) });
    throw new BusinessError(500, ENGINE_UNAVAILABLE);
  }
  const audioUrl = translatedText ? await speechUrl(translatedText, targetLang) : null;
  return { answer: { originalText, translatedText, audioUrl }, timings };
}

/** Face-to-face conversation: one recorded turn in, its text, translation and speech out. */
export const conversationArea: Area = {
  migrations: [],
  register(app, context) {
    const { log } = context;

    app.post(
      CONVERSATION_PATH,
      {
        bodyLimit: CONVERSATION_BODY_LIMIT,
        // An oversized turn gets a message the user can act on.
        config: {
          tooLargeMessage: TOO_LONG_MESSAGE,
          largeJson: {
            field: 'data',
            maxChars: CONVERSATION_BODY_LIMIT,
            notText: AUDIO_NOT_TEXT,
            notBase64: AUDIO_NOT_BASE64,
            tooLong: TOO_LONG_MESSAGE,
          },
        },
      },
      async (request) => {
        const turn = readTurnBody(request.body);
        const { answer, timings } = await translateTurn(
          {
            engine: await engineFor(context),
            // The turn's speech is played as soon as it arrives: made now.
            speechUrl: (text, lang) => speechUrlFor(context, text, lang, { ahead: true }),
            log,
          },
          turn,
        );
        log({ event: 'conversation-turn', bytes: turn.audio.pcm.length, ...timings });
        return ok(answer);
      },
    );
  },
};
