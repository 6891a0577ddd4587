import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import fastifyCompress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { appInfoArea } from './appInfo/appInfo';
import type { Area, AreaContext } from './area';
import { benefitArea } from './benefit/benefit';
import { blobStoreFor } from './blobs/blobStore';
import { healthArea } from './cluster/health';
import { Lifecycle } from './cluster/lifecycle';
import { sharedRateLimits } from './cluster/rateLimitStore';
import { connectRedis } from './cluster/redis';
import type { ServerConfig } from './config';
import { conversationArea } from './conversation/conversation';
import { type Db, makePrivateFolder, openDatabase } from './db';
import { BusinessError, isStorageFull, STORAGE_FULL } from './envelope';
import { decodeAppHeaders } from './headerValues';
import { inviteArea } from './invite/invite';
import { languagesArea } from './languages/languages';
import { registerLargeJsonBodies } from './largeJsonBody';
import { liveArea } from './live/live';
import { memberArea } from './member/member';
import { registerMetrics } from './metrics/metricsRoute';
import { requestIdOf, withRequestId } from './metrics/requestIds';
import { ocrArea } from './ocr/ocr';
import { recordHistoryArea } from './records/recordHistory';
import { recordsArea } from './records/records';
import { shareArea } from './share/share';
import { supportArea } from './support/support';
import { translateArea } from './translate/translate';
import { uploadsArea } from './uploads/uploads';
import { Auth } from './users/auth';
import { usersArea } from './users/usersArea';
import { isHtmlFile, registerWebSecurity, SHELL_CSP } from './webSecurity';

/** Every area of the API, in registration order. Each new area adds itself here. */
export const areas: Area[] = [
  healthArea,
  usersArea,
  appInfoArea,
  languagesArea,
  recordsArea,
  recordHistoryArea,
  liveArea,
  shareArea,
  conversationArea,
  translateArea,
  ocrArea,
  memberArea,
  inviteArea,
  uploadsArea,
  benefitArea,
  supportArea,
];

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  context: AreaContext;
}

export type LogSink = (entry: Record<string, unknown>) => void;

const stdoutSink: LogSink = (entry) =>
  process.stdout.write(`${JSON.stringify({ time: Date.now(), ...entry })}\n`);

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

const WHERE: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数' };

/** A Chinese message naming the field at fault, instead of the validator's English text. */
export function validationMessage(issues: ValidationIssue[], context = 'body'): string {
  const issue = issues[0];
  const field =
    issue?.params?.missingProperty ?? issue?.instancePath?.replace(/^\//, '').replaceAll('/', '.');
  const where = WHERE[context] ?? '请求';
  if (!field) return `请求参数有误：${where}格式不正确`;
  return issue?.keyword === 'required'
    ? `请求参数有误：缺少${where}字段 ${field}`
    : `请求参数有误：${where}字段 ${field} 格式不正确`;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The message of a body over this route's limit (code 413), in place of the general one. */
    tooLargeMessage?: string;
  }
}

/** Answers smaller than this go out as they are: compressing them saves less than its own cost. */
export const COMPRESS_FROM_BYTES = 1024;

export const DEFAULT_BODY_LIMIT = 256 * 1024;
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

function frameworkErrorMessage(code: string): string {
  return code === 'FST_ERR_BAD_URL' ? '请求地址有误' : '请求格式有误';
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// PostgreSQL's "invalid byte sequence for encoding UTF8: 0x00" and "unsupported Unicode escape" (jsonb).
const PG_NUL_IN_TEXT = '22021';
const PG_UNTRANSLATABLE_CHARACTER = '22P05';

const INVALID_CHARACTERS_MESSAGE = '内容含有无效字符，请检查后重试';

/** True when every text in a parsed JSON value is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return value.every(wellFormed);
  return Object.entries(value).every(([key, v]) => wellFormed(key) && wellFormed(v));
}

/**
 * Built files under static/ carry a content hash in their name, so they never change: cached for a
 * year. Everything else (index.html, the service worker, the manifest) is revalidated on each visit.
 */
export function cacheControlFor(path: string): string {
  return /[\\/]static[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Path parameters that are keys to something (a share's page, a live session's audio). */
const SECRET_PARAMS = new Set(['token', 'sessionId']);

/**
 * The path a log line names: as requested, but for a route whose path holds a key its pattern
 * instead ("/s/:token/events"), so that the log hands nobody a share or a session.
 */
function loggedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  const keyed = pattern?.split('/').some((part) => part.startsWith(':') && SECRET_PARAMS.has(part.slice(1)));
  return keyed && pattern ? pattern : request.url.split('?')[0];
}

const isStaticFileRequest = (routeUrl: string | undefined) => routeUrl === '/*' || routeUrl === '/';

/** Fastify's https options when a certificate and key are configured; both or neither. */
function tlsOptions(config: ServerConfig): { https?: { cert: Buffer; key: Buffer } } {
  if (!config.tlsCertFile && !config.tlsKeyFile) return {};
  if (!config.tlsCertFile || !config.tlsKeyFile) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return { https: { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) } };
}

/**
 * The proxies whose X-Forwarded-For is believed, for Fastify's `trustProxy`: false when none is
 * named, so that a client talking to the server directly cannot claim another address.
 */
export function trustedProxies(entries: string[]): string[] | false {
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !validBits || extra !== undefined)
      throw new Error(`TRUST_PROXY: "${entry}" is neither an address nor a CIDR range`);
  }
  return entries.length > 0 ? entries : false;
}

