import type { Overlays } from '../../ui/overlays';
import type { Navigator } from './navigator';
import type { ShellRules } from './shellRules';

export interface BackTargets {
  overlays: Pick<Overlays, 'busy' | 'topDialog'>;
  navigator: Pick<Navigator, 'pop' | 'shellShown' | 'offerBack'>;
  shell: Pick<ShellRules, 'backPress'>;
}

/**
 * The system back action: nothing while the busy overlay is up (it is modal, and closing the page
 * under it would leave it over the whole app), then a dialog, the page on top (which may take the
 * action itself), the shell's rule.
 */
export function handleBack(app: BackTargets): void {
  if (app.overlays.busy) return;
  const dialog = app.overlays.topDialog;
  if (dialog) {
    dialog.dismiss?.();
    return;
  }
  if (app.navigator.offerBack() || app.navigator.pop()) return;
  if (app.navigator.shellShown) app.shell.backPress();
}
