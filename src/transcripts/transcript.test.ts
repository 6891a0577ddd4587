/*
 * Pins down the exact output of the transcript exporters: SRT files, plain text, file names and
 * the timing of a single saved subtitle. Sessions are built from a fixed local start time, `T0`,
 * and cues whose times count from their session's start. Most expectations are whole strings, so
 * line endings and blank lines are part of what is checked. The SRT output uses CRLF, the plain
 * text bare LF.
 */
import { describe, expect, it } from 'vitest';
import {
  readingMs,
  singleCueTranscript,
  srtTime,
  type TranscriptSession,
  transcriptFileName,
  transcriptSrt,
  transcriptText,
} from './transcript';

/**
 * Times are milliseconds from the start of the session, not of the whole transcript.
 */
const cue = (originalText: string, translatedText: string, startMs: number, endMs: number) => ({
  originalText,
  translatedText,
  startMs,
  endMs,
});

// 2024-03-05 09:07:00 in the machine's own zone, so the expected texts need no zone.
const T0 = new Date(2024, 2, 5, 9, 7, 0).getTime();

describe('srtTime', () => {
  // 3,723,045 ms is 1 h (3,600,000) + 2 min (120,000) + 3 s + 45 ms. A negative time is clamped to
  // zero.
  it.each([
    [0, '00:00:00,000'],
    [45, '00:00:00,045'],
    [1_500, '00:00:01,500'],
    [61_001, '00:01:01,001'],
    [3_723_045, '01:02:03,045'],
    [-5, '00:00:00,000'],
  ])('%i ms is %s', (ms, text) => expect(srtTime(ms)).toBe(text));
});

describe('transcriptSrt of a known session', () => {
  // Cues shorter than a second are stretched to one, but the next cue's start wins. In the overlap
  // case A (0 to 200) would reach 1,000 and is cut at 500, B (500 to 900) would reach 1,500 and is
  // cut at 1,200, where the later session begins; C has nothing after it and gets its full second,
  // to 2,200.
  it.each<[string, TranscriptSession[], string]>([
    [
      'numbers cues from 1, one line each for original and translation, a blank line between cues',
      [{ startedAt: T0, cues: [cue('Hello.', '你好。', 0, 1_024), cue('Bye.', '再见。', 1_024, 2_560)] }],
      '1\r\n00:00:00,000 --> 00:00:01,024\r\nHello.\r\n你好。\r\n\r\n2\r\n00:00:01,024 --> 00:00:02,560\r\nBye.\r\n再见。\r\n',
    ],
    [
      'drops the empty lines inside a text, which would end the cue early',
      [{ startedAt: T0, cues: [cue('One\n\ntwo\r\n', '一\r\n二', 0, 2_000)] }],
      '1\r\n00:00:00,000 --> 00:00:02,000\r\nOne\r\ntwo\r\n一\r\n二\r\n',
    ],
    [
      'gives a cue too short or without an end a second',
      [{ startedAt: T0, cues: [cue('Hi.', '嗨。', 5_000, 5_000)] }],
      '1\r\n00:00:05,000 --> 00:00:06,000\r\nHi.\r\n嗨。\r\n',
    ],
    [
      'leaves out subtitles without text and numbers on without a gap',
      [{ startedAt: T0, cues: [cue('', '', 0, 500), cue('', '只有译文', 500, 1_800)] }],
      '1\r\n00:00:00,500 --> 00:00:01,800\r\n只有译文\r\n',
    ],
    [
      'places a later session by how long after the first it began',
      [
        { startedAt: T0, cues: [cue('A', '甲', 0, 1_000)] },
        { startedAt: T0 + 90_000, cues: [cue('B', '乙', 200, 1_200)] },
      ],
      '1\r\n00:00:00,000 --> 00:00:01,000\r\nA\r\n甲\r\n\r\n2\r\n00:01:30,200 --> 00:01:31,200\r\nB\r\n乙\r\n',
    ],
    [
      'drops lines of only spaces inside a text, and a subtitle that has nothing else',
      [{ startedAt: T0, cues: [cue('One\n   \ntwo', ' \t ', 0, 2_000), cue('  ', '\n \n', 2_000, 3_000)] }],
      '1\r\n00:00:00,000 --> 00:00:02,000\r\nOne\r\ntwo\r\n',
    ],
    [
      'never lets a cue run into the next one: a second stretched, or a later session begun inside it',
      [
        { startedAt: T0, cues: [cue('A', '甲', 0, 200), cue('B', '乙', 500, 900)] },
        { startedAt: T0 + 1_200, cues: [cue('C', '丙', 0, 400)] },
      ],
      '1\r\n00:00:00,000 --> 00:00:00,500\r\nA\r\n甲\r\n\r\n2\r\n00:00:00,500 --> 00:00:01,200\r\nB\r\n乙\r\n\r\n3\r\n00:00:01,200 --> 00:00:02,200\r\nC\r\n丙\r\n',
    ],
    ['is empty for no subtitles', [], ''],
  ])('%s', (_, sessions, srt) => expect(transcriptSrt(sessions)).toBe(srt));
});

