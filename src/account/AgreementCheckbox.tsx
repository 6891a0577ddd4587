import { AgreementLinks } from '../app/AgreementLinks';
import type { Navigator } from '../app/navigation/navigator';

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
      {/* The box and its text toggle together; the links beside them open the documents. */}
      <label className="agreement-toggle touch-target">
        <input
          type="checkbox"
          className="agreement-box"
          aria-label="同意协议"
          checked={agreed}
          onChange={onToggle}
        />
        已阅读并同意
      </label>
      <span>
        <AgreementLinks navigator={navigator} />
      </span>
    </div>
  );
}
