// @vitest-environment jsdom
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NativeAppExit } from './appExit.native';
import { NativeAppLifecycle } from './appLifecycle.native';
import { HistoryBackKey } from './backKey';
import { NativeBackKey } from './backKey.native';
import { NativeClipboard } from './clipboard.native';
import { createPlatform } from './createPlatform';
import { NativeAnalyticsSdk, NativeChannelReader, NativeStatusBar } from './host.native';
import { NativeImagePicker } from './imagePicker.native';
import { NativeKeyValueStorage } from './keyValueStorage.native';
import { type CapacitorPlugins, createNativePlatform } from './nativePlatform';
import { NativeAlipaySdk, NativeWeChatSdk } from './payment.native';
import { NativePermissions } from './permissions.native';
import { NativeProtectedStorage } from './protectedStorage.native';
import { NativeUrlOpener } from './urlOpener.native';
import { UNAVAILABLE } from './velotraPlugins';

/**
 * createNativePlatform takes just the worklet URL from these, and reads it when a recorder is
 * created, which no test here does.
 */
const options = {
  channel: '',
  packageInfo: { appName: 'Velotra', version: '1.0.0', buildNumber: '1' },
  recorderWorkletUrl: '/pcm-worklet.js',
};

/** The App plugin's events, driven by the test as Android would send them. */
class FakeAppPlugin {
  /**
   * Listeners by event name. The parameter is typed never so that listeners expecting different
   * event types all fit into one map.
   */
  readonly listeners = new Map<string, Set<(event: never) => void>>();
  exitApp = vi.fn(async () => {});

  async addListener(event: string, listener: (event: never) => void) {
    // The set for an event is made on its first listener and reused afterwards, so a second
    // listener joins the first instead of replacing it.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    // The handle closes over this set and this listener, so removing it leaves the event's other
    // listeners in place.
    return { remove: async () => void set.delete(listener) };
  }

  send(event: string): void {
    // An event nobody listens for does nothing. Listeners get undefined as their event, so an
    // adapter that read a field of it would throw here.
    for (const listener of this.listeners.get(event) ?? []) listener(undefined as never);
  }
}

/**
 * Fails as a plugin method does in a build without the SDK: the code on the error, not its
 * message, marks the case.
 */
const unavailable = () =>
  Promise.reject(Object.assign(new Error('SDK not available'), { code: UNAVAILABLE }));
