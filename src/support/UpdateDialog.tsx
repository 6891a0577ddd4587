/*
 * Builds the dialog that presents a new version and resolves to a boolean once it is answered.
 * Putting it off answers true; the update button answers whatever updateNow returns, unless that
 * is 'stay'.
 */
import type { UrlOpener } from '../platform/urlOpener';
import type { Overlays } from '../ui/overlays';
import { type AppVersionInfo, updateDialogBody, updateDialogTitle, updateNow } from './versionCheck';

/** Offers the update; an optional one can be put off, a required one cannot be dismissed. */
export function showUpdateDialog(
  overlays: Overlays,
  urlOpener: UrlOpener,
  info: AppVersionInfo,
  atLaunch: boolean,
): Promise<boolean> {
  // For an optional update, dismissing the dialog gives true, the same answer as "稍后再说". A
  // required one has neither that button nor dismissal, leaving updateNow as the only source of an
  // answer.
  return overlays.openDialog<boolean>(
    (answer) => (
      <div className="dialog-card" role="dialog" aria-label="版本更新">
        <div className="dialog-title">{updateDialogTitle(info)}</div>
        <div className="dialog-text" style={{ textAlign: 'left', whiteSpace: 'pre-wrap', maxHeight: '40vh' }}>
          {updateDialogBody(info)}
        </div>
        <div className="dialog-actions">
          {!info.isForce && (
            <button type="button" className="btn btn-secondary" onClick={() => answer(true)}>
              稍后再说
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary"
            onClick={async () => {
              // On 'stay' no answer is given, so the dialog remains open and the button can be
              // tapped again.
              const result = await updateNow(info, atLaunch, { urlOpener, feedback: overlays });
              if (result !== 'stay') answer(result);
            }}
          >
            立即更新
          </button>
        </div>
      </div>
    ),
    info.isForce ? { dismissible: false } : { dismissValue: true },
  );
}
