/*
 * Feeds the loudness gate synthetic chunks of known loudness and length, and writes what it sends
 * as a string, so that one comparison checks both what was sent and in which order. Chunks of 256
 * ms step over the gate's limits, while chunks of 100 ms land exactly on them, which pins down
 * whether a limit itself counts. The byte and loudness helpers are also tested directly. No timers
 * are needed, because the gate measures time by the bytes it receives and not by a clock.
 */
import { describe, expect, it } from 'vitest';
import { chunkMillis, chunkRms, UtteranceGate } from './utteranceGate';

/** An 8192-byte chunk (256 ms) whose samples alternate ±amplitude, so its rms is the amplitude. */
function chunk(amplitude: number, bytes = 8192): Uint8Array {
  // Alternating signs give every sample the same square, so the root mean square is exactly the
  // amplitude and a threshold can be tested one unit apart, as with 600 and 601.
  const samples = new Int16Array(bytes >> 1).map((_, i) => (i % 2 ? -amplitude : amplitude));
  const out = new Uint8Array(bytes);
  out.set(new Uint8Array(samples.buffer).subarray(0, bytes - (bytes % 2)));
  return out;
}
const LOUD = chunk(3000);
/**
 * 3000 lies above the gate's limit of 600 and 100 below it.
 */
const QUIET = chunk(100);

/** Runs the chunks through a gate and lists what it sent: "A" for audio, "F" for a flush. */
function run(chunks: Uint8Array[]) {
  const sent: string[] = [];
  // Both callbacks write to one list, so the string keeps the order: in "AF" the chunk that ended
  // the utterance went out before the flush.
  const gate = new UtteranceGate({ audio: () => sent.push('A'), flush: () => sent.push('F') });
  for (const c of chunks) gate.accept(c);
  return { sent: sent.join(''), gate };
}
/**
 * Repeats one chunk object rather than copies, which works because the gate only reads its input.
 */
const times = (n: number, c: Uint8Array) => Array.from({ length: n }, () => c);

