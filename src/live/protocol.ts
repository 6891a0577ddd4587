// What crosses the wire in a live session: session creation, the socket URL, every client message
// (keys in their fixed order, compact JSON), the decoding of server payloads and the segment a
// result message becomes.
import type { ApiClient } from '../net/apiClient';
import { converters, FormatError, isJsonMap, type JsonMap } from '../net/envelope';

export const SESSION_PATH = '/voice/session/new';
export const DEFAULT_VOICE = 'zh-CN-XiaoxiaoNeural';
export const AUDIO_FORMAT = 'pcm';
/** The keep-alive message, sent exactly as this text. */
export const PING_TEXT = '{"type":"ping"}';
export const UNKNOWN_ERROR = 'unknown';
/** The `reason` of an "error" message naming a session the server no longer knows. */
export const SESSION_GONE_REASON = 'session_gone';

/** One recognised and translated stretch of live speech. */
export interface SubtitleSegment {
  readonly originalText: string;
  readonly translatedText: string;
  /** Speech of the translation; may be an "asset://" link. */
  readonly audioUrl: string | null;
  readonly isFinal: boolean;
  /** The pair in effect when it arrived: the languages of the original and of the translation. */
  readonly sourceLang?: string;
  readonly targetLang?: string;
  /** The user corrected its original ("编辑原文"): the card says so. */
  readonly edited?: boolean;
}

export function liveSocketUrl(wsBase: string, sessionId: string): string {
  return `${wsBase}/ws/audio/${sessionId}`;
}

// Object literals keep their keys in the order written, and JSON.stringify writes no spaces.

/**
 * The start message. `partials` tells the server that the app merges results by segment: it may
 * send non-final results (each replaced by the final one of its segment) and says when a flushed
 * utterance's results are all out ("flushed"). A server that does not know the key ignores it.
 * `autoSpeak` tells it that the app speaks every result as it arrives, so that it makes the
 * speech ahead rather than when its link is first played.
 */
export function startMessage(
  sessionId: string,
  sourceLang: string,
  targetLang: string,
  voice?: string,
  autoSpeak?: boolean,
): JsonMap {
  return {
    type: 'start',
    sessionId,
    sourceLang,
    targetLang,
    ...(voice === undefined ? {} : { voice }),
    ...(autoSpeak === undefined ? {} : { autoSpeak }),
    format: AUDIO_FORMAT,
    partials: true,
  };
}

/**
 * One chunk of audio. `resent` marks a chunk sent again on a new connection after the one it went
 * out on was lost unanswered: a server that has it already (by its timestamp) skips it.
 */
export function audioMessage(sessionId: string, data: string, timestamp: number, resent = false): JsonMap {
  return resent
    ? { type: 'audio', sessionId, data, timestamp, resent: true }
    : { type: 'audio', sessionId, data, timestamp };
}

export function flushMessage(sessionId: string): JsonMap {
  return { type: 'flush', sessionId };
}

export function stopMessage(sessionId: string): JsonMap {
  return { type: 'stop', sessionId };
}

export function encodeMessage(message: JsonMap): string {
  return JSON.stringify(message);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A server payload as a JSON object, or null when it is to be dropped: a pong, text that does not
 * begin with "{", malformed JSON or UTF-8, anything but an object.
 */
export function decodePayload(payload: unknown): JsonMap | null {
  let text: string;
  if (typeof payload === 'string') text = payload;
  else if (payload instanceof ArrayBuffer || ArrayBuffer.isView(payload)) {
    try {
      text = utf8.decode(payload);
    } catch {
      return null;
    }
  } else return null;
  text = text.trim();
  if (text === 'pong' || !text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

const RESULT_KEY_TYPES: Record<string, 'string' | 'number' | 'boolean'> = {
  sessionId: 'string',
  segmentId: 'number',
  originalText: 'string',
  translatedText: 'string',
  audioUrl: 'string',
  startTime: 'number',
  endTime: 'number',
  isFinal: 'boolean',
};

/** The segment of a "result" message, or null when one of its keys has the wrong JSON type. */
export function readResult(message: JsonMap): SubtitleSegment | null {
  for (const [key, type] of Object.entries(RESULT_KEY_TYPES)) {
    const value = message[key];
    if (value != null && typeof value !== type) return null;
  }
  return Object.freeze({
    originalText: (message.originalText as string | null | undefined) ?? '',
    translatedText: (message.translatedText as string | null | undefined) ?? '',
    audioUrl: (message.audioUrl as string | null | undefined) ?? null,
    isFinal: (message.isFinal as boolean | null | undefined) ?? true,
  });
}

/** The text of an "error" message. */
export function readErrorText(message: JsonMap): string {
  const text = message.message;
  return typeof text === 'string' ? text : UNKNOWN_ERROR;
}

/** A random version-4 UUID as 32 lowercase hexadecimal digits (no hyphens). */
export function clientSessionId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = defaultRandom,
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// getRandomValues, unlike crypto.randomUUID, also works on a page served over plain HTTP.
const defaultRandom = (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes);

/**
 * Creates a session: the server's identifier, or one of our own when the server gives none. A
 * failed call, data that is not an object or an identifier that is not a string raise.
 */
export async function createLiveSession(api: ApiClient): Promise<string> {
  const data = await api.get(SESSION_PATH, converters.map);
  const id = data.sessionId;
  if (id == null) return clientSessionId();
  if (typeof id !== 'string') throw new FormatError('数据格式错误：sessionId 应为文本');
  return id;
}
