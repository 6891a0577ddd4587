/** What every recording asks of the recorder. */
export interface RecorderSettings {
  codec: 'pcm16';
  sampleRate: number;
  channels: number;
  interleaved: boolean;
  /** Requested chunk size in bytes. */
  bufferSize: number;
  bitRate: number;
  voiceProcessing: boolean;
  noiseSuppression: boolean;
  echoCancellation: boolean;
}

/** A microphone recorder that hands PCM chunks to a sink. */
export interface AudioRecorder {
  open(): Promise<void>;
  close(): Promise<void>;
  /**
   * Starts recording into the sink; a running recording is stopped first. Fails when not open.
   * `lost` is told once if the microphone goes away while recording (taken by a call, unplugged,
   * its permission withdrawn): its track ends, stays muted, or its audio stops arriving.
   */
  start(settings: RecorderSettings, sink: (chunk: Uint8Array) => void, lost?: () => void): Promise<void>;
  /** Resolves after the last chunk (a partial one included) has reached the sink. */
  stop(): Promise<void>;
  isRecording(): boolean;
}

export const RECORDER_NOT_OPEN = '录音器未打开';
const MIC_UNAVAILABLE = '当前环境无法使用麦克风';

/** The recorder's failure as a text a user can act on. */
export function recorderErrorText(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得麦克风权限';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的麦克风';
    case 'NotReadableError':
    case 'AbortError':
      return '麦克风被占用或无法使用';
  }
  return error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) ? error.message : '无法启动录音';
}

/** Messages of the PCM worklet: chunks as ArrayBuffers, and one "stopped" after a flush request. */
export const WORKLET_NAME = 'pcm-chunker';
export type WorkletCommand = { type: 'flush' };
export type WorkletEvent = ArrayBuffer | { type: 'stopped' };

interface Running {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  stopped: Promise<void>;
  unwatch: () => void;
}

/** Chunks come about four times a second: this long without one, the microphone is gone. */
export const NO_AUDIO_MS = 3000;
/** A track muted this long (not a moment's switch of route) has lost its microphone. */
export const MUTED_MS = 1500;
const WATCH_EVERY_MS = 500;

/**
 * Watches a recording's microphone: `lost` is told once when a track ends (also by a stop the
 * page did not make), stays muted, or no chunk has come for a while.
 */
export function watchMicrophone(
  tracks: MediaStreamTrack[],
  lastChunkAt: () => number,
  lost: () => void,
  now: () => number = Date.now,
): () => void {
  let mutedSince: number | null = null;
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    unwatch();
    lost();
  };
  const check = () => {
    const t = now();
    if (tracks.some((track) => track.readyState === 'ended')) return tell();
    if (tracks.some((track) => track.muted)) mutedSince ??= t;
    else mutedSince = null;
    if (mutedSince !== null && t - mutedSince >= MUTED_MS) return tell();
    if (t - lastChunkAt() >= NO_AUDIO_MS) tell();
  };
  for (const track of tracks) {
    track.addEventListener('ended', tell);
    track.addEventListener('mute', check);
  }
  const timer = setInterval(check, WATCH_EVERY_MS);
  const unwatch = () => {
    clearInterval(timer);
    for (const track of tracks) {
      track.removeEventListener('ended', tell);
      track.removeEventListener('mute', check);
    }
  };
  return unwatch;
}

/**
 * getUserMedia with echo cancellation on and the other processing off, an AudioContext at the
 * requested rate (resampling the microphone), and an AudioWorklet that cuts the signal into
 * 16-bit little-endian chunks of the requested size. The worklet's module is passed in (its URL)
 * because it belongs to the audio code, not to the platform layer.
 */
export class WebAudioRecorder implements AudioRecorder {
  private context: AudioContext | null = null;
  private running: Running | null = null;
  private starting: Promise<void> | null = null;

  constructor(private readonly workletUrl: string) {}

  async open(): Promise<void> {
    if (this.context) return;
    if (typeof AudioContext === 'undefined' || typeof AudioWorkletNode === 'undefined') {
      throw new Error(MIC_UNAVAILABLE);
    }
    const context = await this.createContext(16000).catch(() => {
      throw new Error(MIC_UNAVAILABLE);
    });
    try {
      await context.audioWorklet.addModule(this.workletUrl);
    } catch {
      void context.close().catch(() => {});
      throw new Error(MIC_UNAVAILABLE);
    }
    this.context = context;
  }

