import type { AppPlugin } from '@capacitor/app';
import type { AppExit } from './appExit';

/** Leaves the app as Android does: the activity finishes; nothing is left to show. */
export class NativeAppExit implements AppExit {
  constructor(private readonly app: Pick<AppPlugin, 'exitApp'>) {}

  /** The process ends with the activity, so no closed screen is ever needed. */
  onExit(_listener: () => void): void {}

  exit(): void {
    void this.app.exitApp();
  }
}
