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

  /** True once the browser has been asked to open the link. */
  async open(url: string): Promise<boolean> {
    // With "noopener" window.open always answers null, so its answer says nothing about success.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
