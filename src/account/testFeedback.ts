import type { Feedback } from '../ui/overlays';

/** A Feedback that records what the user would have seen, in order. */
export class RecordingFeedback implements Feedback {
  readonly shown: string[] = [];
  loading: string | null = null;

  toast(text: string): void {
    this.shown.push(`toast:${text}`);
  }
  toastError(text: string): void {
    this.shown.push(`error:${text}`);
  }
  showLoading(caption: string): () => void {
    this.loading = caption;
    this.shown.push(`loading:${caption}`);
    return () => {
      this.loading = null;
      this.shown.push('hide');
    };
  }
}
