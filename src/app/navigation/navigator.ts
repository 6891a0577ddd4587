import { Observable } from '../../core/observable';

export const TAB_ROUTES = ['/home', '/camera', '/conversation', '/translate', '/mine'] as const;
export const SPLASH_ROUTE = '/splash';
export const HOME_ROUTE = '/home';

export interface PageEntry {
  /** Unique per opened page, so that React keeps each page's state by it. */
  key: number;
  /** The route with its query, for example "/agreement?type=user". */
  location: string;
}

export interface NavigationState {
  /** The bottom layer: a page such as the splash page, or the five-tab shell. */
  base: PageEntry | 'shell';
  selectedTab: number;
  /** Each tab's own stack of locations; its first entry is the tab's route. */
  tabStacks: string[][];
  /** Pages shown above the base, covering the tab bar; the last one is on top. */
  above: PageEntry[];
}

export function routePath(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}

export function routeQuery(location: string): URLSearchParams {
  const q = location.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : location.slice(q + 1));
}

export function tabIndexOf(location: string): number {
  return (TAB_ROUTES as readonly string[]).indexOf(routePath(location));
}

const freshTabStacks = () => TAB_ROUTES.map((route) => [route]);

/** The app's navigator: push, go and pop by route, with the five-tab shell at the bottom. */
export class Navigator {
  readonly state: Observable<NavigationState>;
  private nextKey = 1;
  private readonly results = new Map<number, (result: unknown) => void>();
  private readonly backHandlers = new Map<number, () => boolean>();

  constructor(launchLocation: string = SPLASH_ROUTE) {
    this.state = new Observable<NavigationState>({
      base: 'shell',
      selectedTab: 0,
      tabStacks: freshTabStacks(),
      above: [],
    });
    this.go(launchLocation);
  }

  private entry(location: string): PageEntry {
    return { key: this.nextKey++, location };
  }

  private update(change: Partial<NavigationState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  /** The location on top: the topmost page, or the selected tab's. */
  get currentLocation(): string {
    const { base, above, selectedTab, tabStacks } = this.state.value;
    const top = above.at(-1);
    if (top) return top.location;
    return base === 'shell' ? tabStacks[selectedTab].at(-1)! : base.location;
  }

  /** Opens the route on top of the current screen; resolves with the result it is popped with. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    if (tabIndexOf(location) >= 0) {
      this.go(location);
      return Promise.resolve(undefined);
    }
    const page = this.entry(location);
    this.update({ above: [...this.state.value.above, page] });
    return new Promise((resolve) => this.results.set(page.key, resolve as (r: unknown) => void));
  }

  /**
   * Replaces the current location. A tab route selects that tab of the shell (building the shell
   * when needed) and clears the pages above it.
   */
  go(location: string): void {
    const tab = tabIndexOf(location);
    if (tab >= 0) {
      this.closeAbove(0);
      const state = this.state.value;
      this.update({
        base: 'shell',
        selectedTab: tab,
        tabStacks: state.base === 'shell' ? state.tabStacks : freshTabStacks(),
      });
      return;
    }
    const { above } = this.state.value;
    if (above.length > 0) {
      this.closeAbove(above.length - 1);
      this.update({ above: [...this.state.value.above, this.entry(location)] });
    } else {
      this.update({ base: this.entry(location) });
    }
  }

  /** Closes the page on top, handing `result` to whoever pushed it. False when nothing is above. */
  pop(result?: unknown): boolean {
    const { above } = this.state.value;
    const top = above.at(-1);
    if (!top) return false;
    this.update({ above: above.slice(0, -1) });
    this.settle(top.key, result);
    return true;
  }

  /** Selects a tab of the shell; selecting the selected tab resets its stack to the tab's route. */
  selectTab(index: number): void {
    const { selectedTab, tabStacks } = this.state.value;
    const stacks =
      index === selectedTab ? tabStacks.map((s, i) => (i === index ? [TAB_ROUTES[i]] : s)) : tabStacks;
    this.update({ selectedTab: index, tabStacks: stacks });
  }

  get shellShown(): boolean {
    return this.state.value.base === 'shell';
  }

  /** True when the shell is the screen on top: no page covers it (a second tap finds one that does). */
  get shellOnTop(): boolean {
    return this.shellShown && this.state.value.above.length === 0;
  }

  /**
   * While set, a back action on page `key`, when it is on top, goes to `handler` first (a form
   * asking before its input is lost); the handler answers true when it took the back action.
   */
  interceptBack(key: number, handler: () => boolean): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /** Offers a back action to the page on top; true when that page took it. */
  offerBack(): boolean {
    const top = this.state.value.above.at(-1);
    const handler = top && this.backHandlers.get(top.key);
    return handler ? handler() : false;
  }

  /** True while the given page is still open (for work that finishes after a wait). */
  isOpen(key: number): boolean {
    const { base, above } = this.state.value;
    return (base !== 'shell' && base.key === key) || above.some((p) => p.key === key);
  }

  private closeAbove(keep: number): void {
    const { above } = this.state.value;
    if (above.length <= keep) return;
    this.update({ above: above.slice(0, keep) });
    for (const page of above.slice(keep)) this.settle(page.key, undefined);
  }

  private settle(key: number, result: unknown): void {
    this.backHandlers.delete(key);
    const resolve = this.results.get(key);
    this.results.delete(key);
    resolve?.(result);
  }
}
