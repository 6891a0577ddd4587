import type { PermissionState } from '@capacitor/core';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions';
import type { VelotraHostPlugin } from './velotraPlugins';

/**
 * Android's runtime permissions. Once the app holds one, the web view's getUserMedia is granted
 * without a further prompt. Android answers "denied" only once asking again would show nothing
 * (the user refused for good), which is the app's permanently denied.
 */
export function statusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class NativePermissions implements Permissions {
  constructor(
    private readonly host: Pick<
      VelotraHostPlugin,
      'checkPermissions' | 'requestPermissions' | 'openAppSettings'
    >,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return statusOf((await this.host.checkPermissions())[kind]);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus | undefined> {
    const answer = await this.host.requestPermissions({ permissions: [kind] });
    return answer[kind] === undefined ? undefined : statusOf(answer[kind]);
  }

  readonly opensAppSettings = true;

  openAppSettings(): Promise<void> {
    return this.host.openAppSettings();
  }
}
