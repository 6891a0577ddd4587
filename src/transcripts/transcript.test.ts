/*
 * Pins the exact text that transcripts are exported as: SRT time stamps, whole SRT files, the
 * plain text form and the file name. Sessions are built by hand from `cue` and a fixed start time,
 * then compared with complete strings, so line endings and blank lines count too. SRT output uses
 * CRLF, plain text a bare LF.
 */
import { describe, expect, it } from 'vitest';
import {
  srtTime,
  type TranscriptSession,
  transcriptFileName,
  transcriptSrt,
  transcriptText,
} from './transcript';

const cue = (originalText: string, translatedText: string, startMs: number, endMs: number) => ({
  originalText,
  translatedText,
  startMs,
  endMs,
});

// 2024-03-05 09:07:00 in the machine's own zone, so the expected texts need no zone.
const T0 = new Date(2024, 2, 5, 9, 7, 0).getTime();

describe('srtTime', () => {
  // 3,723,045 ms is 3,600,000 + 120,000 + 3,000 + 45, hence 01:02:03,045. A negative time is
  // clamped to zero.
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
  // In the two-session row the second begins 90,000 ms after the first, so its cue at 200 ms
  // starts at 90,200 ms, written 00:01:30,200. The cue from 5,000 to 5,000 ends at 6,000 through
  // the one-second minimum.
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
    ['is empty for no subtitles', [], ''],
  ])('%s', (_, sessions, srt) => expect(transcriptSrt(sessions)).toBe(srt));
});

describe('transcriptText', () => {
  it('writes each session under its start time, original above translation', () => {
    // The second cue has no text and must leave no extra blank lines; the later session starts an
    // hour on, so its heading reads 10:07.
    const sessions = [
      { startedAt: T0, cues: [cue('Hello.', '你好。', 0, 1), cue('', '', 1, 2)] },
      { startedAt: T0 + 3_600_000, cues: [cue('Bye.', '再见。', 0, 1)] },
    ];
    expect(transcriptText(sessions)).toBe(
      '【2024-03-05 09:07】\n\nHello.\n你好。\n\n【2024-03-05 10:07】\n\nBye.\n再见。\n',
    );
  });

  it('names the file by the session start', () => {
    // The stamp loses its dashes and colon, a colon not being allowed in file names on Windows.
    expect(transcriptFileName(T0, 'srt')).toBe('同传记录-20240305-0907.srt');
  });
});
