// The client messages of a live session, read from one socket frame with every fault named.

export type ClientMessage =
  | { type: 'ping' }
  | {
      type: 'start';
      sessionId: string;
      sourceLang: string;
      targetLang: string;
      voice?: string;
      /** The app merges results by segment and wants non-final ones. */
      partials: boolean;
      /** The app speaks each result as it arrives; absent: unchanged. */
      autoSpeak?: boolean;
    }
  | { type: 'audio'; sessionId: string; pcm: Buffer; timestamp: number; resent: boolean }
  | { type: 'flush'; sessionId: string }
  | { type: 'stop'; sessionId: string };

export type ReadResult = { message: ClientMessage } | { error: string };

const LANGUAGE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,2}$/;
const MAX_VOICE_CHARS = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const error = (text: string): ReadResult => ({ error: text });

/**
 * The bytes of padded standard Base64, or null when the text is anything else. Node's decoder skips
 * what is not Base64 (and reads the URL-safe "-" and "_" as well), so a text is exact when it has
 * neither of those letters and decodes to the size its length and padding promise: any skipped
 * character, misplaced "=" or missing padding makes the decoded data shorter. Checking the decoded
 * size costs a few microseconds a frame where a regular expression over the text costs tens.
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}

/** The text of a frame (binary frames hold UTF-8 text too), or null when it is not valid UTF-8. */
function frameText(frame: Buffer): string | null {
  try {
    return utf8.decode(frame);
  } catch {
    return null;
  }
}

/** Reads one frame for the session named by the socket's URL. A bare "ping" reads as a ping. */
export function readClientMessage(frame: Buffer, sessionId: string, maxBytes: number): ReadResult {
  if (frame.length > maxBytes) return error(`消息过大（超过 ${Math.floor(maxBytes / 1024)} KB），已忽略`);
  const text = frameText(frame);
  if (text === null) return error('消息不是有效的 UTF-8 文本');
  const trimmed = text.trim();
  if (trimmed === 'ping') return { message: { type: 'ping' } };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return error('消息不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return error('消息应为 JSON 对象');
  const m = value as Record<string, unknown>;
  if (m.type === 'ping') return { message: { type: 'ping' } };
  if (typeof m.type !== 'string') return error('消息缺少 type');
  if (!['start', 'audio', 'flush', 'stop'].includes(m.type)) {
    return error(`不支持的消息类型：${m.type.slice(0, 32)}`);
  }
  if (m.sessionId !== sessionId) return error('sessionId 与连接的会话不一致');

  switch (m.type) {
    case 'start': {
      if (typeof m.sourceLang !== 'string' || !LANGUAGE.test(m.sourceLang))
        return error('sourceLang 不是有效的语言代码');
      if (typeof m.targetLang !== 'string' || !LANGUAGE.test(m.targetLang))
        return error('targetLang 不是有效的语言代码');
      if (m.format !== 'pcm') return error('仅支持 pcm 格式的音频');
      if (m.voice !== undefined && (typeof m.voice !== 'string' || m.voice.length > MAX_VOICE_CHARS)) {
        return error('voice 应为不超过 64 个字符的文本');
      }
      if (m.autoSpeak !== undefined && typeof m.autoSpeak !== 'boolean')
        return error('autoSpeak 应为 true 或 false');
      return {
        message: {
          type: 'start',
          sessionId,
          sourceLang: m.sourceLang,
          targetLang: m.targetLang,
          ...(m.voice !== undefined ? { voice: m.voice as string } : {}),
          partials: m.partials === true,
          ...(m.autoSpeak !== undefined ? { autoSpeak: m.autoSpeak as boolean } : {}),
        },
      };
    }
    case 'audio': {
      const pcm = typeof m.data === 'string' ? decodeBase64(m.data) : null;
      if (!pcm) return error('音频数据不是有效的 Base64');
      if (pcm.length % 2 !== 0) return error('音频数据应为完整的 16 位采样');
      if (typeof m.timestamp !== 'number' || !Number.isFinite(m.timestamp))
        return error('timestamp 应为数字');
      return {
        message: { type: 'audio', sessionId, pcm, timestamp: m.timestamp, resent: m.resent === true },
      };
    }
    default:
      return { message: { type: m.type as 'flush' | 'stop', sessionId } };
  }
}
