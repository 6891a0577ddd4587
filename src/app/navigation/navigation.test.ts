/*
 * Checks how route changes, tab taps and back presses move the app between screens, using the real
 * navigator and shell rules over fake feedback, permission, exit and session dependencies. The
 * shell tests share one helper whose clock moves only when a test advances it, so the exit window
 * is measured without waiting. The back-action tests put real overlays and a login page over that
 * shell and send each press through handleBack. No navigator is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { Overlays } from '../../ui/overlays';
import { handleBack } from './backAction';
import { Navigator, routeQuery } from './navigator';
import { CAMERA_ROUTE, ShellRules, type StoppableSession } from './shellRules';

/**
 * Going from the splash page to "/home" leaves the shell as base, tab 0 selected and nothing
 * above, which is the state the camera tap and the exit hint both require.
 */
function makeShell(options: { camera?: boolean } = {}) {
  const navigator = new Navigator('/splash');
  navigator.go('/home');
  let now = 0;
  const feedback = { toast: vi.fn(), toastError: vi.fn(), showLoading: vi.fn(() => () => {}) };
  // Passing an observable here keeps the rules from falling back to the module-wide
  // currentLiveInterpreter. The fake stop is async because selectTab chains a catch onto the
  // promise it returns.
  const live = new Observable<StoppableSession | null>({ stop: vi.fn(async () => {}) });
  const deps = {
    navigator,
    feedback,
    // The closure reads the variable at each call, so advance also affects a shell that is already
    // built.
    now: () => now,
    exitApp: vi.fn(),
    askCamera: vi.fn(async () => options.camera ?? true),
    refreshUser: vi.fn(async () => {}),
    liveInterpreter: live,
  };
  return { shell: new ShellRules(deps), deps, navigator, live, advance: (ms: number) => (now += ms) };
}

describe('Navigator', () => {
  it('replaces the splash page by the shell and keeps pushed pages above it', async () => {
    const navigator = new Navigator('/splash');
    expect(navigator.currentLocation).toBe('/splash');
    navigator.go('/home');
    expect(navigator.shellShown).toBe(true);
    // The promise is kept, not awaited: it settles only when the page is popped, so awaiting it
    // here would hang.
    const result = navigator.push('/agreement?type=user');
    expect(navigator.currentLocation).toBe('/agreement?type=user');
    navigator.pop('done');
    expect(await result).toBe('done');
    expect(navigator.currentLocation).toBe('/home');
    expect(navigator.pop()).toBe(false);
  });

  it('going to a tab route selects the tab and clears the pages above', async () => {
    const navigator = new Navigator('/home');
    const pending = navigator.push('/setting');
    void navigator.push('/about');
    navigator.go('/mine');
    expect(navigator.state.value.above).toEqual([]);
    expect(navigator.state.value.selectedTab).toBe(4);
    // Pages cleared by go settle with undefined, so whoever pushed them is not left waiting.
    expect(await pending).toBeUndefined();
  });

  it('reads the query of a location; no type means none', () => {
    expect(routeQuery('/agreement?type=member').get('type')).toBe('member');
    expect(routeQuery('/agreement').get('type')).toBeNull();
  });
});

describe('tab taps', () => {
  it('"拍照" opens the camera above the app without changing tabs or stopping a live session', async () => {
    const { shell, navigator, live } = makeShell();
    await shell.tapTab(3);
    await shell.tapTab(1);
    // The camera tap returns before selectTab, the one place that changes the tab and stops the
    // session.
    expect(navigator.state.value.selectedTab).toBe(3);
    expect(navigator.currentLocation).toBe(CAMERA_ROUTE);
    expect(live.value!.stop).not.toHaveBeenCalled();
  });

  it('"拍照" tapped twice while the camera is being asked for opens one camera', async () => {
    const { shell, navigator } = makeShell();
    // Both taps are waiting on askCamera before either can push. The first to resume covers the
    // shell, so the second finds shellOnTop false and pushes nothing.
    await Promise.all([shell.tapTab(1), shell.tapTab(1)]);
    expect(navigator.state.value.above.map((page) => page.location)).toEqual([CAMERA_ROUTE]);
  });

  it('"拍照" with the camera refused opens the camera page with only its album', async () => {
    const { shell, navigator } = makeShell({ camera: false });
    await shell.tapTab(1);
    expect(navigator.currentLocation).toBe('/camera/capture?camera=off');
  });

  it('leaving "同传" stops the live interpreter; staying does not', async () => {
    const { shell, live } = makeShell();
    await shell.tapTab(3);
    // The selected tab and the target are both 3 here, so this counts as staying; only a different
    // target stops the session.
    await shell.tapTab(3);
    expect(live.value!.stop).not.toHaveBeenCalled();
    await shell.tapTab(0);
    expect(live.value!.stop).toHaveBeenCalledTimes(1);
  });

  it('"我的" refreshes the user at every tap', async () => {
    const { shell, deps } = makeShell();
    await shell.tapTab(4);
    await shell.tapTab(4);
    expect(deps.refreshUser).toHaveBeenCalledTimes(2);
  });
});

