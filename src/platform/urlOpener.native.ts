import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlOpener } from './urlOpener';

/**
 * Opens links in the app Android chooses for them: the browser for web pages, the app store for
 * "market://" links. `canOpen` is false when no installed app takes the link.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      return (await this.launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
