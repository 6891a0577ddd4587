import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters, readInt } from '../net/envelope';
import type { ImagePicker } from '../platform/imagePicker';
import type { UrlOpener } from '../platform/urlOpener';
import type { Feedback } from '../ui/overlays';

/** The benefit kind of the review reward. */
export const REVIEW_BENEFIT_TYPE = 0;
export const STORE_URL = 'market://details?id=com.vkt.voice.voice_app';
export const storeWebUrl = (host: string) => `https://${host}/store/apps/details?id=com.vkt.voice.voice_app`;

/**
 * The review state of the user's screenshot as the backend reports it: 0 under review, 1 approved,
 * 2 rejected; any other number keeps the upload box, which then does not react.
 */
export type BenefitStatus = number;

/** The panel shown instead of the upload box for a review state; none means the upload box. */
export function statusPanelText(status: BenefitStatus | undefined): string | undefined {
  if (status === 0) return '审核中，请耐心等待';
  if (status === 1) return '审核已通过，会员已到账';
  if (status === 2) return '审核未通过，不可重复参与';
  return undefined;
}

export interface ReviewRewardDeps {
  api: ApiClient;
  isLoggedIn: () => boolean;
  imagePicker: ImagePicker;
  urlOpener: UrlOpener;
  feedback: Feedback;
  uploadFile: (file: File) => Promise<string>;
  /** The "需要登录" dialog; true when the user chose to sign in. */
  askSignIn: () => Promise<boolean>;
  openSignIn: () => void;
  /** Reads the user record again, so an approved reward shows in the membership at once. */
  refreshUser: () => Promise<void>;
  /** Host of the web store page used when no store app can open the market link. */
  storeWebHost: string;
}

/** The review reward page's state: the review state, the picked screenshot, the upload. */
export class ReviewReward {
  /** The last known review state (the backend's number); none when never submitted. */
  readonly status = new Observable<BenefitStatus | undefined>(undefined);
  readonly picture = new Observable<File | undefined>(undefined);
  readonly uploading = new Observable(false);

  constructor(private readonly deps: ReviewRewardDeps) {}

  async open(alive: () => boolean): Promise<void> {
    if (!this.deps.isLoggedIn()) return;
    try {
      const data = await this.deps.api.get('/app-user/benefit/status', converters.mapOrNull, {
        type: REVIEW_BENEFIT_TYPE,
      });
      if (alive() && data !== null) {
        const status = readInt(data.status, Number.NaN);
        this.status.value = Number.isNaN(status) ? undefined : status;
        if (status === 1) void this.deps.refreshUser();
      }
    } catch (error) {
      this.deps.feedback.toastError(errorText(error));
    }
  }

  async openStore(alive: () => boolean): Promise<void> {
    const { urlOpener } = this.deps;
    let opened = false;
    try {
      const url = (await urlOpener.canOpen(STORE_URL)) ? STORE_URL : storeWebUrl(this.deps.storeWebHost);
      opened = await urlOpener.open(url);
    } catch {
      opened = false;
    }
    if (!opened && alive()) this.deps.feedback.toastError('未检测到应用商店');
  }

  async upload(alive: () => boolean): Promise<void> {
    if (this.status.value !== undefined || this.uploading.value) return;
    const { deps } = this;
    if (!deps.isLoggedIn()) {
      if ((await deps.askSignIn()) && alive()) deps.openSignIn();
      return;
    }
    const [file] = await deps.imagePicker.pick({ original: true });
    // A tap that came while the gallery was open may have started an upload meanwhile.
    if (!file || !alive() || this.uploading.value) return;
    this.picture.value = file;
    this.uploading.value = true;
    const hide = deps.feedback.showLoading('提交中...');
    try {
      const image = await deps.uploadFile(file);
      await deps.api.post('/app-user/benefit', converters.passThrough, { image, type: REVIEW_BENEFIT_TYPE });
      hide();
      if (alive()) {
        this.status.value = 0;
        deps.feedback.toast('截图已提交，审核通过后将自动增加3天会员');
      }
    } catch (error) {
      hide();
      deps.feedback.toastError(errorText(error));
      if (alive()) this.picture.value = undefined;
    } finally {
      if (alive()) this.uploading.value = false;
    }
  }
}
