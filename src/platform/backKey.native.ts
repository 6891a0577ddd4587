import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackKey } from './backKey';

/**
 * The hardware back key. While the app listens, Android neither goes back in the web view's
 * history nor closes the app by itself: the app's back rule decides, exiting through AppExit.
 */
export class NativeBackKey implements BackKey {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  subscribe(onBack: () => void): () => void {
    const handle: Promise<PluginListenerHandle> = this.app.addListener('backButton', () => onBack());
    return () => void handle.then((h) => h.remove());
  }
}
