import { bytesToBase64 } from '../core/base64';
import type { ApiClient } from '../net/apiClient';
import { converters, type JsonMap } from '../net/envelope';

export const TRANSLATE_TURN_PATH = '/voice/conversation/translate';
export const TURN_SAMPLE_RATE = 16000;

/** One recorded turn: 16-bit little-endian mono PCM at 16 kHz, no header. */
export interface TurnRequest {
  pcm: Uint8Array;
  sourceLang: string;
  targetLang: string;
}

export interface TurnAnswer {
  originalText: string;
  translatedText: string;
  audioUrl: string | null;
}

const text = (value: unknown) => (value == null ? '' : String(value));

/** The answer's data; null when the server sends none. */
export function readTurnAnswer(data: JsonMap | null): TurnAnswer | null {
  if (!data) return null;
  return {
    originalText: text(data.originalText),
    translatedText: text(data.translatedText),
    audioUrl: typeof data.audioUrl === 'string' ? data.audioUrl : null,
  };
}

/** The request body of a turn; the whole recording is encoded in one piece. */
export function turnBody({ pcm, sourceLang, targetLang }: TurnRequest): Record<string, unknown> {
  return { data: bytesToBase64(pcm), format: 'pcm', sampleRate: TURN_SAMPLE_RATE, sourceLang, targetLang };
}

/** Sends the whole turn in one request; raises `ApiError` as every backend call does. */
export async function translateTurn(
  api: Pick<ApiClient, 'post'>,
  turn: TurnRequest,
): Promise<TurnAnswer | null> {
  return readTurnAnswer(await api.post(TRANSLATE_TURN_PATH, converters.mapOrNull, turnBody(turn)));
}
