/*
 * Runs the permission prompt against scripted platform answers and checks both the reply and the
 * exact sequence of visible effects. `run` builds the fakes from a `Case`, and dialog, system
 * request, toasts and settings page all write to one shared list, so a step that is missing, extra
 * or out of order fails the comparison. The tables cover grants, refusals, device problems and
 * failures; the last test calls `ensurePermission` itself, which reduces the reply to a boolean.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionRequestResult, PermissionStatus, Permissions } from '../platform/permissions';
import { askPermissionFor, CAMERA_PROMPT, ensurePermission, MICROPHONE_PROMPT } from './ensurePermission';

/**
 * An `Error` in `status` or `request` makes that call reject instead of answering. `choice` is the
 * user's answer in the explanation; left out, it counts as "取消".
 */
interface Case {
  status: PermissionStatus | Error;
  choice?: boolean;
  request?: PermissionRequestResult | undefined | Error;
}

function run({ status, choice, request }: Case, prompt = MICROPHONE_PROMPT) {
  const calls: string[] = [];
  const permissions: Permissions = {
    // Reading the status is not logged in `calls`, so an empty list means that the user saw
    // nothing.
    status: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    request: async () => {
      // Logged before it can throw, so a failing request still shows up in the sequence.
      calls.push('request');
      if (request instanceof Error) throw request;
      return request;
    },
    opensAppSettings: true,
    openAppSettings: async () => {
      calls.push('settings');
    },
  };
  const feedback = {
    toast: (text: string) => calls.push(`toast ${text}`),
    toastError: (text: string) => calls.push(`error ${text}`),
    showLoading: () => () => {},
  };
  // A mock function, so that a test can also check the explanation text, which the log entry
  // leaves out.
  const explain = vi.fn(async (title: string) => {
    calls.push(`dialog ${title}`);
    return choice ?? false;
  });
  // The kind follows from which prompt object was passed, compared by identity; a copy of
  // `CAMERA_PROMPT` would be asked for as the microphone.
  const answer = askPermissionFor(
    { permissions, feedback, explain },
    prompt === CAMERA_PROMPT ? 'camera' : 'microphone',
    prompt.title,
    prompt.explanation,
  );
  // Compared with `true` strictly, because a refusal is a string and a non-empty one would pass as
  // truthy.
  return answer.then((reply) => ({ granted: reply === true, reply, calls, explain }));
}

describe('ensurePermission', () => {
  // Each row gives the setup, whether access is granted and the full expected log. Only an exact
  // "granted" counts: limited, provisional, restricted, missing and failed answers all end in the
  // same refusal toast. Only "permanentlyDenied" goes on to the settings page, after its toast.
  it.each<[string, Case, boolean, string[]]>([
    ['already granted: no dialog, no toast', { status: 'granted' }, true, []],
    ['"取消": no request, no toast', { status: 'denied', choice: false }, false, ['dialog 麦克风权限']],
    [
      '"同意" and granted',
      { status: 'denied', choice: true, request: 'granted' },
      true,
      ['dialog 麦克风权限', 'request'],
    ],
    [
      '"同意" and denied once',
      { status: 'denied', choice: true, request: 'denied' },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      '"同意" and denied for good: toast, then the settings page',
      {
        status: 'permanentlyDenied',
        choice: true,
        request: 'permanentlyDenied',
      },
      false,
      ['dialog 麦克风权限', 'request', 'error 请在系统设置中开启麦克风权限', 'settings'],
    ],
    [
      'a limited grant is not a grant',
      { status: 'limited', choice: true, request: 'limited' },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      'a provisional grant is not a grant',
      { status: 'denied', choice: true, request: 'provisional' },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      'restricted',
      { status: 'restricted', choice: true, request: 'restricted' },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      'a request without an answer counts as denied',
      { status: 'denied', choice: true, request: undefined },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      'a failing request counts as denied',
      { status: 'denied', choice: true, request: new Error('x') },
      false,
      ['dialog 麦克风权限', 'request', 'error 未获得麦克风权限'],
    ],
    [
      'an unreadable status is not granted: the dialog is shown',
      {
        status: new Error('no api'),
        choice: true,
        request: 'granted',
      },
      true,
      ['dialog 麦克风权限', 'request'],
    ],
  ])('%s', async (_, setup, granted, calls) => {
    const result = await run(setup);
    expect(result.granted).toBe(granted);
    expect(result.calls).toEqual(calls);
  });

  // The toast and the reply carry the same text here, and the log ends with the toast: a missing
  // or busy device does not open the settings page.
  it.each<[PermissionRequestResult, typeof MICROPHONE_PROMPT, string]>([
    ['noDevice', MICROPHONE_PROMPT, '未找到可用的麦克风'],
    ['deviceBusy', MICROPHONE_PROMPT, '麦克风被占用或无法使用'],
    ['noDevice', CAMERA_PROMPT, '未找到可用的相机'],
    ['deviceBusy', CAMERA_PROMPT, '相机被占用或无法使用'],
  ])('a device that is %s is named as such, not as a refusal (%#)', async (request, prompt, message) => {
    const result = await run({ status: 'denied', choice: true, request }, prompt);
    expect(result.reply).toBe(message);
    expect(result.calls).toEqual([`dialog ${prompt.title}`, 'request', `error ${message}`]);
  });

  // Both kinds of refusal give the page the same text, although their toasts differ. Declining the
  // explanation gives an empty string, so the page has no message to show.
  it.each<[string, Case, typeof MICROPHONE_PROMPT, string]>([
    [
      'refused once',
      { status: 'denied', choice: true, request: 'denied' },
      MICROPHONE_PROMPT,
      '麦克风权限未开启',
    ],
    [
      'refused for good',
      { status: 'denied', choice: true, request: 'permanentlyDenied' },
      MICROPHONE_PROMPT,
      '麦克风权限未开启',
    ],
    [
      'refused by the camera',
      { status: 'denied', choice: true, request: 'denied' },
      CAMERA_PROMPT,
      '相机权限未开启',
    ],
    ['declined in the explanation', { status: 'denied', choice: false }, MICROPHONE_PROMPT, ''],
  ])('%s answers "%s" for the page beside the toast', async (_case, setup, prompt, reply) => {
    expect((await run(setup, prompt)).reply).toBe(reply);
  });

  it('passes the prompt to the dialog and names the camera in its toasts', async () => {
    const result = await run({ status: 'denied', choice: true, request: 'permanentlyDenied' }, CAMERA_PROMPT);
    expect(result.explain).toHaveBeenCalledWith('相机权限', CAMERA_PROMPT.explanation);
    expect(result.calls).toContain('error 请在系统设置中开启相机权限');
  });

  // The toast comes before the attempt to open the settings, so it has been shown once by the time
  // the rejection is swallowed. The reply is then a message, which `ensurePermission` turns into
  // false.
  it('a settings page that cannot be opened reports nothing more', async () => {
    const permissions: Permissions = {
      opensAppSettings: true,
      status: async () => 'permanentlyDenied',
      request: async () => 'permanentlyDenied',
      openAppSettings: () => Promise.reject(new Error('no settings')),
    };
    const toastError = vi.fn();
    const granted = await ensurePermission(
      {
        permissions,
        feedback: { toast: vi.fn(), toastError, showLoading: () => () => {} },
        explain: async () => true,
      },
      'camera',
      '相机权限',
      '…',
    );
    expect(granted).toBe(false);
    expect(toastError).toHaveBeenCalledTimes(1);
  });
});
