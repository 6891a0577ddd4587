/**
 * Ties the system back action to the browser history. One guard entry sits above the app's
 * entry; a back press pops the guard, which is put back at once, and the app decides what back
 * means. (The Android build ties the same handler to the hardware back key.)
 */
export function bindBrowserBack(onBack: () => void, win: Window = window): () => void {
  const guard = { velotraGuard: true };
  if (!(win.history.state as typeof guard | null)?.velotraGuard) win.history.pushState(guard, '');
  const onPop = () => {
    win.history.pushState(guard, '');
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
