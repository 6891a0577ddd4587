import { timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaContext } from '../area';
import { shareFor } from '../share/share';
import { speechFor } from '../speech/speech';
import {
  collectProcessMetrics,
  dbPoolConnections,
  httpRequestSeconds,
  httpRequests,
  liveSocketsOpen,
  redisUp,
  registry,
  shareListeners,
  speechQueueLength,
} from './metrics';
import { requestScope } from './requestIds';

/** Who may read the metrics: a bearer token and/or addresses (single ones or CIDR ranges). */
export interface MetricsAccess {
  token: string;
  allow: string[];
}

/** The addresses of `allow` as a block list ("10.0.0.0/8", "127.0.0.1", "::1"). */
function allowList(allow: string[]): BlockList {
  const list = new BlockList();
  for (const entry of allow) {
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const sameText = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** 0 when the request may read the metrics, else the HTTP status of the refusal. */
export function metricsRefusal(
  access: MetricsAccess,
  allowed: BlockList,
  request: FastifyRequest,
): 0 | 401 | 403 {
  const address = request.ip.replace(/^::ffff:(?=\d+\.)/, '');
  if (access.allow.length > 0 && allowed.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return 0;
  if (!access.token) return 403;
  const given = request.headers.authorization ?? '';
  return sameText(given, `Bearer ${access.token}`) ? 0 : 401;
}

/**
 * Request ids and metrics: every answer names its request's id in X-Request-Id (and so does every
 * log line written for it); every API answer counts by route and status; `GET /metrics` answers
 * the Prometheus text format to the token or addresses of the settings, and to nobody by default.
 */
export function registerMetrics(app: FastifyInstance, context: AreaContext): void {
  const { config, db, redis, lifecycle } = context;
  app.addHook('onRequest', (request, _reply, done) => requestScope.run(request.id, done));
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? '(unmatched)',
      status: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpRequestSeconds.observe(labels, reply.elapsedTime / 1000);
  });

  const unwatch = [
    liveSocketsOpen.watch(() => lifecycle.load.liveSockets ?? 0),
    speechQueueLength.watch(() => speechFor(context).inProgress),
    shareListeners.watch(() => shareFor(context).listenersHere),
  ];
  if (redis) unwatch.push(redisUp.watch(() => (redis.status === 'ready' ? 1 : 0)));
  const pool = (db as { pool?: { totalCount: number; idleCount: number; waitingCount: number } }).pool;
  if (pool) {
    unwatch.push(
      dbPoolConnections.watch(() => pool.totalCount, { state: 'total' }),
      dbPoolConnections.watch(() => pool.idleCount, { state: 'idle' }),
      dbPoolConnections.watch(() => pool.waitingCount, { state: 'waiting' }),
    );
  }
  app.addHook('onClose', async () => {
    for (const stop of unwatch) stop();
  });

  const access: MetricsAccess = { token: config.metricsToken, allow: config.metricsAllow };
  const allowed = allowList(access.allow);
  if (access.token || access.allow.length > 0) collectProcessMetrics();
  app.get('/metrics', async (request, reply) => {
    const refusal = metricsRefusal(access, allowed, request);
    if (refusal === 401) reply.header('WWW-Authenticate', 'Bearer');
    if (refusal)
      return reply
        .status(refusal)
        .type('text/plain')
        .send(refusal === 401 ? 'unauthorized\n' : 'forbidden\n');
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
