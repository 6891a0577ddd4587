import { Spinner } from './Spinner';
import './pageStates.css';

/** The spinner in the middle of a page whose content is still loading. */
export function CentredSpinner() {
  return (
    <div className="page-centre">
      <Spinner color="primary" style={{ '--size': '32px' }} aria-label="加载中" />
    </div>
  );
}

/** A grey note in the middle of a page (nothing to show, or a failure without retry). */
export function CentredNote({ text }: { text: string }) {
  return (
    <div className="page-centre">
      <span className="page-centre-note">{text}</span>
    </div>
  );
}

/** The text button that loads a page again after its first load failed. */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="page-centre">
      <button type="button" className="page-retry" onClick={onRetry}>
        加载失败，点击重试
      </button>
    </div>
  );
}
