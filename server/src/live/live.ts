import websocket from '@fastify/websocket';
import type { Area } from '../area';
import { BusinessError, ok } from '../envelope';
import { closeEngine, engineFor } from './engine';
import { readClientMessage } from './liveMessages';
import { LiveSessions } from './liveSessions';
import { LIVE_SESSIONS_MIGRATION, SqliteSessionStore } from './sessionStore';
import { SpeechFiles, speechFileOf } from './speechFiles';

/** Frames this much over the message limit are not even read: the socket closes (code 1009). */
const HARD_LIMIT_FACTOR = 4;
const UNKNOWN_SESSION = '会话不存在或已过期，请重新开始同传';
const START_FIRST = '请先发送 start 消息';
const TOO_MANY_SESSIONS = '创建会话过于频繁，请稍后再试';
/** The machine-readable reason beside UNKNOWN_SESSION: the client starts a new session on it. */
export const SESSION_GONE_REASON = 'session_gone';
/** Speech that no record keeps is deleted once it is this old. */
export const SPEECH_KEPT_MS = 24 * 60 * 60_000;
const SPEECH_SWEEP_EVERY_MS = 60 * 60_000;
/** How soon the speech of a deleted record is deleted too. */
const RELEASED_SPEECH_EVERY_MS = 5_000;

/**
 * A deleted record (by the user, or with their account) leaves its speech link here, whatever code
 * deleted it; the live area deletes the file unless another record still points to it.
 */
const SPEECH_RELEASE_MIGRATION = {
  name: '041-live-speech-released',
  sql: `
    CREATE TABLE speech_released (audio_url TEXT NOT NULL);
    CREATE TRIGGER records_release_speech AFTER DELETE ON records
      WHEN OLD.audio_url LIKE '%/tts/%'
      BEGIN INSERT INTO speech_released (audio_url) VALUES (OLD.audio_url); END;`,
};

/** Live interpretation: session creation, the audio WebSocket and the synthesised speech files. */
export const liveArea: Area = {
  migrations: [LIVE_SESSIONS_MIGRATION, SPEECH_RELEASE_MIGRATION],
  async register(app, context) {
    const { config, log, db } = context;
    const speechFiles = new SpeechFiles(config.dataDir);
    const sessions = new LiveSessions(
      {
        engine: () => engineFor(context),
        saveSpeech: (speech) => speechFiles.save(speech),
        log,
        partialAfterMs: config.livePartialAfterMs,
      },
      new SqliteSessionStore(db),
    );
    const keptSpeech = db.prepare("SELECT audio_url FROM records WHERE audio_url LIKE '%/tts/%'").pluck();
    const sweepSpeech = async () => {
      const kept = new Set<string>();
      for (const url of keptSpeech.iterate() as Iterable<string>) {
        const name = speechFileOf(url);
        if (name) kept.add(name);
      }
      const deleted = await speechFiles.sweep(kept, SPEECH_KEPT_MS);
      if (deleted > 0) log({ event: 'speech-sweep', deleted });
    };
    const sweeping = () =>
      void sweepSpeech().catch((error) => log({ event: 'speech-sweep-error', error: String(error) }));
    const speechSweeper = setInterval(sweeping, SPEECH_SWEEP_EVERY_MS);
    speechSweeper.unref();

    const released = db.prepare('SELECT rowid, audio_url FROM speech_released LIMIT 100');
    const stillKept = db.prepare('SELECT 1 FROM records WHERE audio_url = ? LIMIT 1').pluck();
    const forget = db.prepare('DELETE FROM speech_released WHERE rowid = ?');
    const deleteReleased = async () => {
      for (const row of released.all() as { rowid: number; audio_url: string }[]) {
        if (!stillKept.get(row.audio_url)) await speechFiles.remove(row.audio_url);
        forget.run(row.rowid);
      }
    };
    const releaser = setInterval(
      () =>
        void deleteReleased().catch((error) => log({ event: 'speech-release-error', error: String(error) })),
      RELEASED_SPEECH_EVERY_MS,
    );
    releaser.unref();
    app.addHook('onReady', async () => sweeping());
    app.addHook('onClose', async () => {
      clearInterval(speechSweeper);
      clearInterval(releaser);
      sessions.close();
      await closeEngine(context);
    });

    await speechFiles.register(app);
    await app.register(websocket, { options: { maxPayload: config.liveMaxFrameBytes * HARD_LIMIT_FACTOR } });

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
      async () => ok({ sessionId: sessions.create() }),
    );

    app.get<{ Params: { sessionId: string } }>(
      '/ws/audio/:sessionId',
      { websocket: true },
      (socket, request) => {
        const { sessionId } = request.params;
        const session = sessions.get(sessionId);
        const send = (text: string) => {
          if (socket.readyState === socket.OPEN) socket.send(text);
        };
        // The same complaint is not repeated frame after frame; a message that is handled resets it.
        let lastError = '';
        const complain = (message: string, reason?: string) => {
          if (message === lastError) return;
          lastError = message;
          send(JSON.stringify(reason ? { type: 'error', message, reason } : { type: 'error', message }));
        };
        const unknownSession = () => complain(UNKNOWN_SESSION, SESSION_GONE_REASON);

        if (!session) unknownSession();
        else session.attach(send);

        socket.on('message', (data: Buffer) => {
          const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          const read = readClientMessage(frame, sessionId, config.liveMaxFrameBytes);
          if ('error' in read) return complain(read.error);
          const { message } = read;
          if (message.type === 'ping') return send('pong');
          if (!session) return unknownSession();
          switch (message.type) {
            case 'start':
              session.start(message.sourceLang, message.targetLang, message.voice);
              break;
            case 'audio':
              if (!session.audio(message.pcm)) return complain(START_FIRST);
              break;
            case 'flush':
              session.flush();
              break;
            case 'stop':
              session.stop();
              break;
          }
          lastError = '';
        });
        socket.on('close', () => session?.detach(send));
        socket.on('error', () => session?.detach(send));
      },
    );
  },
};
