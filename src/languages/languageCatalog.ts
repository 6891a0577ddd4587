import { type Listener, Observable, type Readable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { converters } from '../net/envelope';

/** One language the server offers. */
export interface LanguageOption {
  /** Sent to the server; "auto" is reserved for automatic detection. */
  code: string;
  /** The language's own or English name. */
  name: string;
  /** Chinese name, preferred for display. */
  nameZh: string;
}

export const AUTO_CODE = 'auto';
export const AUTO_LABEL = '自动检测';

/** The `lang` of a text written in language `code`: none for "auto" or a code that is no language tag. */
export function textLang(code: string | undefined): string | undefined {
  return code !== undefined && code !== AUTO_CODE && /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i.test(code)
    ? code
    : undefined;
}

/** The automatic-detection entry a picker offers first when its chip allows it; never in the catalogue. */
export const AUTO_LANGUAGE: LanguageOption = Object.freeze({
  code: AUTO_CODE,
  name: 'Auto',
  nameZh: AUTO_LABEL,
});

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Reads one catalogue item; missing keys give empty texts, other keys are ignored. */
export function languageOptionFrom(data: unknown): LanguageOption {
  const item = converters.map(data);
  return { code: text(item.code), name: text(item.name), nameZh: text(item.nameZh) };
}

/**
 * The process-wide list of languages, loaded from the server on first need and kept in memory.
 * As a readable it yields the list and notifies when it is replaced, so that labels built from
 * `displayName` can rebuild once the names arrive.
 */
export class LanguageCatalog implements Readable<readonly LanguageOption[]> {
  private readonly list = new Observable<readonly LanguageOption[]>(Object.freeze([]));
  private loadedOnce = false;
  private pending: Promise<void> | null = null;

  constructor(private readonly api: Pick<ApiClient, 'get'>) {}

  /** The list in the server's order; empty until loaded. */
  get languages(): readonly LanguageOption[] {
    return this.list.value;
  }

  /** Set after the first successful load. */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  get value(): readonly LanguageOption[] {
    return this.list.value;
  }

  subscribe(listener: Listener): () => void {
    return this.list.subscribe(listener);
  }

  /**
   * Loads the list unless a non-empty one is already here; an empty answer is asked for again next
   * time. A failure raises and leaves the catalogue as it was. Calls made while a load is under way
   * share it rather than sending a second request.
   */
  ensureLoaded(): Promise<void> {
    if (this.loadedOnce && this.list.value.length > 0) return Promise.resolve();
    if (!this.pending) {
      this.pending = this.load().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async load(): Promise<void> {
    const items = await this.api.get('/voice/languages', converters.list);
    const languages = Object.freeze(items.map(languageOptionFrom));
    this.list.value = languages;
    this.loadedOnce = true;
  }

  /** The Chinese name of a code (or its name when that is empty); the code in upper case when unknown. */
  displayName(code: string): string {
    const entry = this.list.value.find((language) => language.code === code);
    if (!entry) return code.toUpperCase();
    return entry.nameZh || entry.name;
  }
}

/** A chip's label: "自动检测" for "auto", otherwise the catalogue's display name. */
export function languageLabel(catalog: LanguageCatalog, code: string): string {
  return code === AUTO_CODE ? AUTO_LABEL : catalog.displayName(code);
}
