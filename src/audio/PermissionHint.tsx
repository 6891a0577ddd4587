import { useApp } from '../app/appContext';
import type { PermissionKind } from '../platform/permissions';
import './permissionHint.css';

const DEVICES: Record<PermissionKind, string> = { microphone: '麦克风', camera: '相机' };

/** Where a browser keeps a refused permission, then how to try again ("再次点击“开始同传”"). */
export const webPermissionHint = (kind: PermissionKind, retry: string) =>
  `请点击浏览器地址栏中的网站设置，允许本网站使用${DEVICES[kind]}，然后${retry}`;
export const appPermissionHint = (kind: PermissionKind) => `请在系统设置中允许本应用使用${DEVICES[kind]}`;

export const OPEN_SETTINGS = '去设置';

/** Stays below a refused feature until the user tries again; on Android with "去设置". */
export function PermissionHint({ kind, retry }: { kind: PermissionKind; retry: string }) {
  const { permissions } = useApp().platform;
  const inApp = permissions.opensAppSettings;
  return (
    <div className="permission-hint" data-testid="permission-hint">
      <p className="permission-hint-text">
        {inApp ? appPermissionHint(kind) : webPermissionHint(kind, retry)}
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
