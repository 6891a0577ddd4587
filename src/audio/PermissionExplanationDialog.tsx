import { confirmDialog } from '../ui/confirmDialog';
import type { Overlays } from '../ui/overlays';

/** The explanation shown before the system asks; a dismissal counts as "取消". */
export function explainPermission(overlays: Overlays, title: string, explanation: string): Promise<boolean> {
  return confirmDialog(overlays, {
    title,
    text: explanation,
    cancel: '取消',
    confirm: '同意',
    style: { padding: '24px 22px 16px' },
  });
}
