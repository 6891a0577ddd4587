import type { PermissionKind, Permissions } from '../platform/permissions';
import type { Feedback } from '../ui/overlays';

export const MICROPHONE_PROMPT = {
  title: '麦克风权限',
  explanation: '用于录音识别并实时翻译你说的话，我们不会在未经允许时使用你的麦克风。',
};

export const CAMERA_PROMPT = {
  title: '相机权限',
  explanation: '用于拍照识别并翻译图片中的文字，我们不会在未经允许时使用你的相机。',
};

export interface PermissionPromptDeps {
  permissions: Permissions;
  feedback: Feedback;
  /** Shows the explanation dialog; true for "同意", false for "取消" or a dismissal. */
  explain(title: string, explanation: string): Promise<boolean>;
}

/** A device that is missing or held by another app is no refusal, and is named as what it is. */
export const DEVICE_PROBLEMS: Record<PermissionKind, { noDevice: string; deviceBusy: string }> = {
  microphone: { noDevice: '未找到可用的麦克风', deviceBusy: '麦克风被占用或无法使用' },
  camera: { noDevice: '未找到可用的相机', deviceBusy: '相机被占用或无法使用' },
};

/** Shown on the page after the user or the system refused: the permission is off. */
export const PERMISSION_OFF: Record<PermissionKind, string> = {
  microphone: '麦克风权限未开启',
  camera: '相机权限未开启',
};

/** Explains why, then lets the system ask. Answers whether the feature may go ahead; never raises. */
export async function ensurePermission(
  deps: PermissionPromptDeps,
  permission: PermissionKind,
  title: string,
  explanation: string,
): Promise<boolean> {
  return (await askPermissionFor(deps, permission, title, explanation)) === true;
}

/**
 * `ensurePermission` with the reason of a "no": true when the feature may go ahead, otherwise the
 * message for the page: a missing or busy device, `PERMISSION_OFF` when the permission was refused
 * (its toast was shown too), or "" when the user declined the explanation.
 */
export async function askPermissionFor(
  deps: PermissionPromptDeps,
  permission: PermissionKind,
  title: string,
  explanation: string,
): Promise<true | string> {
  try {
    // A status that cannot be read is no grant: the explanation and the system request follow.
    const status = await deps.permissions.status(permission).catch(() => undefined);
    if (status === 'granted') return true;
    if (!(await deps.explain(title, explanation))) return '';
    let result: string | undefined;
    try {
      result = await deps.permissions.request(permission);
    } catch {
      result = undefined;
    }
    if (result === 'granted') return true;
    if (result === 'permanentlyDenied') {
      deps.feedback.toastError(`请在系统设置中开启${title}`);
      await deps.permissions.openAppSettings().catch(() => {});
      return PERMISSION_OFF[permission];
    }
    if (result === 'noDevice' || result === 'deviceBusy') {
      const problem = DEVICE_PROBLEMS[permission][result];
      deps.feedback.toastError(problem);
      return problem;
    }
    deps.feedback.toastError(`未获得${title}`);
    return PERMISSION_OFF[permission];
  } catch {
    return '';
  }
}
