/** The system clipboard's plain text. */
export interface Clipboard {
  /** The current plain text, or nothing when there is none or it cannot be read. */
  readText(): Promise<string | undefined>;
  /** Replaces the clipboard's content with the text. */
  writeText(text: string): Promise<void>;
}

/**
 * Web clipboard: the async Clipboard API where the page may use it (a secure context, with the
 * user's permission). Reading fails quietly elsewhere; writing falls back to a copy command on a
 * hidden text area, which browsers still honour inside a tap.
 */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string | undefined> {
    try {
      return (await navigator.clipboard?.readText()) ?? undefined;
    } catch {
      return undefined; // refused, not focused, or no clipboard access at all
    }
  }

  async writeText(text: string): Promise<void> {
    try {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // fall through to the copy command
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('剪贴板不可用');
    } finally {
      area.remove();
    }
  }
}

/** A clipboard for tests: holds one text; `failReads` makes reading fail. */
export class MemoryClipboard implements Clipboard {
  failReads = false;
  reads = 0;

  constructor(public text: string | undefined = undefined) {}

  async readText(): Promise<string | undefined> {
    this.reads++;
    if (this.failReads) throw new Error('clipboard unavailable');
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
