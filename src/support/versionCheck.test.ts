/*
 * Exercises the update check from its pure helpers up to the dialog's answer. The first groups
 * feed versions and server records straight into the comparing, reading and wording functions. The
 * `VersionCheck` groups go through `makeCheck`, which fakes the request, the feedback and the
 * dialog around a fixed installed version, so each case varies only the server's answer, the
 * dialog's answer or whether the page is still shown. The last group calls `updateNow` directly
 * with a fake URL opener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import { BuildPackageInfoReader } from '../platform/packageInfo';
import {
  type AppVersionInfo,
  isNewer,
  readInstalledVersion,
  readVersionInfo,
  updateDialogBody,
  updateDialogTitle,
  updateNow,
  VersionCheck,
  versionLine,
} from './versionCheck';

/**
 * An optional update without a link, unless overridden: `over` is spread last, so its fields win.
 */
const info = (over: Partial<AppVersionInfo> = {}): AppVersionInfo => ({
  code: 6,
  version: '1.0.0',
  url: '',
  isForce: false,
  ...over,
});
const installed = (version: string, build: number) => ({ appName: 'Velotra', version, build });

describe('the newer-version test', () => {
  it.each([
    [
      'build behind the code, whatever the names',
      installed('1.0.0', 5),
      info({ code: 6, version: '1.0.0' }),
      true,
    ],
    ['build ahead and equal names', installed('1.0.0', 7), info({ code: 6, version: '1.0.0' }), false],
    [
      'build ahead but names differ (no ordering)',
      installed('1.1.0', 7),
      info({ code: 6, version: '1.0.9' }),
      true,
    ],
    ['no build number and equal names', installed('1.0.0', 0), info({ code: 99, version: '1.0.0' }), false],
    ['no server version', installed('1.0.0', 7), info({ code: 6, version: '' }), false],
  ])('%s', (_name, mine, server, expected) => {
    // Build 5 is behind code 6, so the first row is true before names are compared. Build 7 is not
    // behind, which leaves the names to decide: 1.1.0 against 1.0.9 counts as newer merely because
    // they differ. Build 0 means unknown, so code 99 is not compared at all.
    expect(isNewer(mine, server)).toBe(expected);
  });
});

describe('reading versions', () => {
  it('reads the build number as an integer, 0 when it is not a number', async () => {
    const read = (buildNumber: string) =>
      readInstalledVersion(new BuildPackageInfoReader({ appName: 'V', version: '1.2.0', buildNumber }));
    expect((await read('15')).build).toBe(15);
    // The whole text must be digits. `parseInt` alone would read 15 from "15a" and NaN from the
    // empty string.
    expect((await read('15a')).build).toBe(0);
    expect((await read('')).build).toBe(0);
  });

  it('writes the version line', () => {
    expect(versionLine('1.2.0', 15)).toBe('v1.2.0+15');
    // Build 0 means no usable build number, so the "+build" part is left off.
    expect(versionLine('1.2.0', 0)).toBe('v1.2.0');
    expect(versionLine('', 15)).toBe('');
  });

  it('reads the server record with its defaults, and falls back on blank texts', () => {
    // Loosely typed on purpose: a fractional code, a numeric version, padded texts and 1 for the
    // flag.
    const record = readVersionInfo({
      code: 7.9,
      version: 2,
      title: '  ',
      des: ' 修复问题 ',
      url: ' http://x/a.apk ',
      isForce: 1,
    });
    expect(record).toEqual({
      code: 7,
      version: '2',
      title: '',
      des: '修复问题',
      url: 'http://x/a.apk',
      isForce: true,
    });
    // The blank title was trimmed to an empty string, which is falsy, so the title built from the
    // version is used.
    expect(updateDialogTitle(record)).toBe('发现新版本 v2');
    expect(updateDialogBody(record)).toBe('修复问题');
    const bare = readVersionInfo({});
    // Missing texts stay undefined while `version` and `url` become empty strings, so later code
    // can test those two without a null check.
    expect(bare).toEqual({ code: 0, version: '', title: undefined, des: undefined, url: '', isForce: false });
    expect(updateDialogBody(bare)).toBe('有新版本可用，建议立即更新');
  });
});

/**
 * The installed app is 1.0.0 build 5, so a server code of 6 or more is newer and code 5 with the
 * same name is not. `answer` runs once per request; `dialogAnswer` is what the faked dialog
 * resolves to.
 */
function makeCheck(answer: () => Promise<unknown>, dialogAnswer = true) {
  const feedback = { toast: vi.fn(), toastError: vi.fn(), hide: vi.fn(), showLoading: vi.fn() };
  // `checkManually` calls whatever `showLoading` returns to close the overlay, so the fake must
  // hand back a function.
  feedback.showLoading.mockReturnValue(feedback.hide);
  const showUpdateDialog = vi.fn(async () => dialogAnswer);
  const check = new VersionCheck({
    api: { get: vi.fn(answer) } as unknown as ApiClient,
    packageInfo: new BuildPackageInfoReader({ appName: 'Velotra', version: '1.0.0', buildNumber: '5' }),
    feedback,
    showUpdateDialog,
  });
  return { check, feedback, showUpdateDialog };
}

