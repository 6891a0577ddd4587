/** What became of a share: sent on, given up by the user, or no share sheet here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system share sheet, and handing a text file to the user. */
export interface ShareSheet {
  /** Offers the text to the apps that take it. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
  /** Gives the user a text file: a download in a browser, the share sheet on Android. */
  exportFile(name: string, mimeType: string, text: string): Promise<void>;
  /** Gives the user a picture: a download in a browser, the share sheet on Android (where 保存到相册 is offered). */
  savePicture(name: string, picture: Blob): Promise<void>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** The Web Share API where the browser has it; files are downloaded through a link. */
export class WebShareSheet implements ShareSheet {
  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if (typeof navigator.share !== 'function') return 'unavailable';
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      // Refused outside a tap, or not allowed on this page: the caller offers the clipboard instead.
      return isAbort(error) ? 'cancelled' : 'unavailable';
    }
  }

  async exportFile(name: string, mimeType: string, text: string): Promise<void> {
    // A byte-order mark lets editors on other systems read the Chinese text as UTF-8.
    download(name, new Blob(['\uFEFF', text], { type: `${mimeType};charset=utf-8` }));
  }

  async savePicture(name: string, picture: Blob): Promise<void> {
    download(name, picture);
  }
}

/** Hands a file to the browser's downloads through a link. */
function download(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: the download reads the blob after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A share sheet for tests: remembers what it was given. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { title: string; text: string }[] = [];
  readonly files: { name: string; mimeType: string; text: string }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if (this.outcome === 'shared') this.shared.push({ title, text });
    return this.outcome;
  }

  async exportFile(name: string, mimeType: string, text: string): Promise<void> {
    this.files.push({ name, mimeType, text });
  }

  readonly pictures: { name: string; picture: Blob }[] = [];
  async savePicture(name: string, picture: Blob): Promise<void> {
    this.pictures.push({ name, picture });
  }
}
