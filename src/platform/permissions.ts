export type PermissionKind = 'microphone' | 'camera';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/**
 * What asking can end in besides a status: the device is missing (`noDevice`), or another app holds
 * it (`deviceBusy`); the user did not refuse anything in either case.
 */
export type PermissionRequestResult = PermissionStatus | 'noDevice' | 'deviceBusy';

/** Runtime permissions for the microphone and the camera. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the system; resolves the resulting status, or nothing when the system gives no answer. */
  request(kind: PermissionKind): Promise<PermissionRequestResult | undefined>;
  /** Whether `openAppSettings` can open anything (a web page cannot: the user goes to the site's settings). */
  readonly opensAppSettings: boolean;
  openAppSettings(): Promise<void>;
}

async function queryState(kind: PermissionKind): Promise<PermissionState | undefined> {
  try {
    const result = await navigator.permissions.query({ name: kind as PermissionName });
    return result.state;
  } catch {
    return undefined; // no Permissions API, or it does not know this permission
  }
}

/**
 * Web permissions: the state comes from the Permissions API where there is one; asking means
 * opening the device once through getUserMedia. A browser that has refused for good will not ask
 * again, which the app treats as permanently denied.
 */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const state = await queryState(kind);
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionRequestResult | undefined> {
    const before = await queryState(kind);
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === 'microphone' ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as DOMException | undefined)?.name;
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noDevice';
      if (name === 'NotReadableError' || name === 'AbortError') return 'deviceBusy';
      if (name !== 'NotAllowedError' && name !== 'SecurityError') return 'denied';
      return before === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /** A web page cannot open the system settings; the Android build opens the app's settings page. */
  readonly opensAppSettings = false;
  async openAppSettings(): Promise<void> {}
}
