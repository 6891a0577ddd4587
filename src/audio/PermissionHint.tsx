import { useApp } from '../app/appContext';
import type { PermissionKind } from '../platform/permissions';
import './permissionHint.css';

/** What to do about a refused permission: where a browser keeps it, or the app's settings. */
export const PERMISSION_HINTS: Record<PermissionKind, { web: string; app: string }> = {
  microphone: {
    web: '请点击浏览器地址栏中的网站设置，允许本网站使用麦克风，然后再次点击“开始同传”',
    app: '请在系统设置中允许本应用使用麦克风',
  },
  camera: {
    web: '请点击浏览器地址栏中的网站设置，允许本网站使用相机，然后再次点击“拍照”',
    app: '请在系统设置中允许本应用使用相机',
  },
};

export const OPEN_SETTINGS = '去设置';

/** Stays below a refused feature until the user tries again; on Android with "去设置". */
export function PermissionHint({ kind }: { kind: PermissionKind }) {
  const { permissions } = useApp().platform;
  const inApp = permissions.opensAppSettings;
  return (
    <div className="permission-hint" data-testid="permission-hint">
      <p className="permission-hint-text">
        {inApp ? PERMISSION_HINTS[kind].app : PERMISSION_HINTS[kind].web}
      </p>
      {inApp && (
        <button
          type="button"
          className="btn btn-primary permission-hint-settings"
          onClick={() => void permissions.openAppSettings().catch(() => {})}
        >
          {OPEN_SETTINGS}
        </button>
      )}
    </div>
  );
}