describe('transcriptText', () => {
  it('writes each session under its start time, original above translation', () => {
    // The second session starts 3,600,000 ms later, hence 10:07. The empty cue in the first must
    // leave no stray blank lines.
    const sessions = [
      { startedAt: T0, cues: [cue('Hello.', '你好。', 0, 1), cue('', '', 1, 2)] },
      { startedAt: T0 + 3_600_000, cues: [cue('Bye.', '再见。', 0, 1)] },
    ];
    expect(transcriptText(sessions)).toBe(
      '【2024-03-05 09:07】\n\nHello.\n你好。\n\n【2024-03-05 10:07】\n\nBye.\n再见。\n',
    );
  });

  it('leaves out a session whose subtitles are all empty, date and all', () => {
    const empty = { startedAt: T0, cues: [cue('', '', 0, 1), cue('  ', '\n', 1, 2)] };
    expect(transcriptText([empty])).toBe('');
    // An empty session ahead of a filled one must add neither a heading nor a separator; 60,000 ms
    // after `T0` is 09:08.
    expect(transcriptText([empty, { startedAt: T0 + 60_000, cues: [cue('Hi.', '', 0, 1)] }])).toBe(
      '【2024-03-05 09:08】\n\nHi.\n',
    );
  });

  it('names the file by the session start', () => {
    // `Date` counts months from 0, so the 2 in `T0` appears as 03 here.
    expect(transcriptFileName(T0, 'srt')).toBe('同传记录-20240305-0907.srt');
  });
});

describe('the transcript of one saved subtitle', () => {
  // Reading time is 250 ms a character with a floor of 2,000 ms: eight characters just meet the
  // floor, nine take 2,250. The nine emoji are 18 UTF-16 units, so counting by `length` would give
  // 4,500.
  it.each([
    ['nothing', '', 2_000],
    ['eight characters', '12345678', 2_000],
    ['nine characters', '123456789', 2_250],
    ['characters outside the BMP, one each', '👍👍👍👍👍👍👍👍👍', 2_250],
    ['a long sentence', 'x'.repeat(40), 10_000],
  ])('reads %s (%j) in %i ms', (_name, text, ms) => {
    expect(readingMs(text)).toBe(ms);
  });

  // The longer text sets the end: 23 characters × 250 = 5,750, and 25 × 250 = 6,250. In the last
  // row ten letters beat six emoji, although those take 12 UTF-16 units and would give 3,000 if
  // units were counted.
  it.each([
    ['the original', 'How far is the station?', '车站多远？', 5_750],
    ['the translation', '好', 'Good, thank you very much', 6_250],
    ['the one of more characters, not more UTF-16 units', 'abcdefghij', '👍👍👍👍👍👍', 2_500],
  ])(
    'is one cue from the start, shown as long as reading the longer text takes: %s',
    (_name, original, translated, endMs) => {
      // The result is a list with one session, the same shape the exporters above take.
      expect(singleCueTranscript(T0, original, translated)).toEqual([
        { startedAt: T0, cues: [{ originalText: original, translatedText: translated, startMs: 0, endMs }] },
      ]);
    },
  );
});
