import { Observable } from '../core/observable';
import { errorText } from '../net/apiError';
import type { Feedback } from './overlays';

/**
 * What a page loaded from the backend: the value (none until the first success) and whether the
 * last load failed. A failure shows its message in an error toast and keeps what was loaded
 * before; answers arriving after the page closed change nothing.
 */
export class RemoteData<T> {
  readonly value = new Observable<T | undefined>(undefined);
  readonly failed = new Observable(false);

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly feedback: Feedback,
    /** Shown in the loading overlay while a load runs; none means no overlay. */
    private readonly loadingCaption?: string,
  ) {}

  async load(alive: () => boolean = () => true): Promise<void> {
    const hide = this.loadingCaption ? this.feedback.showLoading(this.loadingCaption) : undefined;
    try {
      const value = await this.fetch();
      hide?.();
      if (!alive()) return;
      this.value.value = value;
      this.failed.value = false;
    } catch (error) {
      hide?.();
      this.feedback.toastError(errorText(error));
      if (alive()) this.failed.value = true;
    }
  }
}
