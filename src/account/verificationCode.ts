import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Feedback } from '../ui/overlays';
import { checkPhone } from './accountForms';

/** What a verification code is for: 0 registration, 1 sign-in by SMS, 2 password reset. */
export enum CodeType {
  Register = 0,
  SignIn = 1,
  Reset = 2,
}

export const COUNTDOWN_SECONDS = 180;

export interface VerificationCodeDeps {
  api: Pick<ApiClient, 'get'>;
  feedback: Feedback;
  /** The current text of the page's phone field, read at each press. */
  phone: () => string;
  type: CodeType;
}

/**
 * The "获取验证码" button's logic: asks the server to send the SMS, then counts down 180 seconds
 * before it can be pressed again. `remaining` is 0 while idle. `dispose` stops the ticker when the
 * button leaves the screen.
 */
export class VerificationCodeController {
  readonly remaining = new Observable(0);
  private ticker: ReturnType<typeof setInterval> | undefined;
  private sending = false;
  private disposed = false;

  constructor(private readonly deps: VerificationCodeDeps) {}

  get pressable(): boolean {
    return this.remaining.value === 0 && !this.sending;
  }

  async press(): Promise<void> {
    if (!this.pressable || this.disposed) return;
    const { api, feedback, type } = this.deps;
    const phone = this.deps.phone().trim();
    const invalid = checkPhone(phone);
    if (invalid) {
      feedback.toastError(invalid);
      return;
    }
    this.sending = true;
    const hide = feedback.showLoading('发送中...');
    try {
      await api.get('/app-login/code', converters.passThrough, { type, account: phone });
      hide();
      if (this.disposed) return;
      feedback.toastError('验证码已发送');
      this.startCountdown();
    } catch (error) {
      hide();
      if (!this.disposed) feedback.toastError(errorText(error));
    } finally {
      this.sending = false;
    }
  }

  private startCountdown(): void {
    this.remaining.value = COUNTDOWN_SECONDS;
    this.ticker = setInterval(() => {
      if (this.remaining.value > 1) {
        this.remaining.value -= 1;
      } else {
        this.stopTicker();
        this.remaining.value = 0;
      }
    }, 1000);
  }

  private stopTicker(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }
}
