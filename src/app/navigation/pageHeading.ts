/**
 * Tells a screen-reader and keyboard user where they are after a page change: the document title
 * follows the page's heading ("我的记录 - Velotra") and the focus moves to that heading. A page
 * that loads on demand gets its heading a moment later, so it is waited for.
 * Answers a function that stops the wait.
 */
export function followPageHeading(page: HTMLElement, appName: string): () => void {
  const apply = (): boolean => {
    const heading = page.querySelector<HTMLElement>('h1');
    const title = heading?.textContent?.trim();
    if (!heading || !title) return false;
    document.title = `${title} - ${appName}`;
    // A dialog the new page opened at once keeps the focus.
    if (!document.activeElement?.closest('[role="dialog"]')) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    return true;
  };
  document.title = appName;
  if (apply()) return () => {};
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true, characterData: true });
  return () => observer.disconnect();
}
