/** The system's back action: the browser's back button on the web, the back key on Android. */
export interface BackKey {
  /** Calls `onBack` on each back action instead of leaving the page; answers the unsubscribe. */
  subscribe(onBack: () => void): () => void;
}

/**
 * Ties the back action to the browser history. One guard entry sits above the app's entry; a
 * back press pops the guard, which is put back at once, and the app decides what back means.
 */
export class HistoryBackKey implements BackKey {
  constructor(private readonly win: Window = window) {}

  subscribe(onBack: () => void): () => void {
    const { win } = this;
    const guard = { velotraGuard: true };
    if (!(win.history.state as typeof guard | null)?.velotraGuard) win.history.pushState(guard, '');
    const onPop = () => {
      win.history.pushState(guard, '');
      onBack();
    };
    win.addEventListener('popstate', onPop);
    return () => win.removeEventListener('popstate', onPop);
  }
}

/** A back key for tests: `press()` acts as the user's back action. */
export class FakeBackKey implements BackKey {
  private readonly listeners = new Set<() => void>();

  subscribe(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