  /** 16 kHz where the browser allows it; otherwise its own rate, and the worklet resamples. */
  private async createContext(sampleRate: number): Promise<AudioContext> {
    try {
      return new AudioContext({ sampleRate });
    } catch {
      return new AudioContext();
    }
  }

  async close(): Promise<void> {
    await this.stop().catch(() => {});
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
  }

  isRecording(): boolean {
    return this.running !== null || this.starting !== null;
  }

  /** Fails with a text for the user: the browser's own ones are English and name no remedy. */
  async start(
    settings: RecorderSettings,
    sink: (chunk: Uint8Array) => void,
    lost?: () => void,
  ): Promise<void> {
    const starting = this.startRecording(settings, sink, lost);
    this.starting = starting;
    try {
      await starting;
    } catch (error) {
      // A start that failed leaves no recording behind, so the context goes idle as after a stop.
      if (!this.running) await this.context?.suspend().catch(() => {});
      throw new Error(recorderErrorText(error));
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private async startRecording(
    settings: RecorderSettings,
    sink: (chunk: Uint8Array) => void,
    lost?: () => void,
  ): Promise<void> {
    const context = this.context;
    if (!context) throw new Error(RECORDER_NOT_OPEN);
    await this.stopRunning();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(MIC_UNAVAILABLE);
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.voiceProcessing,
      },
    });
    try {
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { chunkBytes: settings.bufferSize, targetRate: settings.sampleRate },
      });
      let markStopped = () => {};
      const stopped = new Promise<void>((resolve) => {
        markStopped = resolve;
      });
      let lastChunkAt = Date.now();
      node.port.onmessage = ({ data }: MessageEvent<WorkletEvent>) => {
        if (data instanceof ArrayBuffer) {
          lastChunkAt = Date.now();
          sink(new Uint8Array(data));
        } else if (data?.type === 'stopped') markStopped();
      };
      source.connect(node);
      await context.resume();
      lastChunkAt = Date.now();
      const unwatch = lost ? watchMicrophone(stream.getAudioTracks(), () => lastChunkAt, lost) : () => {};
      this.running = { stream, source, node, stopped, unwatch };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /** A stop while a start is opening the microphone waits for it, so the microphone is not left on. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    await this.stopRunning();
  }

  private async stopRunning(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    const { stream, source, node, stopped, unwatch } = running;
    unwatch();
    // The worklet answers the flush with its last partial chunk and then "stopped", ignoring any
    // later input; the port keeps their order, so every chunk has reached the sink when this resolves.
    node.port.postMessage({ type: 'flush' } satisfies WorkletCommand);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    source.disconnect();
    node.port.onmessage = null;
    node.port.close();
    // An idle context would keep the audio device (and its thread) busy for the life of the tab;
    // the next start resumes it.
    await this.context?.suspend().catch(() => {});
  }
}

/** A recorder for tests: the test hands over chunks with `emit`. */
export class FakeAudioRecorder implements AudioRecorder {
  opens = 0;
  closes = 0;
  starts: RecorderSettings[] = [];
  opened = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** The sink of the latest start, kept after stop (to check that late chunks go nowhere). */
  lastSink: ((chunk: Uint8Array) => void) | null = null;
  private sink: ((chunk: Uint8Array) => void) | null = null;
  private lost: (() => void) | null = null;

  async open(): Promise<void> {
    this.opens++;
    this.opened = true;
  }

  async close(): Promise<void> {
    this.closes++;
    this.opened = false;
    this.sink = null;
  }

  async start(
    settings: RecorderSettings,
    sink: (chunk: Uint8Array) => void,
    lost?: () => void,
  ): Promise<void> {
    if (!this.opened) throw new Error(RECORDER_NOT_OPEN);
    if (this.startError) throw this.startError;
    this.starts.push(settings);
    this.sink = sink;
    this.lastSink = sink;
    this.lost = lost ?? null;
  }

  async stop(): Promise<void> {
    this.sink = null;
    this.lost = null;
    if (this.stopError) throw this.stopError;
  }

  isRecording(): boolean {
    return this.sink !== null;
  }

  /** Delivers one chunk, as the microphone would while recording. */
  emit(chunk: Uint8Array): void {
    this.sink?.(chunk);
  }

  /** The microphone goes away while recording. */
  loseMicrophone(): void {
    const lost = this.lost;
    this.lost = null;
    lost?.();
  }
}
