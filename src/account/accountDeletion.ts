import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters } from '../net/envelope';
import type { Feedback } from '../ui/overlays';
import type { SessionStore } from './sessionStore';

export interface AccountDeletionDeps {
  api: Pick<ApiClient, 'post'>;
  session: Pick<SessionStore, 'signOut'>;
  feedback: Feedback;
  /** The "确认注销" dialog; true only for its confirm button. */
  confirm: () => Promise<boolean>;
  isShown: () => boolean;
  goHome: () => void;
}

/** "残忍注销": after confirmation the server deletes the account, and this device signs out. */
export async function deleteAccount(deps: AccountDeletionDeps): Promise<boolean> {
  if (!(await deps.confirm()) || !deps.isShown()) return false;
  const hide = deps.feedback.showLoading('注销中...');
  try {
    await deps.api.post('/app-user/destroy', converters.passThrough);
    hide();
    await deps.session.signOut();
  } catch (error) {
    hide();
    if (deps.isShown()) deps.feedback.toastError(errorText(error));
    return false;
  }
  if (deps.isShown()) {
    deps.feedback.toast('账号已注销');
    deps.goHome();
  }
  return true;
}
