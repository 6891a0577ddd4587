import type { SessionStore } from '../account/sessionStore';
import { readInt } from '../net/envelope';

export const REFRESH_ATTEMPTS = 5;
export const REFRESH_PAUSE_MS = 800;

export interface MembershipRefreshDeps {
  session: Pick<SessionStore, 'isLoggedIn' | 'refreshUser' | 'user'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Re-reads the current user after a payment until the new membership end shows: at most five
 * reads, 800 ms apart. The backend books the payment when the channel notifies it, which may
 * come a moment after the payment app answered.
 */
export class MembershipRefresh {
  constructor(private readonly deps: MembershipRefreshDeps) {}

  private vipEnd(): number | undefined {
    const value = readInt(this.deps.session.user.value?.vipEndTime, Number.NaN);
    return Number.isNaN(value) ? undefined : value;
  }

  async run(): Promise<void> {
    const { session, now = Date.now, sleep = sleepFor } = this.deps;
    if (!session.isLoggedIn) return;
    const before = this.vipEnd();
    for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt++) {
      await session.refreshUser();
      const after = this.vipEnd();
      if (after !== undefined && after > now() && (before === undefined || after > before)) return;
      if (attempt < REFRESH_ATTEMPTS - 1) await sleep(REFRESH_PAUSE_MS);
    }
  }
}
