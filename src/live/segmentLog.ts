import { ObservableList } from '../core/observable';
import type { JsonMap } from '../net/envelope';
import { newSaveKey, RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { TranscriptCue, TranscriptSession } from '../transcripts/transcript';
import type { SubtitleSegment } from './protocol';

/** How a final segment was saved: the save's key and the pair it was saved with. */
export interface SavedSegment {
  key: string;
  sourceLang: string;
  targetLang: string;
}

/** Where a session begins in the list of segments, and when its recording started. */
export interface SessionMark {
  from: number;
  startedAt: number;
}

/** A segment as it arrives: with the pair it was translated in. */
export type PairedSegment = SubtitleSegment & { sourceLang: string; targetLang: string };

/** A segment's place on its session's clock (the server's times). */
interface Timing {
  startMs: number;
  endMs: number;
}

/** The record a final segment is saved as. */
export function liveRecord(segment: SubtitleSegment, saved: SavedSegment): TranslationRecordFields {
  return {
    type: RecordType.live,
    sourceLang: saved.sourceLang,
    targetLang: saved.targetLang,
    originalText: segment.originalText,
    translatedText: segment.translatedText,
    audioUrl: segment.audioUrl,
  };
}

/**
 * The list of result segments, split into the sessions they came in, and beside each segment its
 * times and, for a final one, how it was saved: what the subtitles, the transcript and a correction read.
 */
export class SegmentLog {
  readonly segments = new ObservableList<SubtitleSegment>();
  /** The sessions of the list, in order: where each begins in `segments`, when it began. */
  readonly sessions = new ObservableList<SessionMark>();
  /** Beside `segments`: each one's times. */
  private timings: Timing[] = [];
  /** Beside `segments`: how each final one was saved (its key and pair), for a correction. */
  private saves: (SavedSegment | undefined)[] = [];

  /** `now` is the clock of a session that a late result opens. */
  constructor(private readonly now: () => number) {}

  /** A session whose recording began at that moment starts after the segments so far. */
  beginSession(startedAt: number): void {
    this.sessions.append({ from: this.segments.length, startedAt });
  }

  /**
   * Appends the segment of a result message, with the message's times; a final one gets a new save
   * key, and how it is to be saved is returned (undefined for one that is not final).
   */
  append(segment: PairedSegment, message: JsonMap): SavedSegment | undefined {
    // A late result of a session whose list was just emptied opens a session of its own.
    if (this.sessions.length === 0) this.beginSession(this.now());
    this.timings.push(this.timingOf(message));
    const saved = segment.isFinal
      ? { key: newSaveKey(), sourceLang: segment.sourceLang, targetLang: segment.targetLang }
      : undefined;
    this.saves.push(saved);
    this.segments.append(segment);
    return saved;
  }

  /** The final subtitles by session, with their times, for copying and export. */
  transcript(): TranscriptSession[] {
    const segments = this.segments.value;
    const marks = this.sessions.value;
    const out: TranscriptSession[] = [];
    marks.forEach((mark, i) => {
      const to = marks[i + 1]?.from ?? segments.length;
      const cues: TranscriptCue[] = [];
      for (let k = mark.from; k < to; k++) {
        const segment = segments[k];
        if (!segment?.isFinal) continue;
        cues.push({
          originalText: segment.originalText,
          translatedText: segment.translatedText,
          ...this.timings[k],
        });
      }
      if (cues.length > 0) out.push({ startedAt: mark.startedAt, cues });
    });
    return out;
  }

  /** Empties the list; a recording under way (begun at `since`) goes on as a session of its own. */
  clear(since: number | null): void {
    this.timings = [];
    this.saves = [];
    this.sessions.clear();
    this.segments.clear();
    if (since !== null) this.beginSession(since);
  }

  /** How the segment at that index was saved; undefined for one not saved (not final). */
  savedAt(index: number): SavedSegment | undefined {
    return this.saves[index];
  }

  /** Puts a corrected segment in the place of the one at that index. */
  replace(index: number, segment: SubtitleSegment): void {
    this.segments.replaceAt(index, segment);
  }

  /** A result's times, or for one without them, the end of the one before in the same session. */
  private timingOf(message: JsonMap): Timing {
    const sessionStart = this.sessions.value.at(-1)?.from ?? 0;
    const before = this.timings.length > sessionStart ? this.timings[this.timings.length - 1].endMs : 0;
    const startMs = typeof message.startTime === 'number' ? message.startTime : before;
    const endMs = typeof message.endTime === 'number' ? message.endTime : startMs;
    return { startMs, endMs };
  }
}
