import type { Overlays } from '../ui/overlays';
import { AgreementLinks } from './AgreementLinks';
import type { Navigator } from './navigation/navigator';

/** The first-start privacy consent; tapping outside does nothing. Answers true for "同意". */
export function askFirstStartConsent(overlays: Overlays, navigator: Navigator): Promise<boolean> {
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="温馨提示">
        <div className="dialog-title">温馨提示</div>
        <div className="dialog-text">
          欢迎使用Transona！我们非常重视您的隐私和个人信息保护。请您在使用前阅读并同意
          <AgreementLinks navigator={navigator} />。
        </div>
        <div className="dialog-actions">
          <button
            type="button"
            className="btn"
            style={{ background: 'none', color: 'var(--muted)' }}
            onClick={() => answer(false)}
          >
            不同意
          </button>
          <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
            同意
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  );
}
