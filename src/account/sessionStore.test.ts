import { describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../app/settingsStore';
import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { followSessionEnd } from './sessionEnd';
import { SessionStore } from './sessionStore';

async function makeSession(answers: (() => Promise<unknown>)[], token?: string) {
  const secure = new MemoryProtectedStorage();
  if (token) secure.values.set('token', token);
  const settings = new SettingsStore(new MemoryKeyValueStorage(), secure);
  await settings.open();
  const get = vi.fn(() => answers.shift()!());
  const rejected: ((token: string) => void)[] = [];
  const api = {
    get,
    onRejectedToken: (l: (token: string) => void) => rejected.push(l),
  } as unknown as ApiClient;
  const analytics = { signIn: vi.fn(), signOut: vi.fn() };
  const reject = (token: string) => {
    for (const listener of rejected) listener(token);
  };
  return { session: new SessionStore(settings, api, analytics), settings, get, analytics, reject };
}

describe('SessionStore', () => {
  it('starts from the stored token and saves, refreshes and reports a new one', async () => {
    const { session, settings, analytics } = await makeSession(
      [async () => ({ id: 42, phone: '13800138000' })],
      'old',
    );
    expect(session.token.value).toBe('old');
    const seen: boolean[] = [];
    session.loggedIn.subscribe(() => seen.push(session.isLoggedIn));
    await session.saveToken('new');
    expect(settings.storedToken()).toBe('new');
    expect(session.user.value).toEqual({ id: 42, phone: '13800138000' });
    expect(analytics.signIn).toHaveBeenCalledWith('42');
    expect(seen).toEqual([true]);
  });

  it('does nothing on refresh while signed out', async () => {
    const { session, get } = await makeSession([]);
    await session.refreshUser();
    expect(get).not.toHaveBeenCalled();
    expect(session.isLoggedIn).toBe(false);
  });

  // Without the check for an id, analytics would be told of a user named "undefined".
  it('keeps a user without id and reports no analytics sign-in', async () => {
    const { session, analytics } = await makeSession([async () => ({ phone: '1' })], 't');
    await session.refreshUser();
    expect(session.user.value).toEqual({ phone: '1' });
    expect(analytics.signIn).not.toHaveBeenCalled();
  });

  // The first answer fills in the user and the second rejects; the refresh still resolves, so
  // callers needn't handle a failure.
  it('swallows a failing refresh and keeps the previous user', async () => {
    const { session } = await makeSession(
      [async () => ({ id: 1 }), () => Promise.reject(new ApiError('网络异常，请稍后再试'))],
      't',
    );
    await session.refreshUser();
    await expect(session.refreshUser()).resolves.toBeUndefined();
    expect(session.user.value).toEqual({ id: 1 });
  });

  it('signs out: removes the token, forgets the user and reports it', async () => {
    const { session, settings, analytics } = await makeSession([async () => ({ id: 1 })], 't');
    await session.refreshUser();
    await session.signOut();
    expect(settings.storedToken()).toBeUndefined();
    expect(session.token.value).toBeUndefined();
    expect(session.user.value).toBeUndefined();
    expect(session.isLoggedIn).toBe(false);
    expect(analytics.signOut).toHaveBeenCalled();
  });

  it.each([
    ['a sign-out', (s: SessionStore) => s.signOut()],
    ['another sign-in', (s: SessionStore) => s.saveToken('other')],
  ])('drops a refresh answer that arrives after %s', async (_name, change) => {
    // Set as soon as `refreshUser` is called, since the request is made before its first wait. The
    // test can then hold the old answer back until the token has changed.
    let answerOld!: (user: unknown) => void;
    // The second answer serves the refresh that `saveToken('other')` starts; after a sign-out it
    // stays unused.
    const { session, analytics } = await makeSession(
      [() => new Promise((r) => (answerOld = r)), async () => ({ id: 2 })],
      'old',
    );
    const stale = session.refreshUser();
    await change(session);
    answerOld({ id: 1 });
    await stale;
    // The late `{ id: 1 }` must not show in either case: another sign-in leaves its own user, a
    // sign-out leaves none.
    expect(session.user.value).toEqual(session.isLoggedIn ? { id: 2 } : undefined);
    expect(analytics.signIn).not.toHaveBeenCalledWith('1');
  });

  it('counts an empty token as signed out', async () => {
    const { session } = await makeSession([], '');
    expect(session.isLoggedIn).toBe(false);
  });

  it('a sign-in the server rejects is ended once; a rejection of an older token changes nothing', async () => {
    const { session, settings, reject } = await makeSession([], 'current');
    reject('older');
    expect(session.isLoggedIn).toBe(true);
    reject('current');
    reject('current');
    await vi.waitFor(() => expect(session.ended.value).toBe(true));
    expect(session.isLoggedIn).toBe(false);
    expect(settings.storedToken()).toBeUndefined();
  });
});

describe('followSessionEnd', () => {
  const setup = (base: 'splash' | 'shell', location = '/home') => {
    const ended = new Observable(false);
    const state = new Observable<{ base: unknown }>({ base });
    const pushed: string[] = [];
    const navigator = {
      state,
      currentLocation: location,
      push: async (to: string) => {
        pushed.push(to);
      },
    } as never;
    followSessionEnd({ ended }, navigator);
    return { ended, state, pushed };
  };

  it('takes the user to 登录 once, at once when the tab shell shows', () => {
    const t = setup('shell');
    t.ended.value = true;
    t.state.value = { base: 'shell' };
    expect(t.pushed).toEqual(['/login']);
    expect(t.ended.value).toBe(false);
  });

  it('waits for the shell when the rejection came during start-up', () => {
    const t = setup('splash');
    t.ended.value = true;
    expect(t.pushed).toEqual([]);
    t.state.value = { base: 'shell' };
    expect(t.pushed).toEqual(['/login']);
  });

  it('does not stack a second 登录 on one already shown', () => {
    const t = setup('shell', '/login');
    t.ended.value = true;
    expect(t.pushed).toEqual([]);
  });
});
