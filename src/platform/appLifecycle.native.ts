import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from './appLifecycle';

/** The activity's pause: Android's own signal, sent before the web view's page is hidden. */
export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  onBackground(listener: () => void): () => void {
    const handle = this.app.addListener('pause', () => listener());
    return () => void handle.then((h) => h.remove());
  }
}
