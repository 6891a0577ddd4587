/*
 * Renders two link buttons joined by 和, as a fragment that fits inside the caller's sentence; a
 * press pushes /agreement with type=user or type=privacy and ignores the promise push returns.
 */
import type { Navigator } from './navigation/navigator';

/** "《用户服务协议》" and "《隐私政策》", each opening its document above the current page. */
export function AgreementLinks({ navigator }: { navigator: Navigator }) {
  return (
    <>
      <button
        type="button"
        className="link touch-target"
        onClick={() => void navigator.push('/agreement?type=user')}
      >
        《用户服务协议》
      </button>
      和
      <button
        type="button"
        className="link touch-target"
        onClick={() => void navigator.push('/agreement?type=privacy')}
      >
        《隐私政策》
      </button>
    </>
  );
}
