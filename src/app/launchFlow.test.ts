/*
 * Runs the launch flow with fake dependencies, and the launch location functions with plain
 * strings and a real Navigator. The default fakes push their names into one steps array, which
 * shows what ran and in what order. An override replaces the recording fake, so its step leaves no
 * trace there.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LaunchFlowDeps, launchLocationFrom, openAfterLaunch, runLaunchFlow } from './launchFlow';
import { Navigator } from './navigation/navigator';

function deps(over: Partial<LaunchFlowDeps> = {}) {
  const steps: string[] = [];
  // The defaults describe a first launch: no consent yet, a user who agrees, and a check that lets
  // the app go on.
  const d: LaunchFlowDeps = {
    isShown: () => true,
    consentGiven: () => false,
    askConsent: vi.fn(async () => {
      steps.push('ask');
      return true;
    }),
    recordConsent: vi.fn(async () => steps.push('record')),
    initAnalytics: vi.fn(async () => {
      steps.push('analytics');
    }),
    exitApp: vi.fn(() => steps.push('exit')),
    checkAtLaunch: vi.fn(async () => {
      steps.push('check');
      return true;
    }),
    goHome: vi.fn(() => steps.push('home')),
    ...over,
  };
  return { d, steps };
}

describe('the launch flow', () => {
  it('on a first launch asks, records consent, starts analytics, checks, then goes home', async () => {
    const { d, steps } = deps();
    await runLaunchFlow(d);
    // The flow does not await initAnalytics, yet its step comes before the check because the fake
    // pushes it during the call itself.
    expect(steps).toEqual(['ask', 'record', 'analytics', 'check', 'home']);
  });

  it('refused consent closes the app and stores nothing', async () => {
    const { d, steps } = deps({ askConsent: async () => false });
    await runLaunchFlow(d);
    expect(steps).toEqual(['exit']);
  });

  it('after consent skips the dialog; a required update not taken stays on the splash page', async () => {
    const { d, steps } = deps({ consentGiven: () => true, checkAtLaunch: async () => false });
    await runLaunchFlow(d);
    // Given consent skips three steps, and the overriding check records nothing and answers false,
    // which ends the flow before goHome.
    expect(steps).toEqual([]);
    expect(d.askConsent).not.toHaveBeenCalled();
  });

  it('stops when the page has gone away during a wait', async () => {
    let shown = true;
    const { d, steps } = deps({
      isShown: () => shown,
      askConsent: async () => {
        // The page goes away while the question is open, so even an answer of true must not be
        // recorded.
        shown = false;
        return true;
      },
    });
    await runLaunchFlow(d);
    expect(steps).toEqual([]);
  });
});

describe('the launch location', () => {
  // Only a route starting with a slash counts: "#home" becomes "home" and falls back to the splash
  // page.
  it.each([
    ['', '/splash'],
    ['#', '/splash'],
    ['#home', '/splash'],
    ['#/login', '/login'],
    ['#/agreement?type=user', '/agreement?type=user'],
  ])('hash %j opens %s', (hash, location) => {
    expect(launchLocationFrom(hash)).toBe(location);
  });

  // A tab route such as /mine is selected in the shell, while other paths, even unknown ones, are
  // pushed above it.
  it.each<[string, { tab: number; above: string[] }]>([
    ['/splash', { tab: 0, above: [] }],
    ['/home', { tab: 0, above: [] }],
    ['/mine', { tab: 4, above: [] }],
    ['/agreement?type=user', { tab: 0, above: ['/agreement?type=user'] }],
    ['/login', { tab: 0, above: ['/login'] }],
    ['/no-such-page', { tab: 0, above: ['/no-such-page'] }],
  ])('after the launch flow, %s ends as %o above the shell', (location, expected) => {
    const navigator = new Navigator();
    openAfterLaunch(navigator, location);
    const { base, selectedTab, above } = navigator.state.value;
    expect(base).toBe('shell');
    expect({ tab: selectedTab, above: above.map((p) => p.location) }).toEqual(expected);
  });

  it('a page opened at launch goes back to the shell', () => {
    const navigator = new Navigator();
    openAfterLaunch(navigator, '/agreement');
    expect(navigator.pop()).toBe(true);
    expect(navigator.shellShown).toBe(true);
    expect(navigator.currentLocation).toBe('/home');
  });
});
