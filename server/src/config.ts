import { resolve } from 'node:path';
import { speechWorkersFor } from './engines/espeakSynthesizer';
import { loadProviderSettings, type ProviderSettings } from './engines/providerSettings';
import { loadPaymentSettings, type PaymentSettings } from './member/paymentSettings';
import { defaultOcrWorkers } from './ocr/ocrWorkerCount';
import { secretSetting } from './secretSetting';
import { loadSmsSettings, type SmsSettings } from './users/smsSettings';

/** Server settings, from the environment; every one has a development default. */
export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite database file; ":memory:" for a throw-away database. */
  dbPath: string;
  /** PostgreSQL (postgres://…) for the store; "" = SQLite in `dbPath`. */
  databaseUrl: string;
  /** Where speech, pictures and uploads are kept: the data folder, or PostgreSQL for several instances. */
  blobStore: 'folder' | 'postgres';
  /** Redis for the live state every instance shares (sessions, rate limits, speech waits); "" = in-process. */
  redisUrl: string;
  /** The longest a stopping instance (SIGTERM) takes before it exits. */
  shutdownTimeoutMs: number;
  /** The built app to serve; missing folder means API only. */
  appDir: string;
  /** Where synthesised speech and other generated files go. */
  dataDir: string;
  /** The 16-character credential cipher key shared with the app's build setting. */
  cipherKey: string;
  /**
   * Certificate and private key (PEM files) for serving https and wss; both empty = plain http.
   * Over https the app talks to the server over https and wss as well.
   */
  tlsCertFile: string;
  tlsKeyFile: string;
  /**
   * Further origins whose pages may call the API (besides the server's own pages and the Android
   * app's http://localhost), for example a development server of the app.
   */
  corsOrigins: string[];
  /** The bearer token that may read GET /metrics; "" = none. */
  metricsToken: string;
  /** Addresses (or CIDR ranges) that may read GET /metrics without the token; none by default. */
  metricsAllow: string[];
  /** Write one structured log line per request to stdout. */
  logRequests: boolean;
  latestVersion: {
    code: number;
    version: string;
    title?: string;
    des?: string;
    url: string;
    isForce: number;
  } | null;
  recordNumber: string;
  /** A module exporting createEngine(config) for recognition, translation and synthesis; "" = demo engine. */
  engineModule: string;
  /** The built-in engine: "demo" (offline) or "provider" (the speech and chat APIs of `provider`). */
  engine: 'demo' | 'provider';
  provider: ProviderSettings;
  /** Child processes of the demo's speech synthesis. */
  speechWorkers: number;
  /**
   * Speech syntheses under way or waiting at most; beyond that no speech is made ahead of its
   * first fetch, and the demo's children take no more (by default 16 per child: about 3 s of work).
   */
  speechQueueLimit: number;
  /** How long a GET of speech still being synthesised waits for it. */
  speechWaitMs: number;
  /** The speech folder's size at most, in bytes; beyond it the oldest files are deleted (0: no bound). */
  speechMaxBytes: number;
  /** Largest live socket message handled; bigger ones get an error message. */
  liveMaxFrameBytes: number;
  /** Audio of a piece after which its first non-final result is sent (to an app that asks); 0 = never. */
  livePartialAfterMs: number;
  /** After the first, a non-final result again every this much new audio of the piece. */
  livePartialEveryMs: number;
  /** Non-final results of one piece at most. */
  livePartialsPerPiece: number;
  /** A pause this long inside an utterance ends a piece of it (0: only the utterance's end does)… */
  livePiecePauseMs: number;
  /** …once the piece has lasted this long from its first speech. */
  livePieceMinMs: number;
  /** Live sessions one client address may create per minute. */
  liveSessionsPerMinute: number;
  /** Live sockets one client address may have open at once (on each instance). */
  liveSocketsPerAddress: number;
  /** A live socket that sends nothing for this long is closed (the app pings every 15 s). */
  liveIdleTimeoutMs: number;
  /** Corrected texts one client address may have translated per minute. */
  translateTextPerMinute: number;
  /** Listeners one shared session may have at once. */
  shareMaxListeners: number;
  /** How often a listener's stream gets a heartbeat event (two missed: the page reconnects). */
  shareHeartbeatMs: number;
  /** A share whose session has shown no sign of life this long is "not live" for its listeners. */
  shareIdleMs: number;
  /** Times one client address may open a listener page's stream per minute. */
  shareJoinsPerMinute: number;
  /** Listeners one client address may have in one shared session at once. */
  shareListenersPerAddress: number;
  /** Key of the server's keyed hashes (SMS codes); "" = a random one kept in the data folder. */
  serverSecret: string;
  /** A connection that sends nothing for this long is closed (also a body that stops arriving). */
  idleTimeoutMs: number;
  /** A whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** API requests per minute from one client address, all routes together. */
  rateLimitPerMinute: number;
  /** Requests for the app's own page and files per minute from one client address (not API requests). */
  appFilesPerMinute: number;
  /**
   * Proxies in front of the server (addresses or CIDR ranges) whose X-Forwarded-For names the
   * client; empty = the client is whoever connects, and the header is ignored.
   */
  trustProxy: string[];
  /** "debug" also logs requests for the app's static files. */
  logLevel: 'info' | 'debug';
  /** OCR workers of each engine for photo translation (a PaddleOCR worker holds about 1 GB). */
  ocrWorkers: number;
  /** Photos one client address may have read per minute. */
  ocrPerMinute: number;
  /** A listening server loads the OCR models at start, before the first photo. */
  ocrWarmUp: boolean;
  /** Longest a photo may wait for a free OCR worker before it is answered "busy". */
  ocrMaxWaitMs: number;
  /** Largest picture accepted for photo translation, in bytes (before Base64). */
  ocrMaxImageBytes: number;
  /** JSON file of the membership packages on sale. */
  vipPackagesFile: string;
  /** The payment channels: the sandbox, or the merchant settings of Alipay and WeChat Pay. */
  payment: PaymentSettings;
  /** How verification codes are sent: the development sender or a real SMS gateway. */
  sms: SmsSettings;
}

