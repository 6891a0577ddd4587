// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppEnvironment } from '../app/appContext';
import { SettingsStore } from '../app/settingsStore';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import type { PermissionRequestResult } from '../platform/permissions';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { Overlays } from '../ui/overlays';
import { rememberPhotoPair } from './cameraLocation';
import PhotoTabPage from './PhotoTabPage';

// Unmounts the tab after each test. A tree left behind would give getByRole two matching buttons,
// and it throws on more than one.
afterEach(cleanup);

/**
 * Passing the same storage to two calls imitates two runs of the app: the second store can find
 * what the first one wrote. The store is opened before it is returned because the tab reads the
 * remembered pair once, on its first render.
 */
async function openedSettings(storage = new MemoryKeyValueStorage()) {
  const settings = new SettingsStore(storage, new MemoryProtectedStorage());
  await settings.open();
  return settings;
}

/**
 * Renders the tab with a permission request that resolves to `answer`. `push` stands in for the
 * whole visit to the camera page: the tab awaits it and then reads the remembered pair again, so
 * whatever `push` stores shows up in the drop-downs.
 */
function renderTab(
  answer: PermissionRequestResult | undefined,
  settings = new SettingsStore(new MemoryKeyValueStorage(), new MemoryProtectedStorage()),
  push: (location: string) => Promise<unknown> = async () => undefined,
  opensAppSettings = false,
) {
  // openAppSettings has to return a promise, since the page chains `.catch` onto the call; a bare
  // mock returning undefined would throw there.
  const permissions = {
    opensAppSettings,
    status: vi.fn(),
    request: vi.fn(async () => answer),
    openAppSettings: vi.fn(async () => {}),
  };
  // With shellOnTop false the page would return before pushing, whatever the permission answer.
  const navigator = { push: vi.fn(push), shellOnTop: true };
  const overlays = new Overlays();
  // Upper-casing the code makes a catalogue name easy to tell from the fixed lists' Chinese names.
  const languageCatalog = { displayName: (code: string) => code.toUpperCase() };
  // The cast hides absent members from the type checker: if the page starts using another part of
  // the environment, add it here or it will be undefined at run time.
  const app = {
    platform: { permissions },
    navigator,
    overlays,
    settings,
    languageCatalog,
  } as unknown as AppEnvironment;
  render(
    <AppContext.Provider value={app}>
      <PhotoTabPage />
    </AppContext.Provider>,
  );
  return { permissions, navigator, overlays };
}

/**
 * The async act lets the chain of request, toast, push and state updates settle before the
 * assertions run.
 */
const shoot = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '拍照' })));

describe('PhotoTabPage', () => {
  it('granted: opens the camera page with the pair chosen in the drop-downs', async () => {
    const { permissions, navigator } = renderTab('granted');
    fireEvent.change(screen.getByLabelText('源语言'), { target: { value: 'en' } });
    fireEvent.change(screen.getByLabelText('目标语言'), { target: { value: 'ja' } });
    await shoot();
    expect(permissions.request).toHaveBeenCalledWith('camera');
    expect(permissions.status).not.toHaveBeenCalled();
    expect(navigator.push).toHaveBeenCalledWith('/camera/capture?source=en&target=ja');
  });

  // Columns: answer, toast text, whether system settings open, whether the hint shows. The
  // undefined row takes the same path as a request that throws, which the page also turns into
  // undefined.
  it.each([
    ['denied', '需要相机权限才能拍照', false, true],
    ['permanentlyDenied', '需要相机权限才能拍照', true, true],
    [undefined, '需要相机权限才能拍照', false, true],
    ['noDevice', '未找到可用的相机', false, false],
    ['deviceBusy', '相机被占用或无法使用', false, false],
  ] as const)(
    '%s: "%s", the camera page with only its album; system settings only when denied for good; what to do after a refusal',
    async (answer, message, settings, hint) => {
      const { permissions, navigator, overlays } = renderTab(answer);
      await shoot();
      expect(overlays.toastMessage.value).toMatchObject({ text: message, style: 'error' });
      expect(navigator.push).toHaveBeenCalledWith('/camera/capture?source=auto&target=zh&camera=off');
      expect(permissions.openAppSettings).toHaveBeenCalledTimes(settings ? 1 : 0);
      expect(screen.queryByText(/允许本网站使用相机，然后再次点击“拍照”/) !== null).toBe(hint);
    },
  );

  it('after a refusal in the app, "去设置" opens its settings; a grant then takes the hint away', async () => {
    let answer: PermissionRequestResult = 'denied';
    const { permissions } = renderTab(undefined, undefined, undefined, true);
    // The mock reads `answer` at call time, so reassigning it below changes the second tap's
    // result without a new render.
    permissions.request.mockImplementation(async () => answer);
    await shoot();
    expect(screen.getByText('请在系统设置中允许本应用使用相机')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    expect(permissions.openAppSettings).toHaveBeenCalledTimes(1);
    answer = 'granted';
    await shoot();
    expect(screen.queryByTestId('permission-hint')).toBeNull();
  });

  it('a second tap while the system is asked opens no second camera page', async () => {
    const { navigator } = renderTab('granted');
    const button = screen.getByRole('button', { name: '拍照' });
    // Both clicks fall in one act, so the second arrives while the first request is still pending.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(navigator.push).toHaveBeenCalledTimes(1);
  });

  it('swap: refused while the source is "自动检测", else the two exchange', () => {
    const { overlays } = renderTab('granted');
    const swap = screen.getByRole('button', { name: '交换语言' });
    // The pair is still auto and zh here. The refusal leaves it untouched, so after choosing ko
    // the second swap turns ko/zh into zh/ko.
    fireEvent.click(swap);
    expect(overlays.toastMessage.value?.text).toBe('“自动检测”不能作为目标语言');
    fireEvent.change(screen.getByLabelText('源语言'), { target: { value: 'ko' } });
    fireEvent.click(swap);
    expect((screen.getByLabelText('源语言') as HTMLSelectElement).value).toBe('zh');
    expect((screen.getByLabelText('目标语言') as HTMLSelectElement).value).toBe('ko');
  });

  it('remembers the pair: a new tab starts with it, and shows the one the camera page left', async () => {
    const storage = new MemoryKeyValueStorage();
    const settings = await openedSettings(storage);
    renderTab('granted', settings);
    fireEvent.change(screen.getByLabelText('目标语言'), { target: { value: 'ja' } });
    // The first tab must go before the second renders, or each label would match two drop-downs.
    cleanup();

    // The next run: the choice is read back from the device.
    const later = await openedSettings(storage);
    // The camera page picks Italian, from the whole catalogue, before it closes.
    renderTab('granted', later, () => rememberPhotoPair(later, { source: 'en', target: 'it' }));
    expect((screen.getByLabelText('目标语言') as HTMLSelectElement).value).toBe('ja');
    await shoot();
    expect((screen.getByLabelText('源语言') as HTMLSelectElement).value).toBe('en');
    expect((screen.getByLabelText('目标语言') as HTMLSelectElement).value).toBe('it');
    // The fixed target list has no "it", so the option exists only because the tab appends the
    // current code under its catalogue name.
    expect(screen.getByRole('option', { name: 'IT' })).toBeTruthy();
  });
});