describe('VersionCheck.checkManually', () => {
  // `kind` names the feedback method that must receive the text: a missing record and an
  // up-to-date app are plain toasts, a failed request is an error toast.
  it.each([
    ['no version record', async (): Promise<unknown> => null, 'toast', '暂无版本信息'],
    ['up to date', async () => ({ code: 5, version: '1.0.0' }), 'toast', '已是最新版本'],
    [
      'a failing request',
      () => Promise.reject(new ApiError('网络异常，请稍后再试')),
      'toastError',
      '网络异常，请稍后再试',
    ],
  ] as const)('%s', async (_name, answer, kind, text) => {
    const { check, feedback } = makeCheck(answer);
    await check.checkManually(() => true);
    expect(feedback.showLoading).toHaveBeenCalledWith('检查中...');
    expect(feedback.hide).toHaveBeenCalled();
    expect(feedback[kind]).toHaveBeenCalledWith(text);
    // The flag is cleared in a `finally`, so the failing request must release it as well.
    expect(check.checking.value).toBe(false);
  });

  it('offers a newer version and ignores a second tap while checking', async () => {
    // Assigned only when the request is made, and that happens after the installed version has
    // been awaited; hence the `waitFor` before it is called.
    let release!: (v: unknown) => void;
    const { check, showUpdateDialog } = makeCheck(() => new Promise((r) => (release = r)));
    const first = check.checkManually(() => true);
    // The first call sets `checking` before its first await, so this one returns at once. Were it
    // to start a request of its own, the await would hang on an unresolved promise.
    await check.checkManually(() => true);
    expect(check.checking.value).toBe(true);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release({ code: 6, version: '1.0.1' });
    await first;
    expect(showUpdateDialog).toHaveBeenCalledTimes(1);
    // The second argument tells the dialog that it was not opened at launch.
    expect(showUpdateDialog.mock.calls[0]).toEqual([expect.objectContaining({ code: 6 }), false]);
  });

  it('shows nothing once the page has gone away', async () => {
    const { check, feedback } = makeCheck(async () => null);
    // The page counts as gone from the start, so the null record, which would otherwise give a
    // toast, must pass silently.
    await check.checkManually(() => false);
    expect(feedback.toast).not.toHaveBeenCalled();
  });
});

describe('VersionCheck.checkAtLaunch', () => {
  // The last two columns are whether the launch may go on and how many dialogs appear. A failed
  // request answers true, so being offline does not block the start.
  it.each([
    ['no record', async (): Promise<unknown> => null, true, 0],
    ['up to date', async () => ({ code: 5, version: '1.0.0' }), true, 0],
    ['a failure', () => Promise.reject(new Error('x')), true, 0],
    ['a required update not taken', async () => ({ code: 9, isForce: 1 }), false, 1],
  ] as const)('%s', async (_name, answer, expected, dialogs) => {
    // The dialog answers false here, and `checkAtLaunch` passes that on: code 9 is above build 5,
    // so the last row offers the update and stops the launch.
    const { check, feedback, showUpdateDialog } = makeCheck(answer, false);
    expect(await check.checkAtLaunch(() => true)).toBe(expected);
    expect(showUpdateDialog).toHaveBeenCalledTimes(dialogs);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.toastError).not.toHaveBeenCalled();
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });
});

describe('"立即更新"', () => {
  const opener = (canOpen: boolean) => ({
    canOpen: vi.fn(async () => canOpen),
    open: vi.fn(async () => true),
  });
  const feedback = () => ({ toast: vi.fn(), toastError: vi.fn(), showLoading: vi.fn() });

  // Columns after the name: the record, `atLaunch`, what `canOpen` answers, the expected answer
  // and the expected error toast. For "not a url" the `URL` constructor throws first, so the true
  // from `canOpen` plays no part.
  it.each([
    ['no link', info({ url: '' }), false, true, 'stay', '暂未配置下载地址'],
    ['a link that cannot be opened', info({ url: 'market://x' }), false, false, 'stay', '无法打开下载链接'],
    ['a malformed link', info({ url: 'not a url' }), false, true, 'stay', '无法打开下载链接'],
    ['optional', info({ url: 'http://x/a.apk' }), false, true, true, undefined],
    [
      'required, from the about page',
      info({ url: 'http://x/a.apk', isForce: true }),
      false,
      true,
      false,
      undefined,
    ],
    ['required, at launch', info({ url: 'http://x/a.apk', isForce: true }), true, true, 'stay', undefined],
  ] as const)('%s', async (_name, record, atLaunch, canOpen, expected, toast) => {
    const urlOpener = opener(canOpen);
    const fb = feedback();
    expect(await updateNow(record, atLaunch, { urlOpener, feedback: fb })).toBe(expected);
    // Rows without a toast are those whose link is usable, so there the link must have been
    // opened, even when the dialog stays.
    if (toast) expect(fb.toastError).toHaveBeenCalledWith(toast);
    else expect(urlOpener.open).toHaveBeenCalledWith(record.url);
  });
});
