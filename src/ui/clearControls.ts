import { type RefObject, useEffect } from 'react';

/**
 * antd-mobile draws a field's clear control as a bare `div` with a label: within the element,
 * each such control is made a button that a screen reader names as one and a keyboard reaches
 * and presses (Enter or Space), as it comes and goes with the field's text.
 */
export function useClearControlsAsButtons(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const press = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      (event.currentTarget as HTMLElement).click();
    };
    const mark = () => {
      for (const clear of root.querySelectorAll<HTMLElement>('.adm-input-clear:not([role])')) {
        clear.setAttribute('role', 'button');
        clear.tabIndex = 0;
        clear.addEventListener('keydown', press);
      }
    };
    mark();
    const observer = new MutationObserver(mark);
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [container]);
}
