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

/** How far back a result looks for the non-final card of its segment (pieces come in order). */
const MERGE_WINDOW = 20;

/** A result's segment across sessions: its session and number; null for a result without a number. */
function segmentKey(message: JsonMap): string | null {
  return typeof message.segmentId === 'number' ? `${message.sessionId ?? ''}/${message.segmentId}` : null;
}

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
  /** Beside `segments`: each one's session and number, which a later result of it is merged by. */
  private keys: (string | null)[] = [];

  /** `now` is the clock of a session that a late result opens. */
  constructor(private readonly now: () => number) {}

  /** A session whose recording began at that moment starts after the segments so far. */
  beginSession(startedAt: number): void {
    this.sessions.append({ from: this.segments.length, startedAt });
  }

  /**
   * Takes the segment of a result message, with the message's times: a later result of a segment
   * shown as non-final takes its card's place (an empty final one takes the card away), anything
   * else is appended. A final one gets a new save key, and how it is to be saved is returned
   * (undefined for one that is not final, or that is not kept).
   */
  append(segment: PairedSegment, message: JsonMap): SavedSegment | undefined {
    const key = segmentKey(message);
    if (segment.isFinal && key !== null) this.dropOvertaken(message);
    const at = key === null ? -1 : this.keys.lastIndexOf(key);
    const shown = at >= 0 && at >= this.keys.length - MERGE_WINDOW ? at : -1;
    if (shown >= 0 && this.segments.value[shown].isFinal) {
      // A final segment stays as it is: a late non-final one of it is stale, a repeat is a new card.
      if (!segment.isFinal) return undefined;
    } else if (shown >= 0) {
      if (segment.isFinal && segment.originalText === '' && segment.translatedText === '') {
        this.removeAt(shown);
        return undefined;
      }
      const saved = this.saveOf(segment);
      this.timings[shown] = this.timingOf(message, shown);
      this.saves[shown] = saved;
      this.segments.replaceAt(shown, segment);
      return saved;
    }
    // A late result of a session whose list was just emptied opens a session of its own.
    if (this.sessions.length === 0) this.beginSession(this.now());
    this.timings.push(this.timingOf(message, this.timings.length));
    const saved = this.saveOf(segment);
    this.saves.push(saved);
    this.keys.push(key);
    this.segments.append(segment);
    return saved;
  }

  /**
   * A session's pieces are answered in order: once a later one is final, a non-final card of an
   * earlier one will never be (its speech was lost with a server that went down) and goes.
   */
  private dropOvertaken(message: JsonMap): void {
    const segmentId = message.segmentId as number;
    const sessionId = String(message.sessionId ?? '');
    for (let i = this.keys.length - 1; i >= Math.max(0, this.keys.length - MERGE_WINDOW); i--) {
      const ref = this.refAt(i);
      if (ref && ref.sessionId === sessionId && ref.segmentId < segmentId && !this.segments.value[i].isFinal)
        this.removeAt(i);
    }
  }

  private saveOf(segment: PairedSegment): SavedSegment | undefined {
    return segment.isFinal
      ? { key: newSaveKey(), sourceLang: segment.sourceLang, targetLang: segment.targetLang }
      : undefined;
  }

  private removeAt(index: number): void {
    this.timings.splice(index, 1);
    this.saves.splice(index, 1);
    this.keys.splice(index, 1);
    for (const [i, mark] of this.sessions.value.entries()) {
      if (mark.from > index) this.sessions.replaceAt(i, { ...mark, from: mark.from - 1 });
    }
    const gone = this.segments.value[index];
    this.segments.removeWhere((item) => item === gone);
  }

  /**
   * Takes away the cards of pieces still being spoken (non-final): after a lost connection their
   * audio is answered again, maybe by another instance under other numbers, so they would stay.
   */
  dropUnfinished(): void {
    for (let index = this.segments.length - 1; index >= 0; index--) {
      if (!this.segments.value[index].isFinal) this.removeAt(index);
    }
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
    this.keys = [];
    this.sessions.clear();
    this.segments.clear();
    if (since !== null) this.beginSession(since);
  }

  /** How the segment at that index was saved; undefined for one not saved (not final). */
  savedAt(index: number): SavedSegment | undefined {
    return this.saves[index];
  }

  /** The session and number of the segment at that index, when its result named them. */
  refAt(index: number): { sessionId: string; segmentId: number } | undefined {
    const key = this.keys[index];
    const at = key?.lastIndexOf('/') ?? -1;
    if (!key || at <= 0) return undefined;
    return { sessionId: key.slice(0, at), segmentId: Number(key.slice(at + 1)) };
  }

  /** Puts a corrected segment in the place of the one at that index. */
  replace(index: number, segment: SubtitleSegment): void {
    this.segments.replaceAt(index, segment);
  }

  /** A result's times, or for one without them, the end of the one before it in the same session. */
  private timingOf(message: JsonMap, index: number): Timing {
    const sessionStart = this.sessions.value.at(-1)?.from ?? 0;
    const before = index > sessionStart ? this.timings[index - 1].endMs : 0;
    const startMs = typeof message.startTime === 'number' ? message.startTime : before;
    const endMs = typeof message.endTime === 'number' ? message.endTime : startMs;
    return { startMs, endMs };
  }
}
