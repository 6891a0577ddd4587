import { describe, expect, it, vi } from 'vitest';
import type { TranslationEngine } from '../engines/engine';
import { LiveSession } from './liveSessions';

const engine: TranslationEngine = {
  recognize: async () => 'hello',
  translate: async () => '你好',
  synthesize: async () => null,
};

function session() {
  return new LiveSession('s1', {
    engine: async () => engine,
    speechUrl: () => null,
    log: () => {},
    partialAfterMs: 0,
  });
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
    live.audio(Buffer.alloc(32_000, 1));
    live.flush();
    await vi.waitFor(() => expect(refused).toHaveLength(1));

    const received: string[] = [];
    live.attach((text) => {
      received.push(text);
      return true;
    });
    expect(received.map((text) => JSON.parse(text))).toEqual([
      expect.objectContaining({ type: 'result', originalText: 'hello', translatedText: '你好' }),
    ]);
  });
});