/**
 * A timer callback runs after the promise callbacks already queued, so one wait lets a chain of
 * settled promises, such as adding or removing a listener, run to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('choosing the platform at start-up', () => {
  it('inside the Android app every facility with a native side gets its native adapter', async () => {
    // The second argument decides between the native and the web adapters, so neither test has to
    // imitate an Android environment.
    const platform = await createPlatform(options, true);
    expect(platform.keyValueStorage).toBeInstanceOf(NativeKeyValueStorage);
    expect(platform.protectedStorage).toBeInstanceOf(NativeProtectedStorage);
    expect(platform.backKey).toBeInstanceOf(NativeBackKey);
    expect(platform.appExit).toBeInstanceOf(NativeAppExit);
    expect(platform.clipboard).toBeInstanceOf(NativeClipboard);
    expect(platform.permissions).toBeInstanceOf(NativePermissions);
    expect(platform.imagePicker).toBeInstanceOf(NativeImagePicker);
    expect(platform.channelReader).toBeInstanceOf(NativeChannelReader);
    expect(platform.wechatPay).toBeInstanceOf(NativeWeChatSdk);
    expect(platform.alipay).toBeInstanceOf(NativeAlipaySdk);
  });

  it('in a browser the web adapters stay', async () => {
    const platform = await createPlatform(options, false);
    expect(platform.backKey).toBeInstanceOf(HistoryBackKey);
    // The web class is not named here; the check is just that the native adapter was not picked.
    expect(platform.keyValueStorage).not.toBeInstanceOf(NativeKeyValueStorage);
  });
});

describe('native adapters', () => {
  it('protected storage keeps a secret in the secure store and reads a lost one as nothing', async () => {
    const store = new Map<string, string>();
    const secure = {
      // The fake store answers null for an absent key, while the adapter is expected to answer
      // undefined, as the read after the removal checks.
      getItem: async (key: string) => store.get(key) ?? null,
      setItem: async (key: string, value: string) => void store.set(key, value),
      removeItem: async (key: string) => void store.delete(key),
    };
    const storage = new NativeProtectedStorage(secure);
    await storage.write('token', 'tk-1');
    await expect(storage.read('token')).resolves.toBe('tk-1');
    await storage.remove('token');
    await expect(storage.read('token')).resolves.toBeUndefined();

    // A store that fails to read counts the same as one that has nothing: the adapter turns the
    // rejection into undefined, so callers have one case to handle.
    const broken = new NativeProtectedStorage({
      ...secure,
      getItem: () => Promise.reject(new Error('bad tag')),
    });
    await expect(broken.read('token')).resolves.toBeUndefined();
  });

  it('preferences hold texts and booleans under the app prefix, other keys left alone', async () => {
    // The foreign value is valid JSON for a text, so it would pass both the parsing and the type
    // check in loadAll. Nothing but the missing prefix keeps it out of the result.
    const values = new Map<string, string>([['other', '"x"']]);
    const storage = new NativeKeyValueStorage({
      keys: async () => ({ keys: [...values.keys()] }),
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
      remove: async ({ key }) => void values.delete(key),
    });
    // Goes into the map as velotra.api_base with the text in JSON quotes; loadAll undoes both,
    // which is why the expected object has bare keys and plain values.
    await storage.write('api_base', 'http://10.0.0.5:8080');
    await storage.write('agreed_privacy', true);
    // Written and then removed by the same bare key. If remove left out the prefix, the entry
    // would survive and show up in loadAll.
    await storage.write('ws_base', 'gone');
    await storage.remove('ws_base');
    await expect(storage.loadAll()).resolves.toEqual({
      api_base: 'http://10.0.0.5:8080',
      agreed_privacy: true,
    });
  });

  it('the back key reaches the back rule on each press, and no more once unsubscribed', async () => {
    const app = new FakeAppPlugin();
    const onBack = vi.fn();
    // subscribe hands back its unsubscribe function at once, although the plugin gives its
    // listener handle through a promise.
    const unsubscribe = new NativeBackKey(app).subscribe(onBack);
    await flush();
    app.send('backButton');
    app.send('backButton');
    expect(onBack).toHaveBeenCalledTimes(2);
    unsubscribe();
    // The handle's remove is asynchronous and is itself reached through a promise, so the removal
    // gets a turn to finish before the next press is sent.
    await flush();
    app.send('backButton');
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('exit closes the app through Android', () => {
    const app = new FakeAppPlugin();
    new NativeAppExit(app).exit();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('the activity pausing counts as the app going to the background', async () => {
    const app = new FakeAppPlugin();
    const onBackground = vi.fn();
    new NativeAppLifecycle(app).onBackground(onBackground);
    await flush();
    // Sent first to show that the adapter tells the two events apart: returning to the foreground
    // must not count as leaving it.
    app.send('resume');
    expect(onBackground).not.toHaveBeenCalled();
    app.send('pause');
    expect(onBackground).toHaveBeenCalledOnce();
  });

  // Each row holds a title, the plugin's answer and the text expected from it. A rejected read and
  // content that is not text both come out as undefined, so the picture's data URL never reaches a
  // caller as if it were text.
  it.each<[string, () => Promise<{ type: string; value: string }>, string | undefined]>([
    ['plain text', async () => ({ type: 'text/plain', value: 'VKTINV:abc' }), 'VKTINV:abc'],
    ['an empty clipboard, which Android refuses', () => Promise.reject(new Error('no data')), undefined],
    ['a picture', async () => ({ type: 'image/png', value: 'data:image/png;base64,AA' }), undefined],
  ])('the clipboard reads %s', async (_, read, text) => {
    await expect(new NativeClipboard({ read, write: vi.fn() }).readText()).resolves.toBe(text);
  });

  it('the clipboard writes plain text', async () => {
    const write = vi.fn(async () => {});
    await new NativeClipboard({ read: vi.fn(), write }).writeText('邀请码');
    expect(write).toHaveBeenCalledWith({ string: '邀请码' });
  });

  // Both prompt states mean Android can still ask the user, so they read as a plain 'denied'. The
  // plugin's own 'denied' means asking again is no use, hence 'permanentlyDenied'.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('the Android permission state %s reads as %s', async (state, status) => {
    // The camera stays granted in each row, so an adapter that looked up the wrong permission
    // would fail the three rows where the microphone is not granted.
    const host = {
      checkPermissions: async () => ({ microphone: state, camera: 'granted' as const }),
      requestPermissions: async () => ({ microphone: state, camera: 'granted' as const }),
      openAppSettings: vi.fn(async () => {}),
    };
    const permissions = new NativePermissions(host);
    await expect(permissions.status('microphone')).resolves.toBe(status);
    // Asking for the permission must translate the plugin's answer just as looking it up does.
    await expect(permissions.request('microphone')).resolves.toBe(status);
  });

  it('the store link opens when an app takes it and reports failure otherwise', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    const opener = new NativeUrlOpener({ canOpenUrl: async () => ({ value: true }), openUrl });
    await expect(opener.canOpen('market://details?id=com.vkt.voice.voice_app')).resolves.toBe(true);
    await expect(opener.open('market://details?id=com.vkt.voice.voice_app')).resolves.toBe(true);
    // Both calls reject here instead of answering false. The opener has to turn that into false,
    // so that a caller can fall back without catching anything.
    const refusing = new NativeUrlOpener({
      canOpenUrl: () => Promise.reject(new Error('no activity')),
      openUrl: () => Promise.reject(new Error('no activity')),
    });
    await expect(refusing.canOpen('market://details?id=x')).resolves.toBe(false);
    await expect(refusing.open('market://details?id=x')).resolves.toBe(false);
  });

  it('the gallery asks for pictures at most 1600 wide in JPEG quality 70 and answers them as files', async () => {
    // The plugin answers with addresses the web view can load, not with the picture data, so the
    // picker has to fetch each one to make a file of it.
    const pickImages = vi.fn(async () => ({
      photos: [
        { webPath: 'http://localhost/_capacitor_file_/a.jpg', format: 'jpeg' },
        { webPath: 'http://localhost/_capacitor_file_/b.jpg', format: 'jpeg' },
      ],
    }));
    // Has just the blob method of a real response, which is why it needs the cast when it is
    // handed to the picker.
    const fetchImpl = vi.fn(async () => ({ blob: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) }));
    const picker = new NativeImagePicker({ pickImages }, fetchImpl as unknown as typeof fetch);

    // The fake returns two photos whatever the limit, yet a single pick is expected to give one
    // file.
    const single = await picker.pick();
    expect(pickImages).toHaveBeenLastCalledWith(
      expect.objectContaining({ quality: 70, width: 1600, limit: 1 }),
    );
    // The name is not taken from a.jpg in the path but made up from a running number, and the type
    // is that of the fetched blob.
    expect(single.map((f) => [f.name, f.type])).toEqual([['gallery-1.jpg', 'image/jpeg']]);

    await expect(picker.pick({ multiple: true })).resolves.toHaveLength(2);
    // A limit of 0 tells the camera plugin not to restrict the number of pictures.
    expect(pickImages).toHaveBeenLastCalledWith(expect.objectContaining({ limit: 0 }));

    // Screenshots and feedback pictures keep their full size.
    await picker.pick({ multiple: true, original: true });
    // expect.anything() matches neither null nor undefined, so this holds both when width is left
    // out and when it is passed as undefined.
    expect(pickImages).toHaveBeenLastCalledWith(expect.not.objectContaining({ width: expect.anything() }));
    expect(pickImages).toHaveBeenLastCalledWith(expect.objectContaining({ quality: 100, limit: 0 }));
  });

  // The two fakes differ in nothing but the error's message, so the message is what tells a
  // dismissal from a real failure. Changed wording in the plugin would turn a dismissal into an
  // error.
  it('a dismissed gallery answers no pictures; another failure is passed on', async () => {
    const cancelled = new NativeImagePicker({
      pickImages: () => Promise.reject(new Error('User cancelled photos app')),
    });
    await expect(cancelled.pick()).resolves.toEqual([]);
    const broken = new NativeImagePicker({
      pickImages: () => Promise.reject(new Error('Unable to process image')),
    });
    await expect(broken.pick()).rejects.toThrow('Unable to process image');
  });

  it('without the analytics SDK initialising fails, and the profile hooks stay quiet', async () => {
    const sdk = new NativeAnalyticsSdk({
      init: unavailable,
      profileSignIn: unavailable,
      profileSignOff: unavailable,
    });
    // init passes the plugin's rejection on with its code intact, so the caller can recognise a
    // build without the SDK.
    await expect(sdk.init('a'.repeat(24), 'b'.repeat(24), 'default', null)).rejects.toMatchObject({
      code: UNAVAILABLE,
    });
    const unhandled = vi.fn();
    // The hooks are called without awaiting them, so a rejection they let through would surface as
    // an unhandled one. The handler has to be in place before the calls and stay until after the
    // flush, because Node reports such rejections only once the pending promise callbacks have
    // run.
    process.on('unhandledRejection', unhandled);
    sdk.profileSignIn('42');
    sdk.profileSignOff();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a status bar that cannot be styled does not hold up the start', async () => {
    // Rejects each time, yet setStyle of the adapter must resolve, since the appearance of the bar
    // is not worth stopping the start for.
    const bars = { setStyle: vi.fn(() => Promise.reject(new Error('not implemented'))) };
    await expect(
      new NativeStatusBar(bars).setStyle({ transparent: true, darkIcons: true }),
    ).resolves.toBeUndefined();
    // In Capacitor the style names the background the content is meant for: LIGHT gives dark
    // icons, so darkIcons: true becomes 'LIGHT'.
    expect(bars.setStyle).toHaveBeenCalledWith({ style: 'LIGHT', bar: 'StatusBar' });
  });

  // An unset channel stays null and is not replaced by a default here.
  it('the channel is the build setting the host answers, nothing when unset', async () => {
    await expect(
      new NativeChannelReader({ getChannel: async () => ({ channel: 'huawei' }) }).getChannel(),
    ).resolves.toBe('huawei');
    await expect(
      new NativeChannelReader({ getChannel: async () => ({ channel: null }) }).getChannel(),
    ).resolves.toBeNull();
  });

  it('the native platform is built from the plugins it is given', async () => {
    const app = new FakeAppPlugin();
    // Empty objects are enough, because creating the platform hands the plugins to the adapters
    // without using them. The cast covers the plugins left out altogether.
    const plugins = {
      app,
      appLauncher: {},
      camera: {},
      clipboard: {},
      preferences: {},
      secureStorage: {},
      systemBars: {},
    };
    const platform = createNativePlatform(options, {
      ...plugins,
      host: { getChannel: async () => ({ channel: 'xiaomi' }) },
      analytics: {},
    } as unknown as CapacitorPlugins);
    // An answer from the fake host, and below it a call arriving at the fake app, show that the
    // given plugins were used in place of the default ones.
    await expect(platform.channelReader.getChannel()).resolves.toBe('xiaomi');
    platform.appExit.exit();
    expect(app.exitApp).toHaveBeenCalled();
  });
});
