/*
 * Drives the service worker start with a hand-set navigation value and a fake host, checking that
 * registration waits for the shell, then for an idle moment, and happens once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import type { NavigationState } from './navigation/navigator';
import { IDLE_WAIT_MS, startServiceWorkerAfterHome } from './serviceWorkerStart';

const SPLASH: NavigationState['base'] = { key: 1, location: '/splash' };

function fakeHost() {
  // Idle callbacks are queued here until runIdle, so a test can look between the request and the
  // registration.
  const idle: (() => void)[] = [];
  const host = {
    register: vi.fn(),
    whenIdle: vi.fn((callback: () => void, timeoutMs: number) => {
      expect(timeoutMs).toBe(IDLE_WAIT_MS);
      idle.push(callback);
    }),
  };
  const runIdle = () => {
    // Splicing empties the queue first, so a callback never runs twice.
    for (const callback of idle.splice(0)) callback();
  };
  return { host, runIdle };
}

describe('starting the service worker', () => {
  it('waits for the tab shell, then for an idle moment, and registers once', () => {
    const navigation = new Observable<Pick<NavigationState, 'base'>>({ base: SPLASH });
    const { host, runIdle } = fakeHost();
    startServiceWorkerAfterHome(navigation, host);
    runIdle();
    expect(host.register).not.toHaveBeenCalled();

    navigation.value = { base: 'shell' };
    expect(host.register).not.toHaveBeenCalled();
    runIdle();
    expect(host.register).toHaveBeenCalledTimes(1);

    // Returning to the shell must not ask for idle time again, as the first arrival has already
    // ended the subscription.
    navigation.value = { base: SPLASH };
    navigation.value = { base: 'shell' };
    runIdle();
    expect(host.whenIdle).toHaveBeenCalledTimes(1);
    expect(host.register).toHaveBeenCalledTimes(1);
  });

  it('starts at once when the shell is already shown', () => {
    const { host, runIdle } = fakeHost();
    // No navigation change follows, so registration cannot depend on one.
    startServiceWorkerAfterHome(new Observable<Pick<NavigationState, 'base'>>({ base: 'shell' }), host);
    runIdle();
    expect(host.register).toHaveBeenCalledTimes(1);
  });
});
