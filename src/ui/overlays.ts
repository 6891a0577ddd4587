import type { ReactNode } from 'react';
import { Observable, ObservableList } from '../core/observable';

export const TOAST_MS = 2000;

export type ToastStyle = 'plain' | 'error';

export interface ToastMessage {
  id: number;
  text: string;
  style: ToastStyle;
}

export interface DialogEntry {
  id: number;
  /** How many pages were open above the base when it opened; a page pushed later covers it. */
  depth: number;
  render: () => ReactNode;
  /** Back press or a tap outside; undefined when the dialog ignores them. */
  dismiss?: () => void;
  /** Closes it without a choice (its page went away); answers the dismiss value. */
  discard: () => void;
}

/** What controllers need of the overlay layer, so that tests can pass a fake. */
export interface Feedback {
  toast(text: string): void;
  toastError(text: string): void;
  /** Shows the modal busy indicator; the returned function hides it (once). */
  showLoading(caption: string): () => void;
}

/**
 * The overlay host's state: one toast at a time (a new one replaces the old), one loading
 * overlay, and a stack of dialogs. The root component renders it above the current page.
 */
export class Overlays implements Feedback {
  readonly toastMessage = new Observable<ToastMessage | null>(null);
  readonly loadingCaption = new Observable<string | null>(null);
  readonly dialogs = new ObservableList<DialogEntry>();
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private loadingToken = 0;

  /** `depth` tells how many pages are above the base (the navigator's view). */
  constructor(private readonly depth: () => number = () => 0) {}

  toast(text: string): void {
    this.show(text, 'plain');
  }

  toastError(text: string): void {
    this.show(text, 'error');
  }

  private show(text: string, style: ToastStyle): void {
    clearTimeout(this.toastTimer);
    const message = { id: this.nextId++, text, style };
    this.toastMessage.value = message;
    this.toastTimer = setTimeout(() => {
      if (this.toastMessage.value === message) this.toastMessage.value = null;
    }, TOAST_MS);
  }

  showLoading(caption: string): () => void {
    const token = ++this.loadingToken;
    this.loadingCaption.value = caption;
    return () => {
      if (this.loadingToken === token) this.loadingCaption.value = null;
    };
  }

  /**
   * Opens a dialog and resolves with its answer. `render` receives `answer`, which closes the
   * dialog and delivers the value; only the first answer counts. With `dismissValue` set, a back
   * press or a tap outside answers that value.
   */
  openDialog<T>(
    render: (answer: (value: T) => void) => ReactNode,
    options: { dismissValue?: T; dismissible?: boolean } = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let answered = false;
      const answer = (value: T) => {
        if (answered) return;
        answered = true;
        this.closeDialog(id);
        resolve(value);
      };
      const dismissible = options.dismissible ?? 'dismissValue' in options;
      this.dialogs.append({
        id,
        depth: this.depth(),
        render: () => render(answer),
        dismiss: dismissible ? () => answer(options.dismissValue as T) : undefined,
        discard: () => answer(options.dismissValue as T),
      });
    });
  }

  private closeDialog(id: number): void {
    this.dialogs.removeWhere((d) => d.id === id);
  }

  /** Discards the dialogs of pages that have closed: those opened above `depth`. */
  discardAbove(depth: number): void {
    for (const dialog of this.dialogs.value.filter((d) => d.depth > depth)) dialog.discard();
  }

  /** True while the modal busy indicator is shown. */
  get busy(): boolean {
    return this.loadingCaption.value !== null;
  }

  /** The dialog on top of what is shown now, if any. */
  get topDialog(): DialogEntry | undefined {
    const depth = this.depth();
    return this.dialogs.value.findLast((d) => d.depth === depth);
  }
}
