/*
 * Serves both sides of subtitle sharing over HTTP: POST routes for the speaker, and a page with a
 * Server-Sent Events stream for listeners. Owner routes check the body by hand, then pass token
 * and owner key to a ShareService held once per AreaContext, and a falsy answer becomes a 404.
 * Creating or attaching a share also needs a session id that the session store knows. A listener's
 * stream is opened first and then joined to the service through callbacks, so a refusal arrives as
 * an event on a 200 response.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Area, type AreaContext, sweepHourly } from '../area';
import { engineFor } from '../engines/engineFactory';
import { BusinessError, fail, ok } from '../envelope';
import { findLanguage } from '../languages/catalogue';
import { sessionStoreFor } from '../live/sessionStore';
import { speechUrlFor } from '../speech/speech';
import { listenerPage, shareNotFoundPage } from './listenerPage';
import { createFanout } from './shareFanout';
import {
  type ListenerSegment,
  SHARE_MIGRATION,
  SHARE_SEGMENT_REF_MIGRATION,
  SHARE_SESSION_KEYS_MIGRATION,
  SHARE_TOKEN,
  ShareService,
} from './shareService';

export const SHARE_NOT_FOUND = '分享不存在或已结束';
export const TOO_MANY_SHARES = '分享过于频繁，请稍后再试';
export const TOO_MANY_JOINS = '打开过于频繁，请稍后再试';
export const SESSION_NOT_FOUND = '同传会话不存在或已结束，无法分享';

/**
 * Weak keys let a discarded context go without this map holding it.
 */
const services = new WeakMap<AreaContext, ShareService>();

/** The server's one share service (the live area hands it every final result). */
export function shareFor(context: AreaContext): ShareService {
  let service = services.get(context);
  if (!service) {
    // Nothing is awaited between the lookup and the set, so two concurrent requests cannot build
    // two services with two fan-outs. The engine is therefore resolved inside translate, at each
    // call.
    service = new ShareService(context.db, createFanout(context.redis), {
      translate: async (text, from, to) => (await engineFor(context)).translate(text, from, to),
      speechUrl: (text, lang) => speechUrlFor(context, text, lang),
      log: context.log,
      maxListeners: context.config.shareMaxListeners,
      listenersPerAddress: context.config.shareListenersPerAddress,
    });
    services.set(context, service);
  }
  return service;
}

/**
 * Returning value as a string relies on fail never returning. A null or missing body yields
 * undefined and ends in the same 400 as a malformed field.
 */
function textField(body: unknown, key: string, pattern: RegExp): string {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string' || !pattern.test(value)) fail(400, `缺少或无效的 ${key}`);
  return value;
}

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const OWNER_KEY = /^[0-9a-f]{32}$/;
/** A listener page's own name for itself, kept across its reconnects. */
const LISTENER_ID = /^[A-Za-z0-9]{8,32}$/;
/**
 * Compared with string length, so it counts UTF-16 units: a character outside the basic plane
 * takes two.
 */
const MAX_TEXT = 2000;

/**
 * Unlike textField it accepts an empty string and any characters; only the type and the length are
 * checked.
 */
function text(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string' || value.length > MAX_TEXT) fail(400, `缺少或无效的 ${key}`);
  return value;
}

/** The Last-Event-ID of a reconnect (or the page's own "after"): the last segment it has. */
function lastEventId(request: FastifyRequest<{ Querystring: { after?: string } }>): number {
  const header = Number(request.headers['last-event-id']);
  const after = Number(request.query.after);
  // The larger position wins, because a reconnect may repeat an old "after" in its URL while the
  // header has moved on: header 42 and after 17 give 42. A missing header becomes NaN and counts
  // as 0, and the last 0 lifts negative values.
  return Math.max(Number.isSafeInteger(header) ? header : 0, Number.isSafeInteger(after) ? after : 0, 0);
}

/**
 * JSON.stringify escapes line breaks, so the data stays on one line and the blank line ends the
 * event. An id of 0 is still written, since only undefined omits it.
 */