/** Fields of a log entry that hold a key (a share's token, a live session's id). */
const KEY_FIELDS = ['token', 'sessionId'];

/**
 * The entry with each key replaced by a short fingerprint of it: log lines about one session still
 * go together, but the log lets nobody into a share or a session.
 */
function redactedKeys(entry: Record<string, unknown>): Record<string, unknown> {
  if (!KEY_FIELDS.some((field) => typeof entry[field] === 'string')) return entry;
  const redacted = { ...entry };
  for (const field of KEY_FIELDS) {
    const value = entry[field];
    if (typeof value === 'string')
      redacted[field] = `#${createHash('sha256').update(value).digest('hex').slice(0, 8)}`;
  }
  return redacted;
}

export async function buildServer(config: ServerConfig, sink: LogSink = stdoutSink): Promise<BuiltServer> {
  const trustProxy = trustedProxies(config.trustProxy);
  // A server with a database on disk keeps its data folder to itself (accounts, speech, pictures).
  if (config.dbPath !== ':memory:') makePrivateFolder(config.dataDir);
  const db = await openDatabase(
    { path: config.dbPath, url: config.databaseUrl },
    areas.flatMap((a) => a.migrations),
  );
  const log: LogSink = (entry) => sink(redactedKeys(withRequestId(entry)));
  const notice = sink === stdoutSink ? (line: string) => process.stderr.write(`${line}\n`) : undefined;
  const redis = config.redisUrl ? connectRedis(config.redisUrl) : null;
  const blobs = blobStoreFor(config);
  const context: AreaContext = {
    db,
    config,
    auth: new Auth(db),
    log,
    notice,
    redis,
    blobs,
    lifecycle: new Lifecycle(),
  };

  // Fastify's own logger stays off: our request log below writes only method, path, status and
  // duration, never headers (Authorization) or bodies (passwords).
  const app = Fastify({
    logger: false,
    // Small by default; the routes that take audio, pictures or files set their own limit.
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A client that stops sending (a declared body that never comes, an idle socket) is cut off
    // instead of holding memory; a whole request must arrive within the request timeout.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    genReqId: requestIdOf,
    // Behind a named proxy, request.ip is the client it forwards for: the per-address limits and
    // locks count each client, not the proxy.
    trustProxy,
    // Errors Fastify raises before routing (a path with broken percent-encoding…) get the envelope too.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .status(400)
        .send({ code: 400, message: frameworkErrorMessage(error.code), data: null });
    },
    ...tlsOptions(config),
  }) as FastifyInstance;
  registerMetrics(app, context);
  app.addHook('onClose', async () => {
    await db.close();
    await blobs.close();
    await redis?.quit().catch(() => redis.disconnect());
  });

  // The app sends "Content-Type: application/json" on every request, also on a POST without a
  // body (account deletion, cancelling an order): an empty JSON body counts as no body. Texts that
  // are not well-formed Unicode (a lone surrogate) are refused: stored, they would read back changed.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(request, body as string, (error, value) => {
      if (error) return done(error);
      if (!wellFormed(value)) return done(new BusinessError(400, INVALID_CHARACTERS_MESSAGE));
      done(null, value);
    });
  });

  decodeAppHeaders(app);
  registerLargeJsonBodies(app);
  // A parameter given twice arrives as a list, which no API route expects: refused by name. The
  // app's own page still opens from a link that repeats one (a campaign tag…).
  app.addHook('preValidation', async (request) => {
    if (isStaticFileRequest(request.routeOptions.url)) return;
    for (const [name, value] of Object.entries(request.query as Record<string, unknown>)) {
      if (Array.isArray(value)) throw new BusinessError(400, `请求参数有误：查询参数 ${name} 重复`);
    }
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // The app's own files are logged only at debug level, so that API requests (and the
      // development SMS codes) stand out.
      if (config.logLevel !== 'debug' && isStaticFileRequest(request.routeOptions.url)) return;
      log({
        event: 'request',
        requestId: request.id,
        method: request.method,
        path: loggedPath(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
    });
  }

  // Per client address, all API routes together; routes that guard secrets set stricter limits of
  // their own. The app's own page and files are not counted here: a first visit fetches about a
  // hundred of them, and many users may share one address (an office, a carrier's gateway).
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    allowList: (request) => isStaticFileRequest(request.routeOptions.url),
    // With Redis the limits hold across every instance (each process's own while it is down).
    ...(redis ? { store: sharedRateLimits(redis, 'velotra:rate-limit:', log) } : {}),
    errorResponseBuilder: (_request, context) =>
      new BusinessError(429, `请求太频繁，请 ${Math.max(1, Math.ceil(context.ttl / 1000))} 秒后再试`),
  });

  // The app's files have a generous limit of their own, answered as HTTP wants it: a real 429 with
  // Retry-After, never an API envelope in place of a script (the page would not load).
  const appFilesLimit = app.createRateLimit({
    max: config.appFilesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `app-files:${request.ip}`,
    // Not the API limit's list, which leaves the files out.
    allowList: () => false,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!isStaticFileRequest(request.routeOptions.url)) return;
    const limit = await appFilesLimit(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    return reply
      .status(429)
      .header('Retry-After', String(limit.ttlInSeconds))
      .type('text/plain; charset=utf-8')
      .send(`请求太频繁，请 ${Math.max(1, limit.ttlInSeconds)} 秒后再试`);
  });

  await registerWebSecurity(app, config);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BusinessError) {
      return reply.status(200).send({ code: error.code, message: error.message, data: null });
    }
    const err = error as {
      validation?: ValidationIssue[];
      validationContext?: string;
      statusCode?: number;
      message: string;
      code?: string;
    };
    // Well-formed JSON with wrong fields is a business answer (HTTP 200, code 400), so the app shows
    // the message naming the field; only an unparseable request gets an HTTP error status.
    if (err.validation) {
      return reply
        .status(200)
        .send({ code: 400, message: validationMessage(err.validation, err.validationContext), data: null });
    }
    // A text PostgreSQL cannot hold (NUL) that no check of the route refused first: answered as
    // invalid input, never a 500. (The texts a route stores are checked by the route itself.)
    if (err.code === PG_NUL_IN_TEXT || err.code === PG_UNTRANSLATABLE_CHARACTER) {
      return reply.status(200).send({ code: 400, message: INVALID_CHARACTERS_MESSAGE, data: null });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // A body past the limit is never read; a route may say what the user can do about it.
      const message = request.routeOptions.config.tooLargeMessage ?? '提交的内容过大';
      return reply.status(200).send({ code: 413, message, data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: err.statusCode, message: '请求格式有误', data: null });
    }
    log({
      event: 'error',
      requestId: request.id,
      method: request.method,
      path: loggedPath(request),
      error: err.message,
    });
    // A full disk passes once room is made: the app says so, and a save kept on the device is sent again.
    if (isStorageFull(error)) {
      return reply
        .status(503)
        .header('Retry-After', '60')
        .send({ code: 503, message: STORAGE_FULL, data: null });
    }
    return reply.status(500).send({ code: 500, message: '服务器内部错误，请稍后再试', data: null });
  });

  // API answers and server-made pages go out compressed when the client accepts it (a records page
  // shrinks about tenfold); the built files have their compressed copies already, speech and
  // pictures do not compress, and the live event streams write to the socket themselves.
  await app.register(fastifyCompress, { threshold: COMPRESS_FROM_BYTES, globalDecompression: false });

  for (const area of areas) await area.register(app, context);

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // Brotli and gzip copies are made at build time; the best one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(path));
        if (isHtmlFile(path)) reply.header('Content-Security-Policy', SHELL_CSP);
      },
    });
  }
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ code: 404, message: `接口不存在：${request.method} ${request.url.split('?')[0]}`, data: null }),
  );

  return { app, db, context };
}
