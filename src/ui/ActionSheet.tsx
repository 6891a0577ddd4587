/*
 * Shows a list of actions as a modal sheet through the overlays' `openDialog`; a tap on a button
 * passes that action's key to `answer`, and the cancel button passes null.
 */
import type { Overlays } from './overlays';
import './actionSheet.css';

export interface SheetAction<K extends string> {
  /**
   * Serves as the React key and in the test id as well, so it must be unique within one sheet.
   */
  key: K;
  label: string;
  /** Shown in red: it removes something. */
  danger?: boolean;
}

/** A bottom sheet of actions with "取消" below them; answers the chosen key, or null. */
export function chooseAction<K extends string>(
  overlays: Overlays,
  title: string,
  actions: readonly SheetAction<K>[],
): Promise<K | null> {
  // The dismiss value is the same null as the cancel button's, which gives callers a single value
  // for "nothing chosen".
  return overlays.openDialog<K | null>(
    (answer) => (
      <div className="action-sheet" role="dialog" aria-modal="true" aria-label={title}>
        <div className="action-sheet-title">{title}</div>
        {actions.map((action) => (
          <button
            key={action.key}
            type="button"
            className={action.danger ? 'action-sheet-item action-sheet-danger' : 'action-sheet-item'}
            data-testid={`action-${action.key}`}
            onClick={() => answer(action.key)}
          >
            {action.label}
          </button>
        ))}
        <button type="button" className="action-sheet-item action-sheet-cancel" onClick={() => answer(null)}>
          取消
        </button>
      </div>
    ),
    { dismissValue: null },
  );
}
