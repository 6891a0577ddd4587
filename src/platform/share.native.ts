import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { bytesToBase64 } from '../core/base64';
import type { ShareOutcome, ShareSheet } from './share';

/** Android's share sheet through the share plugin; files are written to the cache first. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly share: Pick<SharePlugin, 'share'>,
    private readonly files: Pick<FilesystemPlugin, 'writeFile'>,
  ) {}

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    try {
      await this.share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      return /cancel/i.test(String((error as Error)?.message ?? error)) ? 'cancelled' : 'unavailable';
    }
  }

  async exportFile(name: string, _mimeType: string, text: string): Promise<void> {
    const { uri } = await this.files.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await this.shareFile(name, uri);
  }

  async savePicture(name: string, picture: Blob): Promise<void> {
    // Without an encoding the plugin takes Base64 and writes the bytes.
    const data = bytesToBase64(new Uint8Array(await picture.arrayBuffer()));
    const { uri } = await this.files.writeFile({ path: name, data, directory: Directory.Cache });
    await this.shareFile(name, uri);
  }

  private async shareFile(name: string, uri: string): Promise<void> {
    try {
      await this.share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  }
}
