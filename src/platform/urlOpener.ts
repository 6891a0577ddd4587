/** Opens links in an external application (the browser, the app store). */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    return window.open(url, '_blank', 'noopener') !== null;
  }
}
