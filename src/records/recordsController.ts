import { Observable } from '../core/observable';
import { errorText } from '../net/apiError';
import type { Feedback } from '../ui/overlays';
import type { RecordPage, RecordQuery } from './recordApi';
import { recordId, recordStarred, type TranslationRecord } from './translationRecord';

/** The filter tabs of the records page, in order: label and the `RecordType` it lists. */
export const RECORD_FILTERS: readonly { label: string; type?: number }[] = [
  { label: '全部' },
  { label: '拍照翻译', type: 1 },
  { label: '对话翻译', type: 2 },
  { label: '同声传译', type: 3 },
];

export const LOADING_CAPTION = '加载中...';
/** Typing pauses this long before the search is applied. */
export const SEARCH_DEBOUNCE_MS = 300;

/** The foot of a loaded list: more may follow, one is loading, loading it failed, or none is left. */
export type ListFoot = 'more' | 'loading' | 'failed' | 'end';

export interface RecordsControllerDeps {
  list(query: RecordQuery): Promise<RecordPage>;
  feedback: Feedback;
}

/**
 * The records page's state and loads: the filter tab, the search and the kept filter choose what
 * is listed; page 1 replaces the list, later pages are appended as the user scrolls. Each change
 * of what is listed makes the answers of earlier loads stale, so a slow answer never overwrites
 * a newer one.
 */
export class RecordsController {
  readonly filterIndex = new Observable(0);
  /** The records of the last successful load, or null while none is loaded. */
  readonly records = new Observable<readonly TranslationRecord[] | null>(null);
  readonly failed = new Observable(false);
  /** The search applied to the list ("" for none). */
  readonly keyword = new Observable('');
  readonly starredOnly = new Observable(false);
  readonly foot = new Observable<ListFoot>('end');
  private next: string | null = null;
  private generation = 0;
  private typing: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: RecordsControllerDeps) {}

  private query(): RecordQuery {
    return {
      type: RECORD_FILTERS[this.filterIndex.value].type,
      keyword: this.keyword.value || undefined,
      starredOnly: this.starredOnly.value,
    };
  }

  /** Loads page 1; unless silent, under the loading overlay. */
  async load(silent = false): Promise<void> {
    const generation = ++this.generation;
    const hide = silent ? undefined : this.deps.feedback.showLoading(LOADING_CAPTION);
    try {
      const page = await this.deps.list(this.query());
      hide?.();
      if (this.stale(generation)) return;
      this.records.value = page.records;
      this.failed.value = false;
      this.setNext(page.next);
    } catch (error) {
      hide?.();
      if (this.stale(generation)) return;
      this.deps.feedback.toastError(errorText(error));
      this.failed.value = true;
      // A next page that this load cut short is still to be had from the list that stays shown.
      if (this.foot.value === 'loading') this.setNext(this.next);
    }
  }

  /** Replaces what is listed: the body shows the progress indicator until page 1 arrives. */
  private relist(): Promise<void> {
    this.records.value = null;
    this.setNext(null);
    return this.load();
  }

  selectFilter(index: number): Promise<void> {
    this.filterIndex.value = index;
    return this.relist();
  }

  /** The search field's text as it is typed: applied once typing pauses (at once when emptied). */
  type(text: string): void {
    clearTimeout(this.typing);
    if (text.trim() === '') {
      void this.search('');
      return;
    }
    this.typing = setTimeout(() => void this.search(text), SEARCH_DEBOUNCE_MS);
  }

  /** Applies a search; "" returns to the plain list. */
  search(keyword: string): Promise<void> {
    clearTimeout(this.typing);
    const trimmed = keyword.trim();
    if (trimmed === this.keyword.value) return Promise.resolve();
    this.keyword.value = trimmed;
    return this.relist();
  }

  setStarredOnly(starredOnly: boolean): Promise<void> {
    this.starredOnly.value = starredOnly;
    return this.relist();
  }

  /** The next page, appended; only while more may follow and nothing is loading. */
  async loadMore(): Promise<void> {
    const loaded = this.records.value;
    const cursor = this.next;
    if (this.foot.value !== 'more' || !loaded || !cursor) return;
    const generation = this.generation;
    this.foot.value = 'loading';
    try {
      const page = await this.deps.list({ ...this.query(), cursor });
      if (this.stale(generation)) return;
      const shown = new Set(loaded.map(recordId));
      this.records.value = [...loaded, ...page.records.filter((r) => !shown.has(recordId(r)))];
      this.setNext(page.next);
    } catch (error) {
      if (this.stale(generation)) return;
      this.deps.feedback.toastError(errorText(error));
      this.foot.value = 'failed';
    }
  }

  retryMore(): Promise<void> {
    if (this.foot.value === 'failed') this.foot.value = 'more';
    return this.loadMore();
  }

  /** A record changed on its detail page: replaced, or dropped when deleted or no longer listed. */
  applyChange(id: number, changed: TranslationRecord | null): void {
    const loaded = this.records.value;
    if (!loaded) return;
    const keep = changed !== null && (!this.starredOnly.value || recordStarred(changed));
    this.records.value = loaded.flatMap((r) => (recordId(r) !== id ? [r] : keep ? [changed] : []));
  }

  dispose(): void {
    clearTimeout(this.typing);
    this.disposed = true;
    this.generation++;
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private setNext(next: string | null): void {
    this.next = next;
    this.foot.value = next ? 'more' : 'end';
  }
}
