import { errorText } from '../net/apiError';
import type { Feedback } from '../ui/overlays';
import type { CredentialCipher } from './credentialCipher';
import type { SessionStore } from './sessionStore';

export const PHONE_MESSAGE = '请输入正确的手机号';
export const CODE_MESSAGE = '请输入验证码';
export const MIN_PASSWORD = 6;

/**
 * The longest texts the fields take: what the server accepts, so that nothing typed is refused
 * there for its length. The server limits the encrypted password to 2048 Base64 characters; 500
 * UTF-16 units are at most 1500 bytes of UTF-8, which encrypt to 2008.
 */
export const FIELD_LIMITS = { phone: 32, code: 32, password: 500, inviteCode: 64 } as const;

const length = (text: string) => Array.from(text).length;

/** The phone rule shared by every account form: exactly 11 characters after trimming. */
export function checkPhone(trimmedPhone: string): string | undefined {
  return length(trimmedPhone) === 11 ? undefined : PHONE_MESSAGE;
}

export interface SignInForm {
  phone: string;
  password: string;
  code: string;
  smsMode: boolean;
}

export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
  inviteCode: string;
}

export interface ResetForm {
  phone: string;
  code: string;
  password: string;
}

/** Only the phone is checked: an empty password or code goes to the server, which decides. */
export function signInProblem(form: SignInForm): string | undefined {
  return checkPhone(form.phone.trim());
}

function codeFormProblem(form: { phone: string; code: string; password: string }, passwordMessage: string) {
  return (
    checkPhone(form.phone.trim()) ??
    (form.code.trim() === '' ? CODE_MESSAGE : undefined) ??
    (length(form.password) < MIN_PASSWORD ? passwordMessage : undefined)
  );
}

export const registerProblem = (form: RegisterForm) => codeFormProblem(form, '密码至少 6 位');
export const resetProblem = (form: ResetForm) => codeFormProblem(form, '新密码至少 6 位');

/** Bodies in the key order the server documents; passwords are encrypted exactly as typed. */
export function signInBody(form: SignInForm, cipher: CredentialCipher): Record<string, unknown> {
  const mobile = form.phone.trim();
  return form.smsMode
    ? { mobile, code: form.code.trim(), type: 1 }
    : { mobile, pwd: cipher.encryptPassword(form.password), type: 0 };
}

export function registerBody(
  form: RegisterForm,
  cipher: CredentialCipher,
  deviceFingerprint: string,
): Record<string, unknown> {
  const inviteCode = form.inviteCode.trim();
  return {
    mobile: form.phone.trim(),
    code: form.code.trim(),
    pwd: cipher.encryptPassword(form.password),
    inviteCode: inviteCode === '' ? null : inviteCode,
    deviceFingerprint,
  };
}

export function resetBody(form: ResetForm, cipher: CredentialCipher): Record<string, unknown> {
  return { mobile: form.phone.trim(), code: form.code.trim(), pwd: cipher.encryptPassword(form.password) };
}

export interface AccountFormRun {
  feedback: Feedback;
  session: Pick<SessionStore, 'saveToken'>;
  /** Whether the page is still shown (checked after every wait). */
  isShown: () => boolean;
  setSubmitting: (submitting: boolean) => void;
  /** The terms box: when it is unticked, the consent dialog is asked first. */
  consent?: { agreed: boolean; ask: () => Promise<boolean>; setAgreed: () => void };
  /** The first local check that fails, as its message. */
  problem: () => string | undefined;
  caption: string;
  successText: string;
  /** The endpoint call; answers the new login token. */
  request: () => Promise<string>;
  close: () => void;
}

/**
 * One press of a sign-in, registration or reset button: consent, the local checks, then the call
 * under a loading overlay; the token is saved (which signs the user in) and the page closes.
 * Resolves true when the user ended up signed in.
 */
export async function runAccountForm(run: AccountFormRun): Promise<boolean> {
  const { feedback, consent } = run;
  if (consent && !consent.agreed) {
    if (!(await consent.ask()) || !run.isShown()) return false;
    consent.setAgreed();
  }
  const problem = run.problem();
  if (problem) {
    feedback.toastError(problem);
    return false;
  }
  run.setSubmitting(true);
  const hide = feedback.showLoading(run.caption);
  try {
    const token = await run.request();
    hide();
    await run.session.saveToken(token);
    if (run.isShown()) {
      feedback.toast(run.successText);
      run.close();
    }
    return true;
  } catch (error) {
    hide();
    if (run.isShown()) feedback.toastError(errorText(error));
    return false;
  } finally {
    if (run.isShown()) run.setSubmitting(false);
  }
}
