import type { Page } from '@playwright/test';

/** What the simulated Android side starts with. */
export interface AndroidSide {
  channel: string | null;
  /** Shared preferences as the Preferences plugin stores them (key → text). */
  preferences?: Record<string, string>;
  /** The secure store as the secure-storage plugin keys it ("capacitor-storage_" + key). */
  secure?: Record<string, string>;
  /** What Android's prompt for the microphone ends in (before it, the state is "prompt"). */
  microphoneAfterPrompt?: 'granted' | 'denied' | 'prompt-with-rationale';
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Makes the page look like the Android app's web view before any of its scripts run: an
 * `androidBridge` (so Capacitor reports the android platform) and the plugin headers and calls
 * that the native bridge would inject. The plugins answer from `window.__android`, which records
 * every call and lets a test send native events (`__android.emit('App', 'backButton')`).
 */
export async function installAndroidBridge(page: Page, side: AndroidSide): Promise<void> {
  await page.addInitScript((initial: AndroidSide) => {
    const plugins: Record<string, string[]> = {
      App: ['exitApp', 'getInfo', 'getState', 'minimizeApp', 'removeAllListeners'],
      AppLauncher: ['canOpenUrl', 'openUrl'],
      Camera: ['pickImages', 'getPhoto', 'checkPermissions', 'requestPermissions'],
      Clipboard: ['read', 'write'],
      Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure', 'migrate', 'removeOld'],
      SecureStorage: [
        'setSynchronizeKeychain',
        'internalGetItem',
        'internalSetItem',
        'internalRemoveItem',
        'internalClearItemsWithPrefix',
        'internalGetPrefixedKeys',
      ],
      SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
      VelotraHost: [
        'getChannel',
        'grantPrivacy',
        'openAppSettings',
        'getDeviceInfo',
        'checkPermissions',
        'requestPermissions',
      ],
      VelotraAnalytics: ['init', 'profileSignIn', 'profileSignOff'],
      VelotraPay: ['availability', 'wechatRegister', 'wechatPay', 'alipayPay'],
    };
    const preferences = new Map(Object.entries(initial.preferences ?? {}));
    const secure = new Map(Object.entries(initial.secure ?? {}));
    const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
    const listeners = new Map<string, (data: unknown) => void>();
    let nextCallback = 1;
    let microphone = 'prompt';

    type Options = Record<string, unknown>;
    const answers: Record<string, (o: Options) => unknown> = {
      'App.getInfo': () => ({
        name: 'Velotra',
        id: 'com.vkt.voice.voice_app',
        build: '10000',
        version: '1.0.0',
      }),
      'Preferences.keys': () => ({ keys: [...preferences.keys()] }),
      'Preferences.get': (o) => ({ value: preferences.get(o.key as string) ?? null }),
      'Preferences.set': (o) => void preferences.set(o.key as string, o.value as string),
      'Preferences.remove': (o) => void preferences.delete(o.key as string),
      'SecureStorage.internalGetItem': (o) => ({ data: secure.get(o.prefixedKey as string) ?? null }),
      'SecureStorage.internalSetItem': (o) => void secure.set(o.prefixedKey as string, o.data as string),
      'SecureStorage.internalRemoveItem': (o) => ({ success: secure.delete(o.prefixedKey as string) }),
      'VelotraHost.getChannel': () => ({ channel: initial.channel }),
      'VelotraHost.checkPermissions': () => ({ microphone, camera: 'granted' }),
      'VelotraHost.requestPermissions': () => {
        microphone = initial.microphoneAfterPrompt ?? 'granted';
        return { microphone, camera: 'granted' };
      },
      'VelotraHost.getDeviceInfo': () => ({
        id: 'TQ3A.230901.001',
        brand: 'google',
        model: 'Pixel 7',
        board: 'panther',
      }),
    };

    (window as unknown as { androidBridge: object }).androidBridge = { postMessage() {} };
    (window as unknown as { Capacitor: object }).Capacitor = {
      // As the app's native bridge defines it before the page's scripts run.
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((method) => ({ name: method, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      })),
      async nativePromise(plugin: string, method: string, options: Options = {}) {
        calls.push({ plugin, method, options });
        if (method === 'removeListener') listeners.delete(options.callbackId as string);
        return answers[`${plugin}.${method}`]?.(options);
      },
      nativeCallback(plugin: string, method: string, options: Options, callback: (data: unknown) => void) {
        calls.push({ plugin, method, options });
        const id = `${plugin}.${options.eventName}#${nextCallback++}`;
        listeners.set(id, callback);
        return id;
      },
    };
    (window as unknown as { __android: object }).__android = {
      calls,
      preferences,
      secure,
      emit(plugin: string, event: string, data: unknown = {}) {
        for (const [id, callback] of listeners) if (id.startsWith(`${plugin}.${event}#`)) callback(data);
      },
    };
  }, side);
}

/** The native calls made so far, optionally of one plugin method ("App.exitApp"). */
export function nativeCalls(page: Page, name?: string): Promise<NativeCall[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __android: { calls: NativeCall[] } }).__android.calls.filter(
        (c) => !name || `${c.plugin}.${c.method}` === name,
      ),
    name,
  );
}

/** Sends a native event, as Android would (the back key: `emitNative(page, 'App', 'backButton')`). */
export function emitNative(page: Page, plugin: string, event: string): Promise<void> {
  return page.evaluate(
    ([plugin, event]) =>
      (window as unknown as { __android: { emit(p: string, e: string): void } }).__android.emit(
        plugin,
        event,
      ),
    [plugin, event] as const,
  );
}

/** The simulated shared preferences and secure store. */
export function nativeStores(page: Page) {
  return page.evaluate(() => {
    const android = (
      window as unknown as { __android: { preferences: Map<string, string>; secure: Map<string, string> } }
    ).__android;
    return {
      preferences: Object.fromEntries(android.preferences),
      secure: Object.fromEntries(android.secure),
    };
  });
}
