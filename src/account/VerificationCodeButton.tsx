/*
 * Shows a button that requests an SMS code and then displays the remaining seconds, disabled until
 * they reach zero. A controller does the work; the component redraws from its observable.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app/appContext';
import { useObservable } from '../ui/useObservable';
import { type CodeType, VerificationCodeController } from './verificationCode';

/** "获取验证码" at the end of a code field; counts down on its own and stops with its page. */
export function VerificationCodeButton({ phone, type }: { phone: () => string; type: CodeType }) {
  const app = useApp();
  // Created once per mount, so it keeps the first render's phone function and type. That function
  // must therefore read the current phone when called.
  const [controller] = useState(
    () => new VerificationCodeController({ api: app.api, feedback: app.overlays, phone, type }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const remaining = useObservable(controller.remaining);
  return (
    <button
      type="button"
      className={
        remaining === 0 ? 'code-button touch-target' : 'code-button code-button-counting touch-target'
      }
      disabled={remaining > 0}
      onClick={() => void controller.press()}
    >
      {remaining === 0 ? '获取验证码' : `${remaining}s`}
    </button>
  );
}
