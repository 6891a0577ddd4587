import { Suspense, useEffect, useRef, useState } from 'react';
import { OverlayHost } from '../ui/OverlayHost';
import { useObservable } from '../ui/useObservable';
import { AppContext, type AppEnvironment, PageContext } from './appContext';
import { buildSettings } from './config';
import { handleBack } from './navigation/backAction';
import type { PageEntry } from './navigation/navigator';
import { routePath, routeQuery } from './navigation/navigator';
import { PageLoading, PageNotFound } from './navigation/pageFallbacks';
import { followPageHeading } from './navigation/pageHeading';
import { TabShell } from './navigation/TabShell';
import { routeTable } from './routes';

/** One page; a covered page stays alive but out of reach (`inert`) until it is on top again. */
function Page({ entry, covered }: { entry: PageEntry; covered: boolean }) {
  const path = routePath(entry.location);
  const Component = routeTable[path];
  return (
    <section className="page-layer" data-route={path} inert={covered}>
      <PageContext.Provider
        value={{ key: entry.key, location: entry.location, query: routeQuery(entry.location) }}
      >
        <Suspense fallback={<PageLoading />}>
          {Component ? <Component /> : <PageNotFound location={entry.location} />}
        </Suspense>
      </PageContext.Provider>
    </section>
  );
}

/** Shown once the app has been closed: a browser tab cannot close itself. */
function ClosedScreen() {
  return (
    <div
      className="closed-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: 'var(--muted)',
      }}
    >
      <div style={{ fontSize: '1rem', color: 'var(--text)' }}>Velotra 已退出</div>
      <div style={{ fontSize: '0.8125rem' }}>刷新页面即可重新打开</div>
    </div>
  );
}

/** The root: the navigator's pages, the overlay host above them, and the back button. */
export function AppRoot({ app, onExit }: { app: AppEnvironment; onExit: (listener: () => void) => void }) {
  const { base, above, selectedTab } = useObservable(app.navigator.state);
  const [closed, setClosed] = useState(false);
  const viewport = useRef<HTMLElement>(null);

  // Each page change names the page in the title and moves the focus to its heading.
  const top = above.at(-1);
  const shown = top
    ? `page ${top.key}`
    : base === 'shell'
      ? `tab ${selectedTab} ${app.navigator.currentLocation}`
      : `page ${base.key}`;
  useEffect(() => {
    const root = viewport.current;
    const page =
      root &&
      (root.querySelector<HTMLElement>(':scope > section.page-layer:last-of-type') ??
        root.querySelector<HTMLElement>('.tab-page:not(.tab-page-inactive)'));
    if (shown && page) return followPageHeading(page, buildSettings.appName);
  }, [shown]);

  // A page that closes takes its open dialogs with it.
  useEffect(() => app.overlays.discardAbove(above.length), [app, above.length]);

  useEffect(() => {
    const unbind = app.platform.backKey.subscribe(() => handleBack(app));
    onExit(() => {
      unbind();
      setClosed(true);
    });
    return unbind;
  }, [app, onExit]);

  if (closed) return <ClosedScreen />;
  return (
    <AppContext.Provider value={app}>
      <main className="app-viewport" ref={viewport}>
        {base === 'shell' ? (
          <div className="shell-layer" inert={above.length > 0}>
            <TabShell />
          </div>
        ) : (
          <Page entry={base} covered={above.length > 0} />
        )}
        {above.map((entry, index) => (
          <Page key={entry.key} entry={entry} covered={index < above.length - 1} />
        ))}
      </main>
      <OverlayHost overlays={app.overlays} depth={above.length} />
    </AppContext.Provider>
  );
}
