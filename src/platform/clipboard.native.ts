import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** Android's clipboard, through the clipboard plugin. */
export class NativeClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'read' | 'write'>) {}

  async readText(): Promise<string | undefined> {
    try {
      const { type, value } = await this.plugin.read();
      return type.startsWith('text/') && value ? value : undefined;
    } catch {
      return undefined; // an empty clipboard is refused with an error on Android
    }
  }

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
