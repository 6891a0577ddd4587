import { AgreementLinks } from '../app/AgreementLinks';
import type { Navigator } from '../app/navigation/navigator';
import type { Overlays } from '../ui/overlays';

/**
 * Asked when the terms box is unticked. A tap outside does not close it; a back press counts as
 * "不同意". Answers true only for "已阅读并同意".
 */
export function askAgreementConsent(overlays: Overlays, navigator: Navigator): Promise<boolean> {
  return overlays.openDialog<boolean>(
    (answer) => (
      // Fills the mask, so that a tap beside the card lands here and not on the mask.
      <div className="dialog-holder">
        <div className="dialog-card" role="dialog" aria-label="阅读并同意以下协议">
          <div className="dialog-title">阅读并同意以下协议</div>
          <div className="dialog-text">
            为了保证您的个人信息安全，使用相关功能需要先阅读并同意
            <AgreementLinks navigator={navigator} />
          </div>
          <div className="dialog-actions">
            <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
              不同意
            </button>
            <button type="button" className="btn btn-primary" onClick={() => answer(true)}>
              已阅读并同意
            </button>
          </div>
        </div>
      </div>
    ),
    { dismissValue: false },
  );
}
