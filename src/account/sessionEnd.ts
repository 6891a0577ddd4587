import type { Navigator } from '../app/navigation/navigator';
import { routePath } from '../app/navigation/navigator';
import type { SessionStore } from './sessionStore';

export const SIGN_IN_ROUTE = '/login';

/**
 * Takes the user to 登录 once after the server rejected their sign-in: at once when the tab
 * shell is shown, else as soon as it is (a rejection found during start-up waits for the splash).
 */
export function followSessionEnd(
  session: Pick<SessionStore, 'ended'>,
  navigator: Pick<Navigator, 'state' | 'currentLocation' | 'push'>,
): () => void {
  const take = () => {
    if (!session.ended.value || navigator.state.value.base !== 'shell') return;
    session.ended.value = false;
    if (routePath(navigator.currentLocation) !== SIGN_IN_ROUTE) void navigator.push(SIGN_IN_ROUTE);
  };
  const offEnded = session.ended.subscribe(take);
  const offNavigation = navigator.state.subscribe(take);
  take();
  return () => {
    offEnded();
    offNavigation();
  };
}
