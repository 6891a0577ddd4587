import { SpinLoading } from 'antd-mobile';
import type { Overlays } from './overlays';
import { useObservable } from './useObservable';

/** Renders the dialogs, the loading overlay and the toast above the current page. */
export function OverlayHost({ overlays, depth = 0 }: { overlays: Overlays; depth?: number }) {
  const toast = useObservable(overlays.toastMessage);
  const loading = useObservable(overlays.loadingCaption);
  const dialogs = useObservable(overlays.dialogs);
  return (
    <>
      {dialogs
        .filter((dialog) => dialog.depth === depth)
        .map((dialog) => (
          <div
            key={dialog.id}
            className="dialog-mask"
            onClick={(e) => {
              if (e.target === e.currentTarget) dialog.dismiss?.();
            }}
          >
            {dialog.render()}
          </div>
        ))}
      {loading !== null && (
        <div className="loading-mask" role="alert" aria-busy="true">
          <div className="loading-box">
            <SpinLoading color="white" style={{ '--size': '32px' }} />
            <span>{loading}</span>
          </div>
        </div>
      )}
      {toast && (
        <div className="toast-host" role="status" aria-live="polite">
          <div key={toast.id} className={`toast toast-${toast.style}`} data-testid="toast">
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
