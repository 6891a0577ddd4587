import { samplesOf } from '../engines/demoEngine';

// Where continuous speech can be cut inside one utterance. The phone closes an utterance only
// after 700 ms of quiet (or 12 s), and people speaking on rarely pause that long; the short pause
// between two sentences is enough to send the sentence before it to recognition at once.

/** A 20 ms frame (at 16 kHz) louder than this (RMS, 16-bit scale) is speech: the phone's own level. */
export const SPEECH_LEVEL = 600;
const FRAME_SAMPLES = 320;
const FRAME_MS = 20;
/** A piece with less speech than this in it has none worth a card (a breath, a click, a tail). */
export const MIN_PIECE_SPEECH_MS = 160;

export interface PieceRules {
  /** A pause at least this long ends the piece before it (0: pieces end only with the utterance)… */
  pauseMs: number;
  /** …once that piece has lasted this long from its first speech. */
  minPieceMs: number;
}

/** A piece ends `at` this byte of the chunk measured, with `speechMs` of speech in it. */
export interface Cut {
  at: number;
  speechMs: number;
}

/**
 * Measures the audio of an utterance frame by frame (frames may straddle chunks) and says where
 * pieces end. It keeps only counters: the audio itself stays with the session.
 */
export class PieceMeter {
  /** Speech (loud frames) in the current piece so far. */
  speechMs = 0;
  /** Time since the current piece's first speech; 0 before it. */
  private spanMs = 0;
  private pauseMs = 0;
  private frameSum = 0;
  private frameSamples = 0;

  constructor(private readonly rules: PieceRules) {}

  /** Measures the chunk and answers where in it pieces end, in order. */
  measure(pcm: Buffer): Cut[] {
    const cuts: Cut[] = [];
    const samples = samplesOf(pcm);
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      this.frameSum += s * s;
      if (++this.frameSamples < FRAME_SAMPLES) continue;
      const loud = Math.sqrt(this.frameSum / FRAME_SAMPLES) > SPEECH_LEVEL;
      this.frameSum = 0;
      this.frameSamples = 0;
      if (this.speechMs > 0) this.spanMs += FRAME_MS;
      if (loud) {
        this.speechMs += FRAME_MS;
        this.pauseMs = 0;
        continue;
      }
      this.pauseMs += FRAME_MS;
      const { pauseMs, minPieceMs } = this.rules;
      if (pauseMs > 0 && this.pauseMs >= pauseMs && this.spanMs >= minPieceMs) {
        cuts.push({ at: (i + 1) * 2, speechMs: this.speechMs });
        this.startPiece();
      }
    }
    return cuts;
  }

  /** The utterance ended (or a piece was taken whole): the next audio begins a new piece. */
  startPiece(): void {
    this.speechMs = 0;
    this.spanMs = 0;
    this.pauseMs = 0;
  }

  /** A new utterance: a frame begun in the one before does not carry over. */
  reset(): void {
    this.startPiece();
    this.frameSum = 0;
    this.frameSamples = 0;
  }
}
