import websocket from '@fastify/websocket';
import type { Area } from '../area';
import { ok } from '../envelope';
import { closeEngine, engineFor, speechFor } from './engine';
import { readClientMessage } from './liveMessages';
import { LiveSessions } from './liveSessions';

/** Frames this much over the message limit are not even read: the socket closes (code 1009). */
const HARD_LIMIT_FACTOR = 4;
const UNKNOWN_SESSION = '会话不存在或已过期，请重新开始同传';
const START_FIRST = '请先发送 start 消息';

/** Live interpretation: session creation, the audio WebSocket and the synthesised speech files. */
export const liveArea: Area = {
  migrations: [],
  async register(app, context) {
    const { config, log } = context;
    const speechFiles = speechFor(context);
    const sessions = new LiveSessions({
      engine: () => engineFor(context),
      speechUrl: (text, lang, voice) => speechFiles.urlFor(text, lang, voice),
      log,
      partialAfterMs: config.livePartialAfterMs,
    });
    app.addHook('onClose', async () => {
      sessions.close();
      await closeEngine(context);
    });

    await speechFiles.register(app);
    await app.register(websocket, { options: { maxPayload: config.liveMaxFrameBytes * HARD_LIMIT_FACTOR } });

    app.get('/voice/session/new', async () => ok({ sessionId: sessions.create().id }));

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
        const complain = (message: string) => {
          if (message === lastError) return;
          lastError = message;
          send(JSON.stringify({ type: 'error', message }));
        };

        if (!session) complain(UNKNOWN_SESSION);
        else session.attach(send);

        socket.on('message', (data: Buffer) => {
          const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          const read = readClientMessage(frame, sessionId, config.liveMaxFrameBytes);
          if ('error' in read) return complain(read.error);
          const { message } = read;
          if (message.type === 'ping') return send('pong');
          if (!session) return complain(UNKNOWN_SESSION);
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
