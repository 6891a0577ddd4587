/*
 * Draws the tab pages and the tab bar from the navigator's state. A press goes to shell.tapTab,
 * which decides whether the tab changes; a new selectedTab comes back through useObservable and
 * renders the shell again. Tabs are known by position, so an index must mean the same tab in TABS,
 * TAB_ROUTES and tabStacks.
 */
import { Suspense, useRef } from 'react';
import { useObservable } from '../../ui/useObservable';
import { PageContext, useApp } from '../appContext';
import { routeTable } from '../routes';
import { TAB_ROUTES } from './navigator';
import { PageLoading, PageNotFound } from './pageFallbacks';
import { TabIcon } from './tabIcons';
import './tabShell.css';

/**
 * The order must follow TAB_ROUTES: 我的 is at index 4, the index that /mine selects.
 */
const TABS = [
  { label: '首页', icon: 'home' },
  { label: '拍照', icon: 'camera' },
  { label: '对话', icon: 'chat' },
  { label: '同传', icon: 'mic' },
  { label: '我的', icon: 'user' },
] as const;

/** The five-tab shell: every tab page, once opened, stays alive while another tab is shown. */
export function TabShell() {
  const { navigator, shell } = useApp();
  const { selectedTab, tabStacks } = useObservable(navigator.state);
  // Tab pages are created on their first selection and then kept.
  const visited = useRef(new Set<number>()).current;
  // Added during the render, so a tab selected for the first time already passes the check below.
  // Nothing is removed from the set, which is what keeps opened pages mounted.
  visited.add(selectedTab);

  return (
    <div className="tab-shell">
      <div className="tab-pages">
        {TAB_ROUTES.map((route, index) => {
          if (!visited.has(index)) return null;
          // The top of this tab's own stack; the assertion relies on no stack being empty.
          const location = tabStacks[index].at(-1)!;
          const Page = routeTable[route];
          return (
            <section
              key={route}
              className={index === selectedTab ? 'tab-page' : 'tab-page tab-page-inactive'}
              aria-hidden={index !== selectedTab}
              data-tab={route}
            >
              <PageContext.Provider value={{ key: 0, location, query: new URLSearchParams() }}>
                <Suspense fallback={<PageLoading />}>
                  {Page ? <Page /> : <PageNotFound location={route} />}
                </Suspense>
              </PageContext.Provider>
            </section>
          );
        })}
      </div>
      <nav className="tab-bar" aria-label="主导航">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={index === selectedTab ? 'tab-item tab-item-selected' : 'tab-item'}
            aria-current={index === selectedTab ? 'page' : undefined}
            onClick={() => void shell.tapTab(index)}
          >
            <TabIcon name={tab.icon} selected={index === selectedTab} />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
