/** An audio player for app assets and network URLs. */
export interface AudioPlayer {
  /** Plays an app asset by its key (for example "assets/audio/demo/t1.mp3"); resolves once playing. */
  playAsset(key: string): Promise<void>;
  /** Plays a network URL; resolves once playing, raises when it cannot be played. */
  playUrl(url: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time a playback runs to its end (not when it is stopped). */
  onComplete(listener: () => void): void;
  release(): Promise<void>;
}

/**
 * HTMLAudioElement. App assets are files the app is served with, so an asset key is a path
 * relative to the app's base (under Capacitor, the bundled web assets).
 */
export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null;
  private playing = false;
  /** Counts playbacks and stops, so that a play interrupted by either is told from a failure. */
  private generation = 0;
  private completeListener: () => void = () => {};

  constructor(private readonly assetBase: string = import.meta.env.BASE_URL ?? '/') {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (!this.playing) return;
      this.playing = false;
      this.completeListener();
    });
    this.audio = audio;
  }

  playAsset(key: string): Promise<void> {
    return this.playUrl(this.assetBase.replace(/\/?$/, '/') + key.replace(/^\/+/, ''));
  }

  async playUrl(url: string): Promise<void> {
    const audio = this.audio;
    if (!audio) throw new Error('播放器已释放');
    const playback = ++this.generation;
    audio.src = url;
    this.playing = true;
    try {
      await audio.play();
    } catch (error) {
      // A stop or a newer play before it got going rejects it with AbortError: that is no failure.
      if (playback !== this.generation) return;
      this.playing = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    const audio = this.audio;
    this.generation++;
    this.playing = false;
    if (!audio?.src) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  onComplete(listener: () => void): void {
    this.completeListener = listener;
  }

  async release(): Promise<void> {
    await this.stop();
    this.audio = null;
    this.completeListener = () => {};
  }
}

/**
 * A player for tests: records what it was asked to play; `complete` ends the current playback.
 * With `stalling` set, a playback does not start (its play stays pending, as on a stalled
 * network) until `startStalled` starts it or a stop abandons it.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playing: string | null = null;
  released = false;
  failure: Error | null = null;
  stalling = false;
  /** The playback still waiting to start, and how to let its play resolve. */
  private stalled: { what: string; started: () => void } | null = null;
  private completeListener: () => void = () => {};

  async playAsset(key: string): Promise<void> {
    await this.start(`asset:${key}`);
  }

  async playUrl(url: string): Promise<void> {
    await this.start(`url:${url}`);
  }

  private async start(what: string): Promise<void> {
    this.calls.push(what);
    if (this.failure) throw this.failure;
    if (this.stalling) {
      await new Promise<void>((started) => {
        this.stalled = { what, started };
      });
      return;
    }
    this.playing = what;
  }

  /** Starts the playback that was stalling. */
  startStalled(): void {
    if (!this.stalled) return;
    this.playing = this.stalled.what;
    this.stalled.started();
    this.stalled = null;
  }

  async stop(): Promise<void> {
    if (this.playing || this.stalled) this.calls.push('stop');
    this.playing = null;
    // An abandoned play resolves without having started, as a browser's aborted one does.
    this.stalled?.started();
    this.stalled = null;
  }

  onComplete(listener: () => void): void {
    this.completeListener = listener;
  }

  async release(): Promise<void> {
    this.released = true;
  }

  complete(): void {
    if (!this.playing) return;
    this.playing = null;
    this.completeListener();
  }
}
