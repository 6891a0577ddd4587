import type { Overlays } from '../ui/overlays';

/** The explanation shown before the system asks; a dismissal counts as "取消". */
export function explainPermission(overlays: Overlays, title: string, explanation: string): Promise<boolean> {
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label={title} style={{ padding: '24px 22px 16px' }}>
        <div className="dialog-title">{title}</div>
        <div className="dialog-text">{explanation}</div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            取消
          </button>
          <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
            同意
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}
