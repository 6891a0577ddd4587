import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { appInfoArea } from './appInfo/appInfo';
import type { Area, AreaContext } from './area';
import type { ServerConfig } from './config';
import { type Db, openDatabase } from './db';
import { BusinessError } from './envelope';
import { languagesArea } from './languages/languages';
import { liveArea } from './live/live';
import { recordsArea } from './records/records';
import { Auth } from './users/auth';
import { usersArea } from './users/users';

/** Every area of the API, in registration order. Each new area adds itself here. */
export const areas: Area[] = [usersArea, appInfoArea, languagesArea, recordsArea, liveArea];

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

export async function buildServer(config: ServerConfig, sink: LogSink = stdoutSink): Promise<BuiltServer> {
  const db = openDatabase(
    config.dbPath,
    areas.flatMap((a) => a.migrations),
  );
  const log: LogSink = (entry) => sink(entry);
  const context: AreaContext = { db, config, auth: new Auth(db), log };

  // Fastify's own logger stays off: our request log below writes only method, path, status and
  // duration, never headers (Authorization) or bodies (passwords).
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
  app.addHook('onClose', async () => db.close());

  // The app sends "Content-Type: application/json" on every request, also on a POST without a
  // body (account deletion, cancelling an order): an empty JSON body counts as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log({
        event: 'request',
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      });
    });
  }

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-App-Id', 'X-Channel', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });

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
    if (err.validation) {
      return reply
        .status(400)
        .send({ code: 400, message: validationMessage(err.validation, err.validationContext), data: null });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: err.statusCode, message: '请求格式有误', data: null });
    }
    log({ event: 'error', method: request.method, path: request.url.split('?')[0], error: err.message });
    return reply.status(500).send({ code: 500, message: '服务器内部错误，请稍后再试', data: null });
  });

  // Limits are set route by route (`config.rateLimit`), by client address.
  await app.register(rateLimit, { global: false });

  for (const area of areas) await area.register(app, context);

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  }
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ code: 404, message: `接口不存在：${request.method} ${request.url.split('?')[0]}`, data: null }),
  );

  return { app, db, context };
}
