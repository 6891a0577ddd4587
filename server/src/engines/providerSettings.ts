/** One HTTP service the provider engine calls: where, which model, with which key. */
export interface ServiceSettings {
  /** Base URL up to and including the API version ("https://api.example.com/v1"); "" = not used. */
  baseUrl: string;
  model: string;
  /** Sent as `Authorization: Bearer …`; "" sends no Authorization header. */
  apiKey: string;
  timeoutMs: number;
}

export interface ProviderSettings {
  asr: ServiceSettings;
  mt: ServiceSettings;
  tts: ServiceSettings & {
    /** Voices by language code ("*" for any other language), the first one the default. */
    voices: Record<string, string[]>;
  };
  /** Calls in flight per service; more wait in its queue. */
  concurrency: number;
  /** Calls waiting per service; beyond this a call fails at once as busy. */
  queueLimit: number;
  /** Pause before the one retry after a network failure, a 5xx or a 429 without Retry-After. */
  retryDelayMs: number;
  /** A Retry-After longer than this is not waited for: the call fails instead. */
  maxRetryAfterMs: number;
}

type Env = Record<string, string | undefined>;

const text = (env: Env, name: string, fallback = '') => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
};

const positive = (env: Env, name: string, fallback: number) => {
  const value = Number(text(env, name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

/**
 * Reads "zh=zh-CN-XiaoxiaoNeural|zh-CN-YunxiNeural, en=nova, *=alloy" into a voice table: the
 * voices of each language, its default first. Malformed entries are skipped.
 */
export function parseVoiceTable(setting: string): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const entry of setting.split(',')) {
    const [lang = '', list = ''] = entry.split('=').map((part) => part.trim());
    const voices = list
      .split('|')
      .map((voice) => voice.trim())
      .filter(Boolean);
    if (lang && voices.length > 0) table[lang.toLowerCase()] = voices;
  }
  return table;
}

function service(env: Env, prefix: string, model: string, timeoutMs: number): ServiceSettings {
  return {
    baseUrl: text(env, `${prefix}_BASE_URL`).replace(/\/+$/, ''),
    model: text(env, `${prefix}_MODEL`, model),
    apiKey: text(env, `${prefix}_API_KEY`),
    timeoutMs: positive(env, `${prefix}_TIMEOUT_MS`, timeoutMs),
  };
}

/** The provider engine's settings from the environment (ASR_…, MT_…, TTS_…, PROVIDER_…). */
export function loadProviderSettings(env: Env = process.env): ProviderSettings {
  return {
    asr: service(env, 'ASR', 'whisper-1', 15_000),
    mt: service(env, 'MT', 'gpt-4o-mini', 15_000),
    tts: {
      ...service(env, 'TTS', 'tts-1', 20_000),
      voices: parseVoiceTable(text(env, 'TTS_VOICES', '*=alloy')),
    },
    concurrency: positive(env, 'PROVIDER_CONCURRENCY', 16),
    queueLimit: positive(env, 'PROVIDER_QUEUE_LIMIT', 256),
    retryDelayMs: positive(env, 'PROVIDER_RETRY_DELAY_MS', 300),
    maxRetryAfterMs: positive(env, 'PROVIDER_MAX_RETRY_AFTER_MS', 5_000),
  };
}
