import { formatDateTime } from '../core/time';

/** One subtitle of a transcript, with its place on the session's clock (ms from its start). */
export interface TranscriptCue {
  originalText: string;
  translatedText: string;
  startMs: number;
  endMs: number;
}

/** One session of a transcript: when it began (ms since the epoch) and its subtitles in order. */
export interface TranscriptSession {
  startedAt: number;
  cues: readonly TranscriptCue[];
}

/** A cue shown shorter than this is hard to read; its end is moved out to it. */
export const MIN_CUE_MS = 1_000;

/** The lines of a text, without empty ones (an empty line would end an SRT cue early). */
function lines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const cueLines = (cue: TranscriptCue) => [...lines(cue.originalText), ...lines(cue.translatedText)];

/** Plain text: each session under its start time, each subtitle as original then translation. */
export function transcriptText(sessions: readonly TranscriptSession[]): string {
  const blocks: string[] = [];
  for (const session of sessions) {
    const cues = session.cues.map(cueLines).filter((l) => l.length > 0);
    if (cues.length === 0) continue;
    blocks.push(`【${formatDateTime(session.startedAt)}】`, ...cues.map((l) => l.join('\n')));
  }
  return blocks.length === 0 ? '' : `${blocks.join('\n\n')}\n`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An SRT time, "01:02:03,045". */
export function srtTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(total % 1000, 3)}`;
}

/**
 * SubRip subtitles: numbered from 1, original and translation as the cue's lines. Later sessions
 * are placed on one timeline by how long after the first one they began; a cue lasts at least a
 * second, but never past the start of the next one (players show overlapping cues stacked).
 * Subtitles without text are left out.
 */
export function transcriptSrt(sessions: readonly TranscriptSession[]): string {
  const first = sessions[0]?.startedAt ?? 0;
  const cues: { start: number; end: number; text: string[] }[] = [];
  for (const session of sessions) {
    const offset = Math.max(0, session.startedAt - first);
    for (const cue of session.cues) {
      const text = cueLines(cue);
      if (text.length === 0) continue;
      const start = Math.max(offset + Math.max(0, cue.startMs), cues.at(-1)?.start ?? 0);
      cues.push({ start, end: Math.max(offset + cue.endMs, start + MIN_CUE_MS), text });
    }
  }
  return cues
    .map(({ start, end, text }, i) => {
      const next = cues[i + 1]?.start;
      const until = next !== undefined && next > start ? Math.min(end, next) : end;
      return `${i + 1}\r\n${srtTime(start)} --> ${srtTime(until)}\r\n${text.join('\r\n')}\r\n`;
    })
    .join('\r\n');
}

/** A file name for a transcript of a session begun then: "同传记录-20240305-0907.srt". */
export function transcriptFileName(startedAt: number, extension: 'txt' | 'srt'): string {
  const stamp = formatDateTime(startedAt).replace(/-/g, '').replace(' ', '-').replace(':', '');
  return `同传记录-${stamp}.${extension}`;
}

/** How long a subtitle is read at least, by its length: a quarter second a character, 2 s or more. */
export function readingMs(text: string): number {
  return Math.max(2_000, Array.from(text).length * 250);
}

/** A transcript of one saved subtitle (a record keeps no times): one cue from the start. */
export function singleCueTranscript(
  startedAt: number,
  originalText: string,
  translatedText: string,
): TranscriptSession[] {
  // Shown as long as the longer of the two takes to read, by characters (not UTF-16 units).
  const endMs = Math.max(readingMs(originalText), readingMs(translatedText));
  return [{ startedAt, cues: [{ originalText, translatedText, startMs: 0, endMs }] }];
}