function sseEvent(event: string, data: unknown, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Opens the event stream of one listener on the raw response. */
function openStream(reply: FastifyReply): (text: string) => void {
  // From here Fastify sends nothing for this request: the status is fixed at 200, and the response
  // stays open until reply.raw.end() is called.
  reply.hijack();
  reply.raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
  });
  const write = (text: string) => {
    // Heartbeats and service callbacks can still arrive after the connection has gone; their text
    // is dropped.
    if (!reply.raw.destroyed) reply.raw.write(text);
  };
  // Tells the browser to wait two seconds before reconnecting. As the first body chunk it also
  // sends the headers out at once.
  write('retry: 2000\n\n');
  return write;
}

/**
 * Listeners of a live session ("共享字幕"): the speaker shares the session under a token of its
 * own, and anyone with the link follows the subtitles in a plain page, read-only, in their
 * language, over Server-Sent Events.
 */
export const shareArea: Area = {
  migrations: [SHARE_MIGRATION, SHARE_SEGMENT_REF_MIGRATION, SHARE_SESSION_KEYS_MIGRATION],
  async register(app, context) {
    const service = shareFor(context);
    // The heartbeat interval drives the stream's timer and is also given to the page, so both
    // sides work with the same spacing.
    const { shareHeartbeatMs, shareIdleMs } = context.config;
    app.addHook('onClose', async () => service.close());
    sweepHourly(app, context, 'shares-removed', () => service.sweep());
    // Checks only the form of the two fields; whether they belong together is left to the service
    // call that follows.
    const owner = (body: unknown) => ({
      token: textField(body, 'token', SHARE_TOKEN),
      ownerKey: textField(body, 'ownerKey', OWNER_KEY),
    });
    // Holding the id of a session the server knows is what proves a speaker: the id is the key
    // that lets its holder send audio, and only the app that created the session has it.
    const sessions = sessionStoreFor(context);
    // A malformed id gives 400 before the store is asked, an unknown one 404.
    const speakersSession = async (body: unknown) => {
      const sessionId = textField(body, 'sessionId', SESSION_ID);
      if (!(await sessions.load(sessionId, Date.now()))) fail(404, SESSION_NOT_FOUND);
      return sessionId;
    };

    // A share costs a row, so it is limited.
    app.post(
      '/voice/share',
      {
        schema: { body: { type: 'object' } },
        config: {
          rateLimit: {
            max: 20,
            timeWindow: 60_000,
            errorResponseBuilder: () => new BusinessError(429, TOO_MANY_SHARES),
          },
        },
      },
      async (request) => {
        // The session is checked before create runs, so a refused request adds no share. The
        // caller must keep ownerKey, which attach, status, correct and stop all require.
        const { token, ownerKey } = await service.create(await speakersSession(request.body));
        return ok({ token, ownerKey, path: `/s/${token}` });
      },
    );

    // Two proofs are needed: the owner key for the share and a known session id for the session it
    // is attached to.
    app.post('/voice/share/attach', { schema: { body: { type: 'object' } } }, async (request) => {
      const { token, ownerKey } = owner(request.body);
      const sessionId = await speakersSession(request.body);
      if (!(await service.attach(token, ownerKey, sessionId))) fail(404, SHARE_NOT_FOUND);
      return ok(null);
    });

    app.post('/voice/share/status', { schema: { body: { type: 'object' } } }, async (request) => {
      const { token, ownerKey } = owner(request.body);
      const status = await service.listenerCount(token, ownerKey);
      if (!status) fail(404, SHARE_NOT_FOUND);
      return ok(status);
    });

    // "编辑原文" on a shared segment: every listener's card of it is corrected.
    app.post('/voice/share/correct', { schema: { body: { type: 'object' } } }, async (request) => {
      const { token, ownerKey } = owner(request.body);
      const body = request.body as Record<string, unknown>;
      // No conversion takes place: the string "12" and the number 1.5 both give 400, which is what
      // makes the cast below sound.
      if (!Number.isSafeInteger(body.segmentId)) fail(400, '缺少或无效的 segmentId');
      const audioUrl = body.audioUrl;
      // Null and a missing field both mean no audio. A string that does not start with /tts/ is
      // not refused but passed on as null.
      if (audioUrl !== null && audioUrl !== undefined && typeof audioUrl !== 'string')
        fail(400, '缺少或无效的 audioUrl');
      const corrected = await service.correct(token, ownerKey, {
        sessionId: textField(body, 'sessionId', SESSION_ID),
        segmentId: body.segmentId as number,
        originalText: text(body, 'originalText'),
        translatedText: text(body, 'translatedText'),
        audioUrl: typeof audioUrl === 'string' && audioUrl.startsWith('/tts/') ? audioUrl : null,
      });
      if (!corrected) fail(404, SHARE_NOT_FOUND);
      return ok(null);
    });

    app.post('/voice/share/stop', { schema: { body: { type: 'object' } } }, async (request) => {
      const { token, ownerKey } = owner(request.body);
      if (!(await service.stop(token, ownerKey))) fail(404, SHARE_NOT_FOUND);
      return ok(null);
    });

    app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
      const { token } = request.params;
      // Only the form is checked here. A well-formed but unknown token still gets the page, which
      // learns the outcome from its event stream.
      if (!SHARE_TOKEN.test(token))
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .header(
            'Content-Security-Policy',
            "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
          )
          .send(shareNotFoundPage(SHARE_NOT_FOUND));
      // Made anew for each response and placed in both the policy header and the page; script or
      // style without it is blocked. The no-store header keeps a page from being reused with its
      // old nonce.
      const nonce = randomBytes(16).toString('base64');
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        )
        .send(listenerPage(token, nonce, context.config.shareHeartbeatMs));
    });

    app.get<{
      Params: { token: string };
      Querystring: { lang?: string; after?: string; listener?: string };
    }>(
      '/s/:token/events',
      {
        config: {
          rateLimit: {
            max: context.config.shareJoinsPerMinute,
            timeWindow: 60_000,
            // Reconnects count towards this limit as well as first visits.
            errorResponseBuilder: () => new BusinessError(429, TOO_MANY_JOINS),
          },
        },
      },
      async (request, reply) => {
        const { token } = request.params;
        const lang = findLanguage(String(request.query.lang ?? ''))?.code ?? 'zh';
        // Must come before openStream, after which a 404 status can no longer be sent.
        if (!SHARE_TOKEN.test(token)) return reply.code(404).send(SHARE_NOT_FOUND);
        const write = openStream(reply);
        let closed = false;
        // Reached from an end, a replacement, a refused join or a closed connection, so the flag
        // lets only the first call act. It reads heartbeat, which must be set before service.open
        // can trigger a callback.
        const finish = () => {
          if (closed) return;
          closed = true;
          clearInterval(heartbeat);
          reply.raw.end();
        };
        // An event, not a comment: the page watches for it, and reconnects when two do not come.
        const beat = () =>
          void service
            .live(token, shareIdleMs)
            .then((live) => write(sseEvent('beat', { live })))
            .catch(() => write(sseEvent('beat', {})));
        const heartbeat = setInterval(beat, shareHeartbeatMs);
        const listenerId = String(request.query.listener ?? '');
        const outcome = await service.open(
          token,
          lang,
          lastEventId(request),
          request.ip,
          {
            segment: (segment: ListenerSegment) => write(sseEvent('segment', segment, segment.seq)),
            // Sent without an id: correcting segment 3 after segment 9 must not move the browser's
            // reconnect position back from 9 to 3.
            update: (segment: ListenerSegment) => write(sseEvent('update', segment)),
            end: () => {
              // Written before finish, which ends the response.
              write(sseEvent('end', {}));
              finish();
            },
            replaced: () => finish(),
          },
          LISTENER_ID.test(listenerId) ? listenerId : '',
        );
        // A string is a refusal and doubles as the event name; otherwise outcome carries the
        // function that leave calls.
        if (typeof outcome === 'string') {
          // 'gone': unknown (a guessed or altered link) or ended before the page came.
          write(sseEvent(outcome, {}));
          finish();
          return;
        }
        // Gives the page the live state at once instead of after a full interval.
        beat();
        // May run after finish has already ended the stream; the closed flag then makes the second
        // finish do nothing.
        const leave = () => {
          outcome.listener();
          finish();
        };
        // The listener may have gone while the share was looked up.
        if (request.raw.destroyed) leave();
        else request.raw.on('close', leave);
      },
    );
  },
};
