import { describe, expect, it, vi } from 'vitest';
import { type LaunchFlowDeps, runLaunchFlow } from './launchFlow';

function deps(over: Partial<LaunchFlowDeps> = {}) {
  const steps: string[] = [];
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
    expect(steps).toEqual([]);
    expect(d.askConsent).not.toHaveBeenCalled();
  });

  it('stops when the page has gone away during a wait', async () => {
    let shown = true;
    const { d, steps } = deps({
      isShown: () => shown,
      askConsent: async () => {
        shown = false;
        return true;
      },
    });
    await runLaunchFlow(d);
    expect(steps).toEqual([]);
  });
});
