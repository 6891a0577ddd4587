import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Area } from '../area';
import { closeEngine, engineFor } from '../engines/engineFactory';
import { BusinessError, ok } from '../envelope';
import { liveSessionsActive } from '../metrics/metrics';
import { shareFor } from '../share/share';
import { speechFor } from '../speech/speech';
import { SPEECH_RELEASE_MIGRATION, startSpeechCleanup } from '../speech/speechCleanup';
import { SPEECH_RECIPES_MIGRATION } from '../speech/speechRecipes';
import { readClientMessage } from './liveMessages';
import { type LiveSession, LiveSessions } from './liveSessions';
import { storedSessionId } from './sessionKey';
import {
  LIVE_SESSION_KEYS_MIGRATION,
  LIVE_SESSION_NUMBERING_MIGRATION,
  LIVE_SESSION_PARTIALS_MIGRATION,
  LIVE_SESSIONS_MIGRATION,
  sessionStoreFor,
} from './sessionStore';
import { RedisOutbox } from './sharedOutbox';
import { messageBudget, SocketsByAddress } from './socketLimits';

/** Frames this much over the message limit are not even read: the socket closes (code 1009). */
const HARD_LIMIT_FACTOR = 4;
const UNKNOWN_SESSION = '会话不存在或已过期，请重新开始同传';
const START_FIRST = '请先发送 start 消息';
const TOO_MANY_SESSIONS = '创建会话过于频繁，请稍后再试';
export const AUDIO_TOO_FAST = '音频发送过快，超出的部分已丢弃';
export const MESSAGES_TOO_FAST = '消息发送过于频繁，超出的部分已丢弃';
export const TOO_MANY_SOCKETS = '同一网络地址打开的同传连接过多，请稍后再试';
/** The machine-readable reason beside UNKNOWN_SESSION: the client starts a new session on it. */
export const SESSION_GONE_REASON = 'session_gone';
/** The WebSocket close code of an instance that stops: the app reconnects (elsewhere) at once. */
export const GOING_AWAY = 1001;
/** The close code of a socket whose session is unknown: nothing it sends can be used. */
export const POLICY_VIOLATION = 1008;
/** The close code of a socket refused for the sockets its address has open already. */
export const TRY_AGAIN_LATER = 1013;
/**
 * The shortest time a socket over its budget goes unread: frames that had arrived already are
 * still handed over when reading stops, so waking for every few milliseconds of refill would
 * read a flood almost as fast as it comes.
 */
const HOLD_BACK_MIN_MS = 100;
/** Frames dropped over budget after which a socket is closed: the app never has one dropped. */
const DROPPED_FRAMES_LIMIT = 1000;
export const SENDING_TOO_FAST = '发送过快，连接已断开';
/** How long a socket sent away for flooding may take to answer the close before it is cut off. */
const CUT_OFF_MS = 1_000;
/** How long a stopping instance waits for the results of what its sockets sent already. */
const DRAIN_RESULTS_MS = 5_000;