describe('UtteranceGate', () => {
  // Each row gives a name, the input, the expected output and the counters afterwards. With 256 ms
  // chunks, 46 make 11776 ms and 47 make 12032 ms, which passes 12000. Two quiet chunks make 512
  // ms and three make 768 ms, which passes 700. One loud chunk stays under the 300 ms minimum, two
  // do not.
  it.each<[string, Uint8Array[], string, { speaking: boolean; speechMs: number; silenceMs: number }]>([
    [
      '46 loud chunks (11776 ms) do not flush yet',
      times(46, LOUD),
      'A'.repeat(46),
      {
        speaking: true,
        speechMs: 11776,
        silenceMs: 0,
      },
    ],
    [
      'the 47th loud chunk flushes and the gate starts afresh',
      times(47, LOUD),
      `${'A'.repeat(47)}F`,
      {
        speaking: false,
        speechMs: 0,
        silenceMs: 0,
      },
    ],
    [
      '256 ms of speech and 3 quiet chunks: all sent, reset without a flush',
      [LOUD, ...times(3, QUIET)],
      'AAAA',
      {
        speaking: false,
        speechMs: 0,
        silenceMs: 0,
      },
    ],
    [
      '512 ms of speech and 3 quiet chunks: all sent, flush after the third quiet one',
      [LOUD, LOUD, ...times(3, QUIET)],
      'AAAAAF',
      { speaking: false, speechMs: 0, silenceMs: 0 },
    ],
    [
      'two quiet chunks inside an utterance are sent and counted',
      [LOUD, LOUD, QUIET, QUIET],
      'AAAA',
      {
        speaking: true,
        speechMs: 512,
        silenceMs: 512,
      },
    ],
    [
      'a loud chunk sets the silence back to 0',
      [LOUD, QUIET, QUIET, LOUD],
      'AAAA',
      {
        speaking: true,
        speechMs: 512,
        silenceMs: 0,
      },
    ],
    [
      'continuous silence sends nothing',
      times(20, QUIET),
      '',
      { speaking: false, speechMs: 0, silenceMs: 0 },
    ],
    ['rms exactly 600 is quiet', times(5, chunk(600)), '', { speaking: false, speechMs: 0, silenceMs: 0 }],
    ['rms 601 is loud', [chunk(601)], 'A', { speaking: true, speechMs: 256, silenceMs: 0 }],
    [
      'a 1-byte chunk outside an utterance is dropped',
      [new Uint8Array([0xff])],
      '',
      {
        speaking: false,
        speechMs: 0,
        silenceMs: 0,
      },
    ],
    [
      'a 1-byte chunk inside an utterance is sent and counts 0 ms',
      [LOUD, new Uint8Array([0xff])],
      'AA',
      {
        speaking: true,
        speechMs: 256,
        silenceMs: 0,
      },
    ],
    [
      'an empty chunk is ignored even inside an utterance',
      [LOUD, new Uint8Array(0)],
      'A',
      {
        speaking: true,
        speechMs: 256,
        silenceMs: 0,
      },
    ],
  ])('%s', (_, chunks, sent, counters) => {
    const result = run(chunks);
    expect(result.sent).toBe(sent);
    // The output alone can't tell a reset from an utterance still open: three rows expect "AAAA"
    // but differ in their counters.
    expect({
      speaking: result.gate.speaking,
      speechMs: result.gate.speechMs,
      silenceMs: result.gate.silenceMs,
    }).toEqual(counters);
  });

  it('hands over the very chunk it was given', () => {
    const seen: Uint8Array[] = [];
    const gate = new UtteranceGate({ audio: (c) => seen.push(c), flush: () => {} });
    gate.accept(LOUD);
    // Compares by identity: an equal copy would fail here.
    expect(seen[0]).toBe(LOUD);
  });

  // Both divisions round down: 10666 bytes are 5333 samples, or 333.3 ms, giving 333. A single
  // sample lasts 0.0625 ms and gives 0.
  it.each([
    [8192, 256],
    [1, 0],
    [2, 0],
    [32, 1],
    [32000, 1000],
    [10666, 333],
  ])('%i bytes are %i ms', (bytes, ms) => {
    expect(chunkMillis(bytes)).toBe(ms);
  });

  it('reads samples as signed 16-bit little-endian, at any offset', () => {
    const bytes = new Uint8Array([0x99, 0x00, 0x80, 0xff, 0x7f]); // offset 1: -32768, 32767
    // The view starts at an odd byte offset, where an Int16Array over the same buffer would throw,
    // so samples have to be put together from single bytes.
    expect(chunkRms(bytes.subarray(1))).toBeCloseTo(Math.sqrt((32768 ** 2 + 32767 ** 2) / 2), 6);
    expect(chunkRms(new Uint8Array([0x34, 0x12]))).toBe(0x1234);
  });

  // 100 ms chunks land exactly on the gate's amounts: 12 s of speech, 700 ms of quiet, 300 ms.
  const LOUD_100 = chunk(3000, 3200);
  const QUIET_100 = chunk(100, 3200);
  // The last two rows end with a loud chunk to show that the gate opens again after either ending.
  // With 300 ms of speech the flush stands between the tenth and eleventh chunk; with 200 ms there
  // is none.
  it.each<[string, Uint8Array[], string]>([
    ['11.9 s of loud speech stays open', times(119, LOUD_100), 'A'.repeat(119)],
    ['exactly 12 s of loud speech flushes', times(120, LOUD_100), `${'A'.repeat(120)}F`],
    [
      '600 ms of quiet after speech stays open',
      [...times(5, LOUD_100), ...times(6, QUIET_100)],
      'A'.repeat(11),
    ],
    [
      'exactly 700 ms of quiet after speech flushes',
      [...times(5, LOUD_100), ...times(7, QUIET_100)],
      `${'A'.repeat(12)}F`,
    ],
    [
      'exactly 300 ms of speech is an utterance',
      [...times(3, LOUD_100), ...times(7, QUIET_100), LOUD_100],
      `${'A'.repeat(10)}FA`,
    ],
    [
      '200 ms of speech ends without a flush',
      [...times(2, LOUD_100), ...times(7, QUIET_100), LOUD_100],
      'A'.repeat(10),
    ],
  ])('%s', (_name, chunks, sent) => {
    expect(run(chunks).sent).toBe(sent);
  });

  it('shows the loudness of the latest chunk as the input level, and none once closed', () => {
    const { gate } = run([chunk(3000)]);
    expect(gate.level).toBe(3000);
    // A quiet chunk also updates the level, since loudness is measured before the gate decides
    // what to do with it.
    gate.accept(chunk(120));
    expect(gate.level).toBe(120);
    gate.accept(chunk(4500));
    expect(gate.close()).toBe(true);
    expect(gate.level).toBe(0);
    // The first close already ended the utterance, so the second finds nothing open and reports
    // false.
    expect(gate.close()).toBe(false);
  });
});
