/** The app going to the background (another app in front, the screen turned off). */
export interface AppLifecycle {
  /** Calls `listener` each time the app goes to the background; answers the unsubscribe. */
  onBackground(listener: () => void): () => void;
}

/** In a browser the app is in the background when its page is hidden. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onBackground(listener: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'hidden') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** An app lifecycle for tests: `goToBackground()` acts as the user leaving the app. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onBackground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goToBackground(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
