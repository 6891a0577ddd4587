import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveServers, newSession, open, recordingEngine, startMessage } from '../testing/liveTesting';

// Continuous speech as the phone sends it: one open utterance with only 0.3 s between sentences.
// The engine answers with the length of what it got, so every byte can be accounted for.

const media = join(import.meta.dirname, '../../../e2e/media');
const recording = readFileSync(join(media, 'continuous-speech.wav')).subarray(44);
const { sentences } = JSON.parse(readFileSync(join(media, 'continuous-speech.json'), 'utf8')) as {
  sentences: { start: number; end: number }[];
};
const CHUNK = 8192;

const servers = liveServers();
afterEach(() => servers.stopAll());

async function session(partials: boolean) {
  const server = await servers.start({ engineModule: recordingEngine() });
  const id = (await newSession(server)).data!.sessionId;
  const client = await open(`${server.ws}/ws/audio/${id}`);
  client.send({ ...startMessage(id), ...(partials ? { partials: true } : {}) });
  const sendAudio = (pcm: Buffer) => {
    for (let at = 0; at < pcm.length; at += CHUNK)
      client.send({
        type: 'audio',
        sessionId: id,
        data: pcm.subarray(at, at + CHUNK).toString('base64'),
        timestamp: Date.now(),
      });
  };
  const results = () => client.messages.filter((m) => m.type === 'result');
  const finals = () => results().filter((m) => m.isFinal);
  return { id, client, sendAudio, results, finals };
}

/** The pieces' times and the bytes the engine heard in each agree, and follow on without a gap. */
function expectContiguous(finals: Record<string, unknown>[]) {
  let end = 0;
  for (const [i, piece] of finals.entries()) {
    expect(piece.segmentId).toBe(i + 1);
    expect(piece.startTime).toBe(end);
    const bytes = ((piece.endTime as number) - (piece.startTime as number)) * 32;
    expect(piece.originalText).toBe(`en:${bytes}`);
    end = piece.endTime as number;
  }
  return end;
}

describe('continuous speech in one utterance', () => {
  it('is cut at the pauses between sentences: one final result each, in order, every byte heard once', async () => {
    const { id, client, sendAudio, finals } = await session(false);
    sendAudio(recording);
    client.send({ type: 'flush', sessionId: id });
    await client.count(sentences.length);
    await client.handled();
    const pieces = finals();
    expect(pieces).toHaveLength(sentences.length);
    const heardMs = expectContiguous(pieces);
    // Each sentence is a piece of its own, ending in the pause after it.
    for (const [i, sentence] of sentences.entries()) {
      expect(pieces[i].startTime as number).toBeLessThanOrEqual(sentence.start * 1000);
      expect(pieces[i].endTime as number).toBeGreaterThan(sentence.end * 1000);
      expect(pieces[i].endTime as number).toBeLessThan((sentences[i + 1]?.start ?? 99) * 1000);
    }
    // What is left after the last sentence is silence: no result for it, and nothing else came.
    expect(recording.length / 32 - heardMs).toBeLessThan(2000);
    expect(client.messages.filter((m) => m.type !== 'result')).toEqual([]);
    expect(client.messages.every((m) => m.isFinal)).toBe(true);
    client.socket.close();
  });

  it('a stop in the middle of a sentence gives the rest of the utterance its result too', async () => {
    const { id, client, sendAudio, finals } = await session(true);
    const stopAt = Math.round((sentences[2].start + 1.2) * 16000) * 2;
    sendAudio(recording.subarray(0, stopAt));
    client.send({ type: 'stop', sessionId: id });
    while (!client.messages.some((m) => m.type === 'flushed')) await client.count(client.messages.length + 1);
    const pieces = finals();
    expect(pieces).toHaveLength(3);
    expect(expectContiguous(pieces)).toBe(stopAt / 32);
    // The app is told that everything of the utterance has come: after its last final result.
    expect(client.messages.at(-1)).toEqual({ type: 'flushed', sessionId: id });
    client.socket.close();
  });

  it('an app that merges results gets a few non-final ones of each piece before its final one', async () => {
    const { id, client, sendAudio, results, finals } = await session(true);
    sendAudio(recording.subarray(0, Math.round(sentences[3].end * 16000 + 4000) * 2));
    client.send({ type: 'flush', sessionId: id });
    while (!client.messages.some((m) => m.type === 'flushed')) await client.count(client.messages.length + 1);
    expect(finals()).toHaveLength(4);
    const partials = results().filter((m) => !m.isFinal);
    expect(partials.length).toBeGreaterThan(0);
    for (const final of finals()) {
      const before = results().slice(0, results().indexOf(final));
      const own = partials.filter((p) => p.segmentId === final.segmentId);
      expect(own.length).toBeLessThanOrEqual(3);
      for (const partial of own) {
        // Earlier than its final, of the same start and less audio, without speech.
        expect(before).toContain(partial);
        expect(partial).toMatchObject({ startTime: final.startTime, audioUrl: null });
        expect(partial.endTime as number).toBeLessThan(final.endTime as number);
      }
    }
    client.socket.close();
  });

  it('an utterance without speech in it is answered with nothing', async () => {
    const { id, client, sendAudio } = await session(true);
    // A breath and room noise: never at a speaking level for longer than a frame or two.
    const quiet = Buffer.alloc(32000 * 2);
    for (let i = 0; i < quiet.length / 2; i++) quiet.writeInt16LE(Math.round(Math.sin(i / 3) * 400), i * 2);
    quiet.set(
      recording.subarray(
        Math.round(sentences[0].start * 32000),
        Math.round(sentences[0].start * 32000) + 3200,
      ),
      16000,
    );
    sendAudio(quiet);
    client.send({ type: 'flush', sessionId: id });
    await client.count(1);
    expect(client.messages).toEqual([{ type: 'flushed', sessionId: id }]);
    client.socket.close();
  });
});
