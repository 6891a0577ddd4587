import { useState } from 'react';

/** Shown instead of a blank screen when start-up fails: the reason, and a way to try again. */
export function StartupFailedScreen({ reason, onRetry }: { reason: string; onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <div className="startup-failed" role="alert">
      <div className="startup-failed-title">应用启动失败</div>
      <div className="startup-failed-reason">{reason}</div>
      <button
        type="button"
        className="btn btn-primary startup-failed-retry"
        disabled={retrying}
        onClick={() => {
          setRetrying(true);
          void onRetry().finally(() => setRetrying(false));
        }}
      >
        重试
      </button>
    </div>
  );
}
