/*
 * Drives LiveSession and LiveSessions directly, with a stub engine and plain functions as senders,
 * so no socket or server takes part. The first case follows a result from a refusing sender into
 * the session's outbox and out to the next sender. The second holds back a store write to check
 * that get() waits for it before loading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranslationEngine } from '../engines/engine';
import { LiveSession, LiveSessions } from './liveSessions';
import { MemorySessionStore, type StoredSession } from './sessionStore';

const engine: TranslationEngine = {
  recognize: async () => 'hello',
  translate: async () => '你好',
  synthesize: async () => null,
};

const services = {
  engine: async () => engine,
  speechUrl: async () => null,
  log: () => {},
  partialAfterMs: 0,
};

function session() {
  return new LiveSession('s1', services);
}

describe('a live session delivering results', () => {
  it('keeps a result that a closing connection could not take for the next connection', async () => {
    const live = session();
    const refused: string[] = [];
    live.attach((text) => {
      refused.push(text);
      return false; // the socket is closing but not yet detached
    });
    live.start('en', 'zh', undefined);
    // 32,000 bytes at 32 bytes per ms are 1000 ms, and each 16-bit sample reads 0x1010 = 4112.
    live.audio(Buffer.alloc(32_000, 0x10)); // a second at a speaking level
    live.flush();
    await vi.waitFor(() => expect(refused).toHaveLength(1));

    const received: string[] = [];
    // Attaching replays the outbox synchronously, so the texts can be checked without waiting.
    live.attach((text) => {
      received.push(text);
      return true;
    });
    expect(received.map((text) => JSON.parse(text))).toEqual([
      expect.objectContaining({ type: 'result', originalText: 'hello', translatedText: '你好' }),
    ]);
  });
});

describe('live sessions on a store', () => {
  it('a connection reopened while the start is still being written finds the session started', async () => {
    // A store whose writes land only when the test lets them (a slow database).
    let land = () => {};
    const landed = new Promise<void>((resolve) => {
      land = resolve;
    });
    class SlowStore extends MemorySessionStore {
      async save(id: string, stored: StoredSession, expiresAt: number) {
        await landed;
        return super.save(id, stored, expiresAt);
      }
    }
    const sessions = new LiveSessions(services, new SlowStore());
    const id = await sessions.create();
    const first = await sessions.get(id);
    const send = () => true;
    first!.attach(send);
    first!.start('en', 'zh', undefined);
    first!.detach(send);

    // Called before the write lands: a load made now would find the session not started, and
    // adopting that would make audio() return false.
    const reopened = sessions.get(id);
    land();
    const again = await reopened;
    expect(again!.audio(Buffer.alloc(3_200, 1))).toBe(true);
  });
});
