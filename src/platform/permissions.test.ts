/*
 * Checks how WebPermissions turns browser answers into the app's statuses, with navigator replaced
 * by a stub. The stub must be in place before status or request is called, since both read
 * navigator at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebPermissions } from './permissions';

function stubBrowser(state: PermissionState | 'unsupported', getUserMedia?: () => Promise<unknown>) {
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Throwing in an async function rejects the query, so queryState yields undefined, which
        // reads as 'denied' and not as a permanent refusal.
        if (state === 'unsupported') throw new TypeError('not a permission name');
        return { state };
      },
    },
    mediaDevices: getUserMedia ? { getUserMedia } : undefined,
  });
}
/**
 * WebPermissions looks only at the error's name, so a plain Error carrying that name is enough.
 */
const refused = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));
const stream = () => Promise.resolve({ getTracks: () => [{ stop: vi.fn() }] });

describe('WebPermissions', () => {
  it.each<[PermissionState | 'unsupported', string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['unsupported', 'denied'],
  ])('the browser state %s reads as %s', async (state, status) => {
    stubBrowser(state);
    await expect(new WebPermissions().status('microphone')).resolves.toBe(status);
  });

  // The two NotAllowedError rows differ only in the state queried before asking, which decides
  // between 'denied' and 'permanentlyDenied'. In the last row reading getUserMedia from undefined
  // throws a TypeError, a name that falls through to 'denied'.
  it.each<[string, PermissionState | 'unsupported', (() => Promise<unknown>) | undefined, string]>([
    ['the device opens', 'prompt', stream, 'granted'],
    ['refused at the prompt', 'prompt', refused('NotAllowedError'), 'denied'],
    [
      'refused without asking after an earlier block',
      'denied',
      refused('NotAllowedError'),
      'permanentlyDenied',
    ],
    ['no microphone at all', 'prompt', refused('NotFoundError'), 'noDevice'],
    ['a microphone another app holds', 'prompt', refused('NotReadableError'), 'deviceBusy'],
    ['no media devices (a page on plain HTTP)', 'unsupported', undefined, 'denied'],
  ])('request: %s → %s', async (_, state, getUserMedia, status) => {
    stubBrowser(state, getUserMedia);
    await expect(new WebPermissions().request('microphone')).resolves.toBe(status);
  });

  it('stops the tracks it opened to ask', async () => {
    const stop = vi.fn();
    stubBrowser('prompt', () => Promise.resolve({ getTracks: () => [{ stop }] }));
    await new WebPermissions().request('camera');
    expect(stop).toHaveBeenCalled();
  });
});
