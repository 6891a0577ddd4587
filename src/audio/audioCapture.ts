import type { AudioRecorder, RecorderSettings } from '../platform/recorder';

/** Every recording: 16 kHz mono 16-bit PCM in 8192-byte chunks, echo cancellation only. */
export const RECORDER_SETTINGS: Readonly<RecorderSettings> = Object.freeze({
  codec: 'pcm16',
  sampleRate: 16000,
  channels: 1,
  interleaved: true,
  bufferSize: 8192,
  bitRate: 16000,
  voiceProcessing: false,
  noiseSuppression: false,
  echoCancellation: true,
});

/** The sink one recording writes to; it has one listener at a time and delivers nothing once closed. */
class ChunkChannel {
  private listener: ((chunk: Uint8Array) => void) | null = null;
  private closed = false;

  readonly add = (chunk: Uint8Array): void => {
    if (!this.closed) this.listener?.(chunk);
  };

  listen(listener: (chunk: Uint8Array) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }
}

/**
 * Microphone recording as raw PCM, chunk by chunk (stream mode) or into one buffer (buffered
 * mode). The owner asks for the permission first; this never asks.
 */
export class AudioCapture {
  private opened = false;
  private channel: ChunkChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private buffered = false;
  private chunks: Uint8Array[] = [];

  constructor(private readonly recorder: AudioRecorder) {}

  async open(): Promise<void> {
    if (this.opened) return;
    await this.recorder.open();
    this.opened = true;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** `lost` is told if the microphone goes away while this recording runs. */
  async startStream(onChunk: (chunk: Uint8Array) => void, lost?: () => void): Promise<void> {
    this.buffered = false;
    await this.start(onChunk, lost);
  }

  async startBuffered(): Promise<void> {
    this.chunks = [];
    this.buffered = true;
    await this.start((chunk) => this.chunks.push(chunk));
  }

  private async start(listener: (chunk: Uint8Array) => void, lost?: () => void): Promise<void> {
    this.unsubscribe?.();
    this.channel?.close();
    const channel = new ChunkChannel();
    this.channel = channel;
    this.unsubscribe = channel.listen(listener);
    await this.recorder.start(
      RECORDER_SETTINGS,
      channel.add,
      lost && (() => this.channel === channel && lost()),
    );
  }

  isRecording(): boolean {
    return this.recorder.isRecording();
  }

  /** Stops the recorder; every chunk it delivered before stopping has reached its consumer. */
  async stop(): Promise<void> {
    let failure: unknown;
    let failed = false;
    if (this.recorder.isRecording()) {
      try {
        await this.recorder.stop();
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    if (this.buffered) {
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
    this.channel?.close();
    this.channel = null;
    if (failed) throw failure;
  }

  /** A copy of the buffered recording as one byte array. */
  takeBytes(): Uint8Array {
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!this.opened) return;
    this.opened = false;
    try {
      await this.recorder.close();
    } catch {
      // Nothing to report: the recorder is being given up.
    }
  }
}
