import { DialogFrame } from './DialogFrame';
import type { Overlays } from './overlays';
import { Spinner } from './Spinner';
import { useObservable } from './useObservable';

/**
 * Renders the dialogs, the loading overlay and the toast above the current page. The toast's
 * live regions stay mounted, so that a screen reader announces each message as it is written into
 * them: plain messages politely, errors at once.
 */
export function OverlayHost({ overlays, depth = 0 }: { overlays: Overlays; depth?: number }) {
  const toast = useObservable(overlays.toastMessage);
  const loading = useObservable(overlays.loadingCaption);
  const dialogs = useObservable(overlays.dialogs);
  const toastView = toast && (
    <div key={toast.id} className={`toast toast-${toast.style}`} data-testid="toast">
      {toast.text}
    </div>
  );
  return (
    <>
      {dialogs
        .filter((dialog) => dialog.depth === depth)
        .map((dialog) => (
          <DialogFrame key={dialog.id} onDismiss={dialog.dismiss}>
            {dialog.render()}
          </DialogFrame>
        ))}
      {loading !== null && (
        <div className="loading-mask" role="alert" aria-busy="true">
          <div className="loading-box">
            <Spinner color="white" style={{ '--size': '32px' }} />
            <span>{loading}</span>
          </div>
        </div>
      )}
      <div className="toast-host" data-stays-live="">
        <div className="toast-region" role="status">
          {toast?.style === 'plain' && toastView}
        </div>
        <div className="toast-region" role="alert">
          {toast?.style === 'error' && toastView}
        </div>
      </div>
    </>
  );
}
