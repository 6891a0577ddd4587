import { useSyncExternalStore } from 'react';

/** A tablet or a wide window: room for two panes side by side (a phone on its side is not). */
export const WIDE_SCREEN = '(min-width: 768px) and (min-height: 600px)';

const query = () => globalThis.matchMedia?.(WIDE_SCREEN);

/** Whether the screen is wide enough for two panes right now (for a handler, outside rendering). */
export const isWideScreen = (): boolean => query()?.matches ?? false;

/** True while the screen is wide enough for two panes; follows turns and resizes. */
export function useWideScreen(): boolean {
  return useSyncExternalStore((changed) => {
    const list = query();
    list?.addEventListener('change', changed);
    return () => list?.removeEventListener('change', changed);
  }, isWideScreen);
}
