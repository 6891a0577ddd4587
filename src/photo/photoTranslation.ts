import { bytesToBase64 } from '../core/base64';
import { Observable } from '../core/observable';
import { DEFAULT_PAIRS, type LanguagePair, swapPhotoPair } from '../languages/languagePairs';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Clipboard } from '../platform/clipboard';
import { RecordType, type TranslationRecordFields } from '../records/saveTranslationRecord';
import type { Feedback } from '../ui/overlays';
import { type PictureLine, readPictureLines } from '../ui/pictureLines';

export const OCR_PATH = '/app-ocr/translate';
export const COPIED = '已复制';

export interface PictureTexts {
  originalText: string;
  translatedText: string;
  /** The language the server found the text in ("en" for an "auto" photo of English); "" if it did not say. */
  sourceLang: string;
  /** Each printed line with its box in the picture and its own translation. */
  lines: PictureLine[];
  /** The width of the picture the boxes belong to, 0 if the server did not say. */
  imageWidth: number;
  /** The photo record the server keeps for a signed-in user, else null. */
  recordId: number | null;
}

/** The request body: the picture's bytes as standard Base64 and the pair, all strings. */
export async function pictureRequestBody(
  picture: Blob,
  pair: LanguagePair,
  recordId: number | null = null,
): Promise<{ image: string; sourceLang: string; targetLang: string; recordId?: number }> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  const body = { image: bytesToBase64(bytes), sourceLang: pair.source, targetLang: pair.target };
  // The same picture read again in another pair replaces its record instead of adding one.
  return recordId === null ? body : { ...body, recordId };
}

const asText = (value: unknown) => (value == null ? '' : String(value));

/** Uploads the picture; the server reads its text and translates it. */
export async function requestPictureTranslation(
  api: Pick<ApiClient, 'post'>,
  picture: Blob,
  pair: LanguagePair,
  recordId: number | null = null,
): Promise<PictureTexts> {
  const data = await api.post(OCR_PATH, converters.map, await pictureRequestBody(picture, pair, recordId));
  const whole = (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
  return {
    originalText: asText(data.originalText),
    translatedText: asText(data.translatedText),
    sourceLang: asText(data.sourceLang),
    lines: readPictureLines(data.lines),
    imageWidth: whole(data.imageWidth) ?? 0,
    recordId: whole(data.recordId),
  };
}

/** What the result view says while a picture is read: its text first, then its translation. */
export type PhotoStage = 'reading' | 'translating' | null;
export const STAGE_TEXT: Record<Exclude<PhotoStage, null>, string> = {
  reading: '正在识别文字…',
  translating: '正在翻译…',
};
/**
 * The server reads and translates in one request; reading takes about this long, so the progress
 * line moves on to the translation then (a reading that takes longer still ends in its result).
 */
export const READING_MS = 2_500;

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
   * itself, a guest's are kept on the device until a sign-in. `again` when the same picture was
   * read before in another pair: its record is replaced rather than added to.
   */
  translated?: (record: TranslationRecordFields, again: boolean) => void;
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
  readonly stage = new Observable<PhotoStage>(null);
  readonly lines = new Observable<PictureLine[]>([]);
  /** The width of the picture the lines' boxes belong to (0: the picture's own). */
  readonly readWidth = new Observable(0);
  /** The record of the picture shown, kept by the server; a new pair updates it. */
  private recordId: number | null = null;
  /** True once the picture shown has been read: a new pair then replaces its record. */
  private pictureRead = false;
  private stageTimer: ReturnType<typeof setTimeout> | undefined;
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
    if (this.picture.value !== file) {
      this.recordId = null;
      this.pictureRead = false;
    }
    this.showPicture(file);
    this.originalText.value = null;
    this.translatedText.value = null;
    this.lines.value = [];
    this.translating.value = true;
    this.showStage('reading');
    try {
      const texts = await requestPictureTranslation(this.deps.api, file, this.pair, this.recordId);
      if (this.closed || request !== this.request) return;
      this.recordId = texts.recordId ?? this.recordId;
      this.originalText.value = texts.originalText;
      this.translatedText.value = texts.translatedText;
      this.readWidth.value = texts.imageWidth;
      this.lines.value = texts.lines;
      const again = this.pictureRead;
      if (texts.originalText || texts.translatedText) this.pictureRead = true;
      if (texts.originalText || texts.translatedText)
        this.deps.translated?.(
          {
            type: RecordType.photo,
            // The language found, not "auto": the record says what the picture was in.
            sourceLang: texts.sourceLang || this.sourceLang.value,
            targetLang: this.targetLang.value,
            originalText: texts.originalText,
            translatedText: texts.translatedText,
            audioUrl: null,
          },
          again,
        );
    } catch (error) {
      if (this.closed || request !== this.request) return;
      this.deps.feedback.toastError(errorText(error));
    } finally {
      if (!this.closed && request === this.request) {
        this.translating.value = false;
        this.showStage(null);
      }
    }
  }

  private showStage(stage: PhotoStage): void {
    clearTimeout(this.stageTimer);
    this.stage.value = stage;
    if (stage === 'reading') this.stageTimer = setTimeout(() => this.showStage('translating'), READING_MS);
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
    this.recordId = null;
    this.pictureRead = false;
    this.originalText.value = null;
    this.translatedText.value = null;
    this.lines.value = [];
    this.translating.value = false;
    this.showStage(null);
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
    clearTimeout(this.stageTimer);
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
