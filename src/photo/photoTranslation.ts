import { bytesToBase64 } from '../core/base64';
import { Observable } from '../core/observable';
import { DEFAULT_PAIRS, type LanguagePair, swapPhotoPair } from '../languages/languagePairs';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Clipboard } from '../platform/clipboard';
import { RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { Feedback } from '../ui/overlays';

export const OCR_PATH = '/app-ocr/translate';
export const COPIED = '已复制';

export interface PictureTexts {
  originalText: string;
  translatedText: string;
  /** The language the server found the text in ("en" for an "auto" photo of English); "" if it did not say. */
  sourceLang: string;
}

/** The request body: the picture's bytes as standard Base64 and the pair, all strings. */
export async function pictureRequestBody(
  picture: Blob,
  pair: LanguagePair,
): Promise<{ image: string; sourceLang: string; targetLang: string }> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  return { image: bytesToBase64(bytes), sourceLang: pair.source, targetLang: pair.target };
}

const asText = (value: unknown) => (value == null ? '' : String(value));

/** Uploads the picture; the server reads its text and translates it. */
export async function requestPictureTranslation(
  api: Pick<ApiClient, 'post'>,
  picture: Blob,
  pair: LanguagePair,
): Promise<PictureTexts> {
  const data = await api.post(OCR_PATH, converters.map, await pictureRequestBody(picture, pair));
  return {
    originalText: asText(data.originalText),
    translatedText: asText(data.translatedText),
    sourceLang: asText(data.sourceLang),
  };
}

export interface PhotoTranslationDeps {
  api: Pick<ApiClient, 'post'>;
  clipboard: Clipboard;
  feedback: Feedback;
  /** Keeps a pair the user chose, for the next photo. */
  rememberPair?: (pair: LanguagePair) => void;
  /** Object URLs for showing the picture (injected so that tests need no DOM). */
  urls?: { create(blob: Blob): string; revoke(url: string): void };
  /**
   * Told of each translated picture's texts: the server keeps a signed-in user's photo records
   * itself, a guest's are kept on the device until a sign-in.
   */
  translated?: (record: TranslationRecordFields) => void;
}

const browserUrls = {
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
};

/**
 * The result side of the camera page: the pair, the picture being translated and its two texts.
 * Only the newest request may change what is shown: a retake or a new pair makes older answers
 * stale, and nothing changes once the page has closed.
 */
export class PhotoTranslation {
  readonly sourceLang: Observable<string>;
  readonly targetLang: Observable<string>;
  /** The prepared picture; while absent the page shows its viewfinder. */
  readonly picture = new Observable<Blob | null>(null);
  /** An object URL of the picture for the result view, revoked when the picture goes. */
  readonly pictureUrl = new Observable<string | null>(null);
  readonly originalText = new Observable<string | null>(null);
  readonly translatedText = new Observable<string | null>(null);
  readonly translating = new Observable(false);
  private request = 0;
  private closed = false;
  private readonly urls: NonNullable<PhotoTranslationDeps['urls']>;

  constructor(
    private readonly deps: PhotoTranslationDeps,
    pair: LanguagePair = DEFAULT_PAIRS.photo,
  ) {
    this.sourceLang = new Observable(pair.source);
    this.targetLang = new Observable(pair.target);
    this.urls = deps.urls ?? browserUrls;
  }

  get pair(): LanguagePair {
    return { source: this.sourceLang.value, target: this.targetLang.value };
  }

  /** Shows the picture with a progress indicator, then its texts (or the failure in a toast). */
  async translatePicture(file: Blob): Promise<void> {
    if (this.closed) return;
    const request = ++this.request;
    this.showPicture(file);
    this.originalText.value = null;
    this.translatedText.value = null;
    this.translating.value = true;
    try {
      const texts = await requestPictureTranslation(this.deps.api, file, this.pair);
      if (this.closed || request !== this.request) return;
      this.originalText.value = texts.originalText;
      this.translatedText.value = texts.translatedText;
      if (texts.originalText || texts.translatedText)
        this.deps.translated?.({
          type: RecordType.photo,
          // The language found, not "auto": the record says what the picture was in.
          sourceLang: texts.sourceLang || this.sourceLang.value,
          targetLang: this.targetLang.value,
          originalText: texts.originalText,
          translatedText: texts.translatedText,
          audioUrl: null,
        });
    } catch (error) {
      if (this.closed || request !== this.request) return;
      this.deps.feedback.toastError(errorText(error));
    } finally {
      if (!this.closed && request === this.request) this.translating.value = false;
    }
  }

  /** A new pair; with a picture shown, it is translated again with that pair. */
  setPair(source: string, target: string): void {
    this.sourceLang.value = source;
    this.targetLang.value = target;
    this.deps.rememberPair?.(this.pair);
    const picture = this.picture.value;
    if (picture) void this.translatePicture(picture);
  }

  swap(): void {
    const outcome = swapPhotoPair(this.pair);
    if (outcome.refusal) {
      this.deps.feedback.toastError(outcome.refusal);
      return;
    }
    this.setPair(outcome.pair.source, outcome.pair.target);
  }

  /** Back to the viewfinder with the same pair; a running request no longer counts. */
  retake(): void {
    this.request++;
    this.showPicture(null);
    this.originalText.value = null;
    this.translatedText.value = null;
    this.translating.value = false;
  }

  async copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      if (!this.closed) this.deps.feedback.toastError(errorText(error));
      return;
    }
    if (!this.closed) this.deps.feedback.toast(COPIED);
  }

  /** The page closed: answers still on their way change nothing, the picture's URL is freed. */
  dispose(): void {
    this.closed = true;
    this.request++;
    this.showPicture(null);
  }

  private showPicture(file: Blob | null): void {
    if (this.picture.value === file && (file === null || this.pictureUrl.value)) return;
    const old = this.pictureUrl.value;
    this.picture.value = file;
    this.pictureUrl.value = file ? this.urls.create(file) : null;
    if (old) this.urls.revoke(old);
  }
}
