import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { ImagePicker } from '../platform/imagePicker';
import type { Feedback } from '../ui/overlays';

/** What tells the feedback page and the feature-request page apart. */
export interface FeedbackKind {
  title: string;
  /** The "好点子，有好礼！" banner above the text field. */
  banner: boolean;
  hint: string;
  maxLength: number;
  /** The "图片 2/9（可选）" line above the pictures. */
  countLine: boolean;
  maxPictures: number;
  submitLabel: string;
  emptyMessage: string;
  /** Sent as `type`: 0 feedback, 1 a feature request. */
  type: 0 | 1;
  successMessage: string;
}

export const FEEDBACK_KIND: FeedbackKind = {
  title: '意见反馈',
  banner: false,
  hint: '请描述你遇到的问题或建议…',
  maxLength: 500,
  countLine: false,
  maxPictures: 3,
  submitLabel: '提交',
  emptyMessage: '请输入反馈内容',
  type: 0,
  successMessage: '提交成功，感谢反馈',
};

export const DEMAND_KIND: FeedbackKind = {
  title: '提需求',
  banner: true,
  hint: '说说你想要的功能 / 使用场景，越具体越容易被采纳…',
  maxLength: 800,
  countLine: true,
  maxPictures: 9,
  submitLabel: '提交需求',
  emptyMessage: '请描述你的需求',
  type: 1,
  successMessage: '提交成功，需求采纳将赠送会员',
};

export const maxPicturesMessage = (kind: FeedbackKind) => `最多上传 ${kind.maxPictures} 张`;
export const pictureCountLine = (kind: FeedbackKind, count: number) =>
  `图片 ${count}/${kind.maxPictures}（可选）`;

export const uploadProgress = (done: number, total: number) => `上传图片 ${done}/${total}...`;

/** Said instead of cutting a text (typed or pasted) that would go past the limit. */
export const tooLongMessage = (kind: FeedbackKind) => `内容不能超过 ${kind.maxLength} 字`;

// Characters as a reader counts them (and as the server does): an emoji of several code points is one.
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The counter under the text field: "0/500". */
export const lengthLine = (kind: FeedbackKind, text: string) => `${characterCount(text)}/${kind.maxLength}`;

export interface FeedbackFormDeps {
  api: ApiClient;
  imagePicker: ImagePicker;
  feedback: Feedback;
  uploadFile: (file: File) => Promise<string>;
  /** Closes the page after a successful submission. */
  close: () => void;
}

/** The text and pictures of one feedback or request, and its submission. */
export class FeedbackForm {
  readonly text = new Observable('');
  readonly pictures = new Observable<readonly File[]>([]);
  readonly submitting = new Observable(false);

  constructor(
    readonly kind: FeedbackKind,
    private readonly deps: FeedbackFormDeps,
  ) {}

  /** The text before an input method began composing; null while none composes. */
  private beforeComposition: string | null = null;

  /**
   * Takes the field's new text; one past the limit (a long paste, most often) is refused as a
   * whole, with a message, rather than cut without a word. While an input method composes, its
   * letters (pinyin before it becomes 汉字) pass unchecked until it is done.
   */
  setText(value: string): void {
    if (this.beforeComposition === null && this.tooLong(value)) return;
    this.text.value = value;
  }

  startComposition(): void {
    this.beforeComposition ??= this.text.value;
  }

  /** The input method is done: what it wrote stays if it fits, else the text goes back to before it. */
  endComposition(value: string): void {
    const before = this.beforeComposition ?? this.text.value;
    this.beforeComposition = null;
    this.text.value = this.tooLong(value) ? before : value;
  }

  private tooLong(value: string): boolean {
    if (characterCount(value) <= this.kind.maxLength) return false;
    this.deps.feedback.toastError(tooLongMessage(this.kind));
    return true;
  }

  /** Something typed or a picture added: leaving would lose it. */
  get filledIn(): boolean {
    return this.text.value.trim() !== '' || this.pictures.value.length > 0;
  }

  get canAddPictures(): boolean {
    return this.pictures.value.length < this.kind.maxPictures;
  }

  async addPictures(alive: () => boolean): Promise<void> {
    if (!this.canAddPictures) {
      this.deps.feedback.toastError(maxPicturesMessage(this.kind));
      return;
    }
    const picked = await this.deps.imagePicker.pick({ multiple: true, original: true });
    if (picked.length === 0 || !alive()) return;
    // Whatever does not fit is left out without a word.
    const room = this.kind.maxPictures - this.pictures.value.length;
    this.pictures.value = [...this.pictures.value, ...picked.slice(0, Math.max(room, 0))];
  }

  removePicture(index: number): void {
    this.pictures.value = this.pictures.value.filter((_, i) => i !== index);
  }

  async submit(alive: () => boolean): Promise<void> {
    if (this.submitting.value) return;
    const content = this.text.value.trim();
    if (!content) {
      this.deps.feedback.toastError(this.kind.emptyMessage);
      return;
    }
    this.submitting.value = true;
    const { feedback } = this.deps;
    let hide = feedback.showLoading('提交中...');
    try {
      const urls: string[] = [];
      const pictures = this.pictures.value;
      // One after another, so the record lists them in the order they were added; the overlay
      // tells how far the uploads are.
      for (const [i, picture] of pictures.entries()) {
        hide = feedback.showLoading(uploadProgress(i + 1, pictures.length));
        urls.push(await this.deps.uploadFile(picture));
      }
      if (pictures.length > 0) hide = feedback.showLoading('提交中...');
      await this.deps.api.post('/app-user/feedback', converters.passThrough, {
        title: null,
        content,
        images: urls.length > 0 ? urls.join(',') : null,
        type: this.kind.type,
      });
      hide();
      if (alive()) {
        this.deps.feedback.toast(this.kind.successMessage);
        this.deps.close();
      }
    } catch (error) {
      hide();
      this.deps.feedback.toastError(errorText(error));
    } finally {
      if (alive()) this.submitting.value = false;
    }
  }
}
