import type { Analytics } from '../app/analytics';
import type { SettingsStore } from '../app/settingsStore';
import { derived, Observable, type Readable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { converters, type JsonMap } from '../net/envelope';

/** The user record of "/app-user/info", kept exactly as received. */
export type UserInfo = JsonMap;

/** Who is signed in: the token and the current user's record. */
export class SessionStore {
  private tokenValue: Observable<string | undefined> | undefined;
  readonly user = new Observable<UserInfo | undefined>(undefined);
  readonly loggedIn: Readable<boolean>;
  /** The server rejected the sign-in and it was ended here: the user is yet to be taken to 登录. */
  readonly ended = new Observable(false);

  constructor(
    private readonly settings: SettingsStore,
    private readonly api: ApiClient,
    private readonly analytics: Pick<Analytics, 'signIn' | 'signOut'>,
    /** Forgets what the device keeps for the sign-in with this token besides the token itself. */
    private readonly forgetSignIn: (token: string) => Promise<void> = async () => {},
  ) {
    this.loggedIn = derived([this.token], () => this.isLoggedIn);
    api.onRejectedToken((token) => void this.endRejected(token));
  }

  /**
   * A sign-in the server no longer knows (the account deleted on another device, the password
   * reset there) is ended on this device too, once, however many requests were refused.
   */
  private async endRejected(token: string): Promise<void> {
    if (token !== this.token.value) return;
    await this.signOut();
    this.ended.value = true;
  }

  /** Initially the stored token, read the first time it is asked for. */
  get token(): Observable<string | undefined> {
    this.tokenValue ??= new Observable(this.settings.storedToken());
    return this.tokenValue;
  }

  get isLoggedIn(): boolean {
    return !!this.token.value;
  }

  async saveToken(token: string): Promise<void> {
    await this.settings.saveToken(token);
    this.token.value = token;
    await this.refreshUser();
  }

  async refreshUser(): Promise<void> {
    if (!this.isLoggedIn) return;
    const token = this.token.value;
    try {
      const user = await this.api.get('/app-user/info', converters.map);
      // An answer for a token that has since been replaced or signed out belongs to nobody now.
      if (this.token.value !== token) return;
      this.user.value = user;
      if (user.id != null) this.analytics.signIn(String(user.id));
    } catch {
      // Background work: the previous user record stays.
    }
  }

  async signOut(): Promise<void> {
    const token = this.token.value;
    await this.settings.clearToken();
    if (token) await this.forgetSignIn(token);
    this.token.value = undefined;
    this.user.value = undefined;
    this.analytics.signOut();
  }
}
