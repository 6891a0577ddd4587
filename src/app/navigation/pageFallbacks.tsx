/*
 * Draws a centred spinner for a page that is still loading, and a not-found screen that names the
 * requested location.
 */
import { AppBar } from '../../ui/AppBar';
import { Spinner } from '../../ui/Spinner';
import { useApp } from '../appContext';

export function PageLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner color="primary" />
    </div>
  );
}

/** What a route outside the table (or one whose page is not available) shows. */
export function PageNotFound({ location }: { location: string }) {
  const { navigator } = useApp();
  // An unknown route can itself be the base, when go is called with nothing above. There pop would
  // return false and do nothing, so the back handler is passed only when a page can be popped.
  const above = navigator.state.value.above.length > 0;
  return (
    <>
      <AppBar title="页面不存在" onBack={above ? () => navigator.pop() : undefined} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'var(--muted)',
          gap: 8,
        }}
      >
        <div style={{ fontSize: '2.5rem' }}>🧭</div>
        <div style={{ fontSize: '1rem', color: 'var(--text)' }}>页面不存在</div>
        <div style={{ fontSize: '0.75rem' }}>{location}</div>
      </div>
    </>
  );
}