const root = resolve(import.meta.dirname, '../..');

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function positiveInt(text: string, fallback: number, zeroAllowed = false): number {
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && (value > 0 || (zeroAllowed && value === 0))
    ? value
    : fallback;
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = env('DATA_DIR', resolve(root, 'data'));
  const versionCode = Number(env('LATEST_VERSION_CODE', '1'));
  const speechWorkers = positiveInt(env('SPEECH_WORKERS', ''), speechWorkersFor());
  return {
    host: env('HOST', '127.0.0.1'),
    port: Number(env('PORT', '8080')),
    dbPath: env('DB_PATH', resolve(dataDir, 'velotra.db')),
    databaseUrl: env('DATABASE_URL', ''),
    blobStore:
      env('BLOB_STORE', env('DATABASE_URL', '') ? 'postgres' : 'folder') === 'postgres'
        ? 'postgres'
        : 'folder',
    redisUrl: env('REDIS_URL', ''),
    shutdownTimeoutMs: positiveInt(env('SHUTDOWN_TIMEOUT_MS', ''), 15_000),
    appDir: env('APP_DIR', resolve(root, 'dist')),
    dataDir,
    cipherKey: env('VELOTRA_CIPHER_KEY', 'VelotraDevKey16!'),
    tlsCertFile: env('TLS_CERT', ''),
    tlsKeyFile: env('TLS_KEY', ''),
    corsOrigins: env('CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    metricsToken: secretSetting(process.env, 'METRICS_TOKEN'),
    metricsAllow: env('METRICS_ALLOW', '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    logRequests: env('LOG_REQUESTS', 'true') !== 'false',
    latestVersion:
      env('LATEST_VERSION', '') === 'none'
        ? null
        : {
            code: Number.isFinite(versionCode) ? versionCode : 1,
            version: env('LATEST_VERSION', '1.0.0'),
            title: process.env.LATEST_VERSION_TITLE,
            des: process.env.LATEST_VERSION_DES,
            url: env('LATEST_VERSION_URL', ''),
            isForce: env('LATEST_VERSION_FORCE', '0') === '1' ? 1 : 0,
          },
    recordNumber: env('RECORD_NUMBER', '京ICP备2026000001号-1A'),
    engineModule: env('ENGINE_MODULE', ''),
    engine: env('ENGINE', 'demo') === 'provider' ? 'provider' : 'demo',
    provider: loadProviderSettings(),
    speechWorkers,
    speechQueueLimit: positiveInt(env('SPEECH_QUEUE_LIMIT', ''), 16 * speechWorkers),
    speechWaitMs: positiveInt(env('SPEECH_WAIT_MS', ''), 15_000),
    speechMaxBytes: positiveInt(env('SPEECH_MAX_MB', ''), 1024, true) * 1024 * 1024,
    liveMaxFrameBytes: positiveInt(env('LIVE_MAX_FRAME_BYTES', ''), 65_536),
    livePartialAfterMs: positiveInt(env('LIVE_PARTIAL_AFTER_MS', ''), 1000, true),
    livePartialEveryMs: positiveInt(env('LIVE_PARTIAL_EVERY_MS', ''), 1500),
    livePartialsPerPiece: positiveInt(env('LIVE_PARTIALS_PER_PIECE', ''), 3, true),
    livePiecePauseMs: positiveInt(env('LIVE_PIECE_PAUSE_MS', ''), 280, true),
    livePieceMinMs: positiveInt(env('LIVE_PIECE_MIN_MS', ''), 3000, true),
    liveSessionsPerMinute: positiveInt(env('LIVE_SESSIONS_PER_MINUTE', ''), 30),
    liveSocketsPerAddress: positiveInt(env('LIVE_SOCKETS_PER_ADDRESS', ''), 40),
    liveIdleTimeoutMs: positiveInt(env('LIVE_IDLE_TIMEOUT_MS', ''), 45_000),
    translateTextPerMinute: positiveInt(env('TRANSLATE_TEXT_PER_MINUTE', ''), 30),
    shareMaxListeners: positiveInt(env('SHARE_MAX_LISTENERS', ''), 500),
    shareHeartbeatMs: positiveInt(env('SHARE_HEARTBEAT_MS', ''), 15_000),
    shareIdleMs: positiveInt(env('SHARE_IDLE_MS', ''), 120_000),
    shareJoinsPerMinute: positiveInt(env('SHARE_JOINS_PER_MINUTE', ''), 60),
    shareListenersPerAddress: positiveInt(env('SHARE_LISTENERS_PER_ADDRESS', ''), 20),
    serverSecret: env('SERVER_SECRET', ''),
    idleTimeoutMs: positiveInt(env('IDLE_TIMEOUT_MS', ''), 30_000),
    requestTimeoutMs: positiveInt(env('REQUEST_TIMEOUT_MS', ''), 120_000),
    rateLimitPerMinute: positiveInt(env('RATE_LIMIT_PER_MINUTE', ''), 600),
    appFilesPerMinute: positiveInt(env('APP_FILES_PER_MINUTE', ''), 6000),
    trustProxy: env('TRUST_PROXY', '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    logLevel: env('LOG_LEVEL', 'info') === 'debug' ? 'debug' : 'info',
    ocrWorkers: positiveInt(env('OCR_WORKERS', ''), defaultOcrWorkers()),
    ocrPerMinute: positiveInt(env('OCR_PER_MINUTE', ''), 30),
    ocrWarmUp: env('OCR_WARM_UP', 'true') !== 'false',
    ocrMaxWaitMs: positiveInt(env('OCR_MAX_WAIT_MS', ''), 20_000),
    ocrMaxImageBytes: positiveInt(env('OCR_MAX_IMAGE_BYTES', ''), 10 * 1024 * 1024),
    vipPackagesFile: env('VIP_PACKAGES_FILE', resolve(root, 'server/settings/vip-packages.json')),
    payment: loadPaymentSettings(),
    sms: loadSmsSettings(),
    ...overrides,
  };
}
