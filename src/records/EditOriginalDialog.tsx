/*
 * Shows a form over the page for correcting a text and hands the result back as a promise. The
 * draft lives in the form's own state, and both buttons report through one callback: saving gives
 * the typed text, cancelling gives null. Dismissing the dialog also resolves to null, so a caller
 * has a single "no change" value to handle.
 */
import { useState } from 'react';
import type { Overlays } from '../ui/overlays';
import './editOriginal.css';

export const EDIT_ORIGINAL = '编辑原文';

function EditForm({ initial, answer }: { initial: string; answer: (text: string | null) => void }) {
  // `initial` only seeds the draft. Saving answers it untrimmed: " a " keeps its spaces, while a
  // draft of spaces alone disables the button.
  const [text, setText] = useState(initial);
  return (
    <div className="dialog-card" role="dialog" aria-label={EDIT_ORIGINAL}>
      <div className="dialog-title">{EDIT_ORIGINAL}</div>
      <textarea
        className="edit-original-field"
        value={text}
        rows={5}
        maxLength={2000}
        aria-label="原文"
        data-testid="edit-original-field"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type in this field
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="button" className="btn btn-secondary" onClick={() => answer(null)}>
          取消
        </button>
        <button
          type="button"
          className="btn btn-primary"
          data-testid="edit-original-save"
          disabled={text.trim() === ''}
          onClick={() => answer(text)}
        >
          保存并翻译
        </button>
      </div>
    </div>
  );
}

/** The dialog that corrects a recognised text; answers the new text, or null for "取消". */
export function editOriginalText(overlays: Overlays, initial: string): Promise<string | null> {
  return overlays.openDialog<string | null>((answer) => <EditForm initial={initial} answer={answer} />, {
    dismissValue: null,
  });
}
