import { Observable } from '../core/observable';
import type { ApiClient } from '../net/apiClient';
import { errorText } from '../net/apiError';
import { converters, type JsonMap, readInt } from '../net/envelope';
import type { PackageInfoReader } from '../platform/packageInfo';
import type { Feedback } from '../ui/overlays';

export interface InstalledVersion {
  appName: string;
  version: string;
  /** The build number; 0 when the platform's is not a number. */
  build: number;
}

export interface AppVersionInfo {
  code: number;
  version: string;
  title?: string;
  des?: string;
  url: string;
  isForce: boolean;
}

export async function readInstalledVersion(reader: PackageInfoReader): Promise<InstalledVersion> {
  const info = await reader.read();
  const build = /^\s*\d+\s*$/.test(info.buildNumber) ? Number.parseInt(info.buildNumber, 10) : 0;
  return { appName: info.appName, version: info.version, build };
}

/** "v1.2.0+15"; no "+build" below build 1; "" without a version. */
export function versionLine(version: string, build: number): string {
  if (!version) return '';
  return build >= 1 ? `v${version}+${build}` : `v${version}`;
}

const textOf = (value: unknown): string | undefined => (value == null ? undefined : String(value));

export function readVersionInfo(data: JsonMap): AppVersionInfo {
  return {
    code: readInt(data.code, 0),
    version: textOf(data.version) ?? '',
    title: textOf(data.title)?.trim(),
    des: textOf(data.des)?.trim(),
    url: textOf(data.url)?.trim() ?? '',
    isForce: readInt(data.isForce, 0) === 1,
  };
}

/** A build behind the server's code is outdated; otherwise any difference of version names counts. */
export function isNewer(installed: InstalledVersion, info: AppVersionInfo): boolean {
  if (installed.build > 0 && installed.build < info.code) return true;
  if (info.version !== '' && installed.version !== '') return info.version !== installed.version;
  return false;
}

export type ShowUpdateDialog = (info: AppVersionInfo, atLaunch: boolean) => Promise<boolean>;

export interface VersionCheckDeps {
  api: ApiClient;
  packageInfo: PackageInfoReader;
  feedback: Feedback;
  showUpdateDialog: ShowUpdateDialog;
}

/** The update check: by hand from the about page, silently at launch from the splash page. */
export class VersionCheck {
  /** A manual check is running (the about page's row shows a spinner). */
  readonly checking = new Observable(false);

  constructor(private readonly deps: VersionCheckDeps) {}

  private async fetch(): Promise<{ installed: InstalledVersion; info: AppVersionInfo | null }> {
    const installed = await readInstalledVersion(this.deps.packageInfo);
    const data = await this.deps.api.get('/app-version/version', converters.mapOrNull);
    return { installed, info: data ? readVersionInfo(data) : null };
  }

  async checkManually(isShown: () => boolean): Promise<void> {
    if (this.checking.value) return;
    this.checking.value = true;
    const hide = this.deps.feedback.showLoading('检查中...');
    try {
      const { installed, info } = await this.fetch();
      hide();
      if (!isShown()) return;
      if (!info) this.deps.feedback.toast('暂无版本信息');
      else if (!isNewer(installed, info)) this.deps.feedback.toast('已是最新版本');
      else await this.deps.showUpdateDialog(info, false);
    } catch (error) {
      hide();
      if (isShown()) this.deps.feedback.toastError(errorText(error));
    } finally {
      if (isShown()) this.checking.value = false;
    }
  }

  private launchAnswer: ReturnType<VersionCheck['fetch']> | null = null;

  /**
   * Asks the server now for what `checkAtLaunch` will read, so that its answer is on its way while
   * the splash page waits out its time (only once consent is given: nothing is asked before).
   */
  startLaunchCheck(): void {
    this.launchAnswer ??= this.fetch();
    this.launchAnswer.catch(() => {});
  }

  /** True when the launch may go on; false only when a required update was offered and not taken. */
  async checkAtLaunch(isShown: () => boolean): Promise<boolean> {
    try {
      const { installed, info } = await (this.launchAnswer ?? this.fetch());
      if (!isShown() || !info || !isNewer(installed, info)) return true;
      return await this.deps.showUpdateDialog(info, true);
    } catch {
      return true;
    }
  }
}

export function updateDialogTitle(info: AppVersionInfo): string {
  return info.title ? info.title : `发现新版本 v${info.version}`;
}

export function updateDialogBody(info: AppVersionInfo): string {
  return info.des ? info.des : '有新版本可用，建议立即更新';
}

/**
 * "立即更新": opens the download link. Answers the dialog's answer, or "stay" when the dialog must
 * stay open (no usable link, or a required update at launch, which nobody may get past).
 */
export async function updateNow(
  info: AppVersionInfo,
  atLaunch: boolean,
  deps: {
    urlOpener: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<boolean> };
    feedback: Feedback;
  },
): Promise<boolean | 'stay'> {
  if (!info.url) {
    deps.feedback.toastError('暂未配置下载地址');
    return 'stay';
  }
  let openable = false;
  try {
    new URL(info.url);
    openable = await deps.urlOpener.canOpen(info.url);
  } catch {
    openable = false;
  }
  if (!openable) {
    deps.feedback.toastError('无法打开下载链接');
    return 'stay';
  }
  await deps.urlOpener.open(info.url).catch(() => false);
  if (!info.isForce) return true;
  return atLaunch ? 'stay' : false;
}