/** Live interpretation: session creation, the audio WebSocket and the synthesised speech files. */
export const liveArea: Area = {
  migrations: [
    LIVE_SESSIONS_MIGRATION,
    SPEECH_RELEASE_MIGRATION,
    LIVE_SESSION_NUMBERING_MIGRATION,
    LIVE_SESSION_PARTIALS_MIGRATION,
    SPEECH_RECIPES_MIGRATION,
    LIVE_SESSION_KEYS_MIGRATION,
  ],
  async register(app, context) {
    const { config, log, db, redis, lifecycle } = context;
    const speechFiles = speechFor(context);
    const outbox = redis ? new RedisOutbox(redis, log) : undefined;
    const sessions = new LiveSessions(
      {
        engine: () => engineFor(context),
        speechUrl: (text, lang, voice, ahead) => speechFiles.urlFor(text, lang, voice, { ahead }),
        log,
        partialAfterMs: config.livePartialAfterMs,
        partialEveryMs: config.livePartialEveryMs,
        partialsPerPiece: config.livePartialsPerPiece,
        pieces: { pauseMs: config.livePiecePauseMs, minPieceMs: config.livePieceMinMs },
        finalResult: (sessionId, result) =>
          void shareFor(context)
            .publishResult(sessionId, result)
            .catch((error) => log({ event: 'share-publish-error', error: String(error) })),
        outbox,
      },
      sessionStoreFor(context),
    );
    const unwatchSessions = liveSessionsActive.watch(() => sessions.connected().length);
    // A share tells its listeners whether its speaker's session is on.
    // A share names its session by the id's hash: the few sessions connected here are compared so.
    shareFor(context).sessionConnected = (storedId) =>
      sessions.connected().some((session) => storedSessionId(session.id) === storedId);
    let stopCleanup = () => {};
    app.addHook('onReady', async () => {
      stopCleanup = startSpeechCleanup(db, speechFiles, log);
    });
    app.addHook('onClose', async () => {
      stopCleanup();
      unwatchSessions();
      await sessions.close();
      await outbox?.close();
      // A graceful stop answers the speech links it handed out: what is being made is finished.
      await speechFiles.close({ waitForWork: lifecycle.stopping });
      await closeEngine(context);
    });

    // The sockets open now, with their sessions once loaded: a stopping instance hands them over.
    const open = new Map<WebSocket, LiveSession | undefined>();
    const byAddress = new SocketsByAddress(config.liveSocketsPerAddress);
    lifecycle.gauge('liveSockets', () => open.size);
    lifecycle.onDrain(async () => {
      await Promise.all(
        [...open].map(async ([socket, session]) => {
          // What was said up to now is answered here; the app sends the rest to the next instance.
          session?.flush();
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            session?.settled(),
            new Promise((resolve) => {
              timer = setTimeout(resolve, DRAIN_RESULTS_MS);
            }),
          ]);
          clearTimeout(timer);
          socket.close(GOING_AWAY, 'server stopping');
        }),
      );
    });

    await speechFiles.register(app);
    await app.register(websocket, {
      options: { maxPayload: config.liveMaxFrameBytes * HARD_LIMIT_FACTOR },
      // Sockets still open when the server closes are sent away too, so the app reconnects at once.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(GOING_AWAY, 'server stopping');
        this.websocketServer.close();
        done();
      },
    });

    // Every session costs a stored row: one client address may make only so many a minute.
    app.get(
      '/voice/session/new',
      {
        config: {
          rateLimit: {
            max: config.liveSessionsPerMinute,
            timeWindow: 60_000,
            errorResponseBuilder: () => new BusinessError(429, TOO_MANY_SESSIONS),
          },
        },
      },
      async () => ok({ sessionId: await sessions.create() }),
    );

    app.get<{ Params: { sessionId: string } }>(
      '/ws/audio/:sessionId',
      { websocket: true },
      (socket, request) => {
        const { sessionId } = request.params;
        if (lifecycle.stopping) return socket.close(GOING_AWAY, 'server stopping');
        // Each socket holds a descriptor and memory: one address may keep only so many open.
        const address = request.ip;
        if (!byAddress.admit(address)) {
          socket.send(
            JSON.stringify({ type: 'error', message: TOO_MANY_SOCKETS, reason: 'too_many_sockets' }),
          );
          return socket.close(TRY_AGAIN_LATER, TOO_MANY_SOCKETS);
        }
        socket.on('close', () => byAddress.release(address));
        open.set(socket, undefined);
        let session: LiveSession | undefined;
        const send = (text: string) => {
          if (socket.readyState !== socket.OPEN) return false;
          socket.send(text);
          return true;
        };
        // The same complaint is not repeated frame after frame; a message that is handled resets it.
        let lastError = '';
        const complain = (message: string, reason?: string) => {
          if (message === lastError) return;
          lastError = message;
          send(JSON.stringify(reason ? { type: 'error', message, reason } : { type: 'error', message }));
        };
        // The app is told, then the socket closes: nothing sent on it could be used.
        const unknownSession = () => {
          complain(UNKNOWN_SESSION, SESSION_GONE_REASON);
          socket.close(POLICY_VIOLATION, SESSION_GONE_REASON);
        };

        // A socket that sends nothing (not even the app's ping every 15 s) is closed. While it is
        // held back below, its silence is the server's doing and does not count.
        let idleTimer: ReturnType<typeof setTimeout> | undefined;
        // Restarted by every frame: refreshing the timer costs far less than a new one.
        const watchSilence = () => {
          if (idleTimer) idleTimer.refresh();
          else idleTimer = setTimeout(() => socket.close(1000, 'idle'), config.liveIdleTimeoutMs);
        };
        watchSilence();

        let resumeTimer: ReturnType<typeof setTimeout> | undefined;
        // What a sender sends beyond its budget is dropped, and the socket is not read until there
        // is room again: the sender is held back by TCP instead of costing the server.
        let dropped = 0;
        const holdBack = (complaint: string, ms: number) => {
          // A sender that keeps flooding a held-back socket costs its reading still: it goes.
          if (++dropped > DROPPED_FRAMES_LIMIT) {
            complain(SENDING_TOO_FAST);
            if (socket.readyState !== socket.OPEN) return;
            // Not read again, not even for the sender's answer to the close: cut off soon.
            clearTimeout(resumeTimer);
            socket.pause();
            socket.close(POLICY_VIOLATION, 'sending too fast');
            const cutOff = setTimeout(() => socket.terminate(), CUT_OFF_MS);
            socket.once('close', () => clearTimeout(cutOff));
            return;
          }
          complain(complaint);
          if (resumeTimer) return;
          clearTimeout(idleTimer);
          idleTimer = undefined;
          socket.pause();
          resumeTimer = setTimeout(
            () => {
              resumeTimer = undefined;
              socket.resume();
              watchSilence();
            },
            Math.max(ms, HOLD_BACK_MIN_MS),
          );
        };
        const messages = messageBudget();
        // Frames that come while the session is being loaded are handled after it, in order; the
        // socket is not read meanwhile, so they are only what had arrived already.
        let early: Buffer[] | null = [];
        socket.pause();
        const loaded = sessions.get(sessionId).then(
          (found) => {
            session = found;
            if (!session) unknownSession();
            else if (socket.readyState === socket.OPEN) {
              session.attach(send);
              open.set(socket, session);
            }
          },
          (error) => {
            log({ event: 'live-session-store-error', sessionId, error: String(error) });
            socket.close(1011, 'session store unavailable');
          },
        );
        loaded.finally(() => {
          const frames = early ?? [];
          early = null;
          socket.resume();
          for (const frame of frames) handle(frame);
        });

        socket.on('message', (data: Buffer) => {
          // What had arrived before a close (the rest of a chunk) is nobody's.
          if (socket.readyState !== socket.OPEN) return;
          if (!resumeTimer) watchSilence();
          const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          if (early) early.push(frame);
          else handle(frame);
        });
        const handle = (frame: Buffer) => {
          // Frames read after the socket was closed (the rest of what had arrived) are nobody's.
          if (socket.readyState !== socket.OPEN) return;
          // Audio beyond a few times real time is dropped unread. Every frame is charged as audio
          // before it is read (a start, flush or ping costs a few milliseconds of it), so that no
          // frame size goes uncounted.
          if (session && !session.audioBudget.takeFrame(frame.length)) {
            return holdBack(AUDIO_TOO_FAST, session.audioBudget.msUntilFrame(frame.length));
          }
          // Everything else (pings, starts, flushes, frames that cannot be read) is counted apart.
          const read = readClientMessage(frame, sessionId, config.liveMaxFrameBytes);
          const isAudio = 'message' in read && read.message.type === 'audio';
          if (!isAudio && !messages.take()) return holdBack(MESSAGES_TOO_FAST, messages.msUntil());
          if ('error' in read) return complain(read.error);
          const { message } = read;
          if (message.type === 'ping') return send('pong');
          if (!session) return unknownSession();
          switch (message.type) {
            case 'start':
              session.start(
                message.sourceLang,
                message.targetLang,
                message.voice,
                message.partials,
                message.autoSpeak,
              );
              break;
            case 'audio':
              if (!session.audio(message.pcm, message.timestamp, message.resent))
                return complain(START_FIRST);
              break;
            case 'flush':
              session.flush();
              break;
            case 'stop':
              session.stop();
              break;
          }
          lastError = '';
        };
        const gone = () => {
          clearTimeout(resumeTimer);
          clearTimeout(idleTimer);
          open.delete(socket);
          session?.detach(send);
        };
        socket.on('close', gone);
        socket.on('error', gone);
      },
    );
  },
};
