import type { Readable } from '../core/observable';
import { useObservable } from '../ui/useObservable';

export const SAVE_AFTER_SIGN_IN = '登录后可保存记录';

/** A quiet line for a guest: what is translated now is kept on the device until a sign-in. */
export function GuestSaveHint({ loggedIn }: { loggedIn: Readable<boolean> }) {
  return useObservable(loggedIn) ? null : (
    <p className="guest-save-hint" data-testid="guest-save-hint">
      {SAVE_AFTER_SIGN_IN}
    </p>
  );
}