describe('back press in the shell', () => {
  // Each row is the starting tab and the expected number of stop calls.
  it.each([
    [2, 0],
    [3, 1],
  ])(
    'on tab %i selects "首页", stopping a live session when it leaves "同传" (%i stops)',
    async (from, stops) => {
      const { shell, navigator, deps, live } = makeShell();
      await shell.tapTab(from);
      shell.backPress();
      expect(navigator.state.value.selectedTab).toBe(0);
      // A press that only changes tab returns before the exit check, so it neither shows the hint
      // nor opens the exit window.
      expect(deps.feedback.toastError).not.toHaveBeenCalled();
      expect(live.value!.stop).toHaveBeenCalledTimes(stops);
    },
  );

  // The hint is repeated once the gap reaches EXIT_WINDOW_MS: 1999 is below 2000 and exits, while
  // exactly 2000 shows a second hint and restarts the window.
  it.each([
    [1500, true],
    [1999, true],
    [2000, false],
    [2500, false],
  ])('a second press %i ms after the hint exits: %s', (gap, exits) => {
    const { shell, deps, advance } = makeShell();
    shell.backPress();
    expect(deps.feedback.toastError).toHaveBeenCalledWith('再按一次退出');
    advance(gap);
    shell.backPress();
    expect(deps.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(deps.feedback.toastError).toHaveBeenCalledTimes(exits ? 1 : 2);
  });
});

describe('the back action', () => {
  function makeApp() {
    const { shell, navigator } = makeShell();
    const overlays = new Overlays(() => navigator.state.value.above.length);
    void navigator.push('/login');
    return { app: { overlays, navigator, shell }, overlays, navigator };
  }

  it('does nothing while the busy overlay is up, and closes the page once it is gone', () => {
    const { app, overlays, navigator } = makeApp();
    const hide = overlays.showLoading('登录中...');
    handleBack(app);
    expect(navigator.currentLocation).toBe('/login');
    hide();
    handleBack(app);
    expect(navigator.currentLocation).toBe('/home');
  });

  it('offers the back action to the page on top first; a page that does not take it is closed', () => {
    const { app, navigator } = makeApp();
    const loginKey = navigator.state.value.above[0].key;
    let takes = true;
    const asked: string[] = [];
    const release = navigator.interceptBack(loginKey, () => {
      asked.push(navigator.currentLocation);
      return takes;
    });
    void navigator.push('/feedback');
    handleBack(app); // the page above the one that intercepts is not asked
    expect(asked).toEqual([]);
    expect(navigator.currentLocation).toBe('/login');
    handleBack(app);
    expect(asked).toEqual(['/login']);
    expect(navigator.currentLocation).toBe('/login');
    // The handler reads this variable at each call, so the same registration now declines and the
    // press goes on to close the page.
    takes = false;
    handleBack(app);
    expect(navigator.currentLocation).toBe('/home');
    // Closing the page has already dropped its handler, so this release finds nothing to delete.
    release();
  });

  it('dismisses a dismissible dialog first, and leaves one that ignores back open', async () => {
    const { app, overlays, navigator } = makeApp();
    const answer = overlays.openDialog<string>(() => null, { dismissValue: 'back' });
    handleBack(app);
    expect(await answer).toBe('back');
    // With no dismissValue the dialog stays open, yet it still absorbs the press: the login page
    // beneath is not closed.
    void overlays.openDialog<boolean>(() => null);
    handleBack(app);
    expect(overlays.dialogs.value).toHaveLength(1);
    expect(navigator.currentLocation).toBe('/login');
  });
});
