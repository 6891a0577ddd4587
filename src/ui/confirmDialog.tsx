/*
 * Builds a two-button card and hands it to the overlay host, which resolves the returned promise
 * with the chosen boolean.
 */
import type { CSSProperties } from 'react';
import type { Overlays } from './overlays';

export interface ConfirmDialogTexts {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  style?: CSSProperties;
}

/** A question with two answers; only the confirming button answers true (a dismissal is false). */
export function confirmDialog(
  overlays: Overlays,
  { title, text, cancel, confirm, style }: ConfirmDialogTexts,
) {
  // Passing `dismissValue` at all is what makes the dialog dismissible, so false works as a value
  // here. Both buttons close the dialog through `answer`, which ignores a second tap.
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label={title} style={style}>
        <div className="dialog-title">{title}</div>
        <div className="dialog-text">{text}</div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
            {cancel}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
            {confirm}
          </button>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}
