import { Observable } from '../core/observable';

/**
 * The backend's host with optional port; no scheme. It can change at run time (server settings).
 * The schemes follow the app's own page: an app served over https must reach its server over
 * https and wss, since a browser blocks plain http and ws from a secure page as mixed content.
 */
export class ServerAddress extends Observable<string> {
  constructor(
    value: string,
    readonly secure = false,
  ) {
    super(value);
  }

  get httpBase(): string {
    return `${this.secure ? 'https' : 'http'}://${this.value}`;
  }

  get wsBase(): string {
    return `${this.secure ? 'wss' : 'ws'}://${this.value}`;
  }
}

/** True when the app's page was loaded over https (the server is then reached over https and wss). */
export function pageIsSecure(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

/** The address a saved "api_base" names: its host, plus ":" and the port when it names one. */
export function addressFromSavedBase(saved: string | undefined): string | undefined {
  if (!saved) return undefined;
  try {
    const url = new URL(saved);
    if (!url.hostname) return undefined;
    return url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    return undefined;
  }
}
