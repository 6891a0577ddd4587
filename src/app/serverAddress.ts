import { Observable } from '../core/observable';

/** The backend's host with optional port; no scheme. It can change at run time (server settings). */
export class ServerAddress extends Observable<string> {
  get httpBase(): string {
    return `http://${this.value}`;
  }

  get wsBase(): string {
    return `ws://${this.value}`;
  }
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
