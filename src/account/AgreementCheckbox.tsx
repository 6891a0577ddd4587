import type { Navigator } from '../app/navigation/navigator';

/** "《用户服务协议》" and "《隐私政策》", each opening its document above the current page. */
export function AgreementLinks({ navigator }: { navigator: Navigator }) {
  return (
    <>
      <span className="link" onClick={() => void navigator.push('/agreement?type=user')}>
        《用户服务协议》
      </span>
      和
      <span className="link" onClick={() => void navigator.push('/agreement?type=privacy')}>
        《隐私政策》
      </span>
    </>
  );
}

/** The terms row under the sign-in and registration forms; the box toggles the page's flag. */
export function AgreementCheckbox({
  agreed,
  onToggle,
  navigator,
}: {
  agreed: boolean;
  onToggle: () => void;
  navigator: Navigator;
}) {
  return (
    <div className="agreement-row">
      <input
        type="checkbox"
        className="agreement-box"
        aria-label="同意协议"
        checked={agreed}
        onChange={onToggle}
      />
      <span>
        已阅读并同意
        <AgreementLinks navigator={navigator} />
      </span>
    </div>
  );
}
