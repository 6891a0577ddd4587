/*
 * Runs startApp over a platform built from fakes and dev implementations, then checks what
 * start-up did: requests sent, analytics calls, sign-in state and server address. What an earlier
 * run left behind is simulated by filling the plain and protected storages before the start. Later
 * groups carry on into the launch flow with a real Navigator, and check how server addresses are
 * saved and restored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { FakeAlipaySdk } from '../platform/alipay';
import { WebAppExit } from '../platform/appExit';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { FakeBackKey } from '../platform/backKey';
import { FakeCamera } from '../platform/camera';
import { MemoryClipboard } from '../platform/clipboard';
import { FakeDeviceInfoReader } from '../platform/deviceInfo';
import { DevAnalyticsSdk, DevConsentBridge, WebStatusBar } from '../platform/host';
import { FakeImagePicker } from '../platform/imagePicker';
import { MemoryKeyValueStorage, type StoredValue } from '../platform/keyValueStorage';
import { BuildPackageInfoReader } from '../platform/packageInfo';
import { WebPermissions } from '../platform/permissions';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { FakeAudioRecorder } from '../platform/recorder';
import { MemoryShareSheet } from '../platform/share';
import { WebUrlOpener } from '../platform/urlOpener';
import { FakeWebSocketClient } from '../platform/webSocket';
import { FakeWeChatSdk } from '../platform/wechatPay';
import { PENDING_SAVES_KEY, saveTranslationRecord } from '../records/saveTranslationRecord';
import { runLaunchFlow } from './launchFlow';
import { Navigator } from './navigation/navigator';
import { addressFromSavedBase, ServerAddress } from './serverAddress';
import { startApp } from './startup';

/**
 * Builds a platform as an earlier run might have left it: `plain` fills the key-value storage, and
 * `token` goes straight into protected storage, the only place the settings store reads it from.
 * The analytics SDK and consent bridge are also returned on their own, so tests can read what was
 * recorded on them.
 */
function makePlatform(
  plain: Record<string, StoredValue> = {},
  token?: string,
  channel: () => Promise<string | null> = async () => null,
) {
  const secure = new MemoryProtectedStorage();
  if (token) secure.values.set('token', token);
  const analyticsSdk = new DevAnalyticsSdk();
  const consentBridge = new DevConsentBridge();
  const platform: Platform = {
    keyValueStorage: new MemoryKeyValueStorage(plain),
    protectedStorage: secure,
    channelReader: { getChannel: channel },
    consentBridge,
    analyticsSdk,
    statusBar: new WebStatusBar(),
    packageInfo: new BuildPackageInfoReader({ appName: 'Velotra', version: '1.0.0', buildNumber: '1' }),
    appExit: new WebAppExit(),
    backKey: new FakeBackKey(),
    appLifecycle: new FakeAppLifecycle(),
    urlOpener: new WebUrlOpener(),
    permissions: new WebPermissions(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    deviceInfo: new FakeDeviceInfoReader(),
    imagePicker: new FakeImagePicker(),
    camera: new FakeCamera(),
    webSocket: new FakeWebSocketClient(),
    wechatPay: new FakeWeChatSdk(),
    alipay: new FakeAlipaySdk(),
    // Recorder and player are factories, so every call gives a fresh fake, unlike the single
    // shared instances above.
    createRecorder: () => new FakeAudioRecorder(),
    createAudioPlayer: () => new FakeAudioPlayer(),
  };
  return { platform, analyticsSdk, consentBridge };
}

/**
 * The two keys differ in their letter, so an assertion on the init arguments would catch them
 * being swapped.
 */
const config = {
  defaultServerAddress: '192.168.1.10:8080',
  analyticsKeys: { android: 'a'.repeat(24), ios: 'b'.repeat(24) },
};

describe('start-up', () => {
  it('on a fresh install makes no request and no analytics call', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { platform, analyticsSdk, consentBridge } = makePlatform();
    const app = await startApp(platform, config);
    // Neither a token nor consent is stored, so start-up has no ground for contacting the server
    // or the analytics SDK.
    expect(fetch).not.toHaveBeenCalled();
    expect(analyticsSdk.calls).toEqual([]);
    expect(consentBridge.granted).toBe(false);
    expect(app.serverAddress.value).toBe('192.168.1.10:8080');
    expect(app.session.isLoggedIn).toBe(false);
  });

  it('after earlier consent initialises analytics with the channel before the first screen', async () => {
    // Keeps the log line out of the test output while recording it for the last assertion.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { platform, analyticsSdk, consentBridge } = makePlatform(
      { agreed_privacy: true },
      undefined,
      async () => 'xiaomi',
    );
    const app = await startApp(platform, config);
    expect(consentBridge.granted).toBe(true);
    // Comparing the whole list also proves that init ran once and that nothing else was sent to
    // the SDK.
    expect(analyticsSdk.calls).toEqual([
      { kind: 'init', args: ['a'.repeat(24), 'b'.repeat(24), 'xiaomi', null] },
    ]);
    expect(app.analytics.isInitialised).toBe(true);
    expect(debug).toHaveBeenCalledWith('友盟初始化完成 channel=xiaomi');
  });

  // Three ways of having no channel must end in the same header, and the rejecting reader must not
  // make startApp itself fail.
  it.each([
    ['an empty channel', async () => ''],
    ['no channel', async () => null],
    ['a failing channel reader', () => Promise.reject(new Error('no host'))],
  ])('sends X-Channel "default" for %s', async (_name, reader) => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":{"id":1}}'));
    vi.stubGlobal('fetch', fetch);
    // The token is what makes start-up send a request at all; without one there would be no call
    // whose headers could be checked.
    const { platform } = makePlatform({}, 'tok', reader as () => Promise<string | null>);
    await startApp(platform, config);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast to reach the request options.
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>)['X-Channel']).toBe('default');
  });

  it('with a stored token and no network stays signed in without a user record', async () => {
    // fetch rejects with a TypeError when the network fails, which differs from a server answering
    // that the token is invalid. Only the user record is lost here; the sign-in stands.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const { platform } = makePlatform({ api_base: 'http://10.1.2.3:7000' }, 'tok');
    const app = await startApp(platform, config);
    expect(app.session.isLoggedIn).toBe(true);
    expect(app.session.user.value).toBeUndefined();
    expect(app.api.baseUrl).toBe('http://10.1.2.3:7000');
  });

  it("at sign-out drops the user's record saves still waiting on the device", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const { platform } = makePlatform({}, 'tok');
    const storage = platform.keyValueStorage as MemoryKeyValueStorage;
    const app = await startApp(platform, config);
    const record = { type: 3, sourceLang: 'zh', targetLang: 'en', audioUrl: null } as const;
    // The request fails, so the record is parked in plain storage under PENDING_SAVES_KEY. The
    // next line confirms that, since otherwise the check after sign-out would prove nothing.
    await saveTranslationRecord(app.api, { ...record, originalText: '私密的原文', translatedText: 'secret' });
    expect(String(storage.values.get(PENDING_SAVES_KEY))).toContain('私密的原文');
    await app.session.signOut();
    // Sign-out leaves an empty list under the key, so the stored text still parses as JSON.
    expect(JSON.parse(String(storage.values.get(PENDING_SAVES_KEY)))).toEqual([]);
  });

  it('starts as a fresh install when the settings store cannot be opened', async () => {
    const { platform } = makePlatform({ agreed_privacy: true }, 'tok');
    // Plain storage is loaded before the token is read, so this failure hides the token as well:
    // the user counts as signed out although protected storage holds 'tok'.
    (platform.keyValueStorage as MemoryKeyValueStorage).failLoad = true;
    const app = await startApp(platform, config);
    expect(app.settings.isOpen).toBe(false);
    expect(app.session.isLoggedIn).toBe(false);
    expect(app.settings.consentGiven()).toBe(false);
  });
});

describe('stored settings of the wrong type', () => {
  // Each row plants values that readText or readBool turn into undefined. Start-up must then use
  // the default address, and the launch flow must still get through.
  it.each<[string, Record<string, StoredValue>]>([
    ['a text under "agreed_privacy"', { agreed_privacy: 'true' }],
    ['a boolean under "api_base"', { api_base: true }],
    ['a boolean under "ws_base"', { ws_base: false, agreed_privacy: true }],
    ['a boolean under "token"', { token: true }],
    ['every key of the wrong type', { token: false, agreed_privacy: 'yes', api_base: false, ws_base: true }],
  ])('with %s start-up still reaches the shell', async (_name, plain) => {
    const { platform } = makePlatform(plain);
    const app = await startApp(platform, config);
    expect(app.serverAddress.value).toBe(config.defaultServerAddress);
    // A new navigator begins on the splash page, so shellShown is false until goHome runs; the
    // check below therefore shows that the flow reached that step.
    const navigator = new Navigator();
    await runLaunchFlow({
      isShown: () => true,
      consentGiven: () => app.settings.consentGiven(),
      askConsent: async () => true,
      recordConsent: () => app.settings.recordConsent(),
      initAnalytics: () => app.analytics.init(),
      exitApp: () => {},
      checkAtLaunch: async () => true,
      goHome: () => navigator.go('/home'),
    });
    expect(navigator.shellShown).toBe(true);
    // Where the stored consent was missing or a text, this holds only because a real boolean was
    // written over it during the launch.
    expect(app.settings.consentGiven()).toBe(true);
  });
});

describe('the server bases', () => {
  it('follow the page: plain http and ws, or https and wss for a page served over https', async () => {
    expect([new ServerAddress('10.0.0.5:8080').httpBase, new ServerAddress('10.0.0.5:8080').wsBase]).toEqual([
      'http://10.0.0.5:8080',
      'ws://10.0.0.5:8080',
    ]);
    // The saved base says http while the app is marked secure. Only host and port are taken from
    // it, so the result is https and wss on port 8443.
    const { platform } = makePlatform({ api_base: 'http://10.0.0.5:8443' });
    const app = await startApp(platform, { ...config, secure: true });
    expect([app.api.baseUrl, app.serverAddress.wsBase]).toEqual([
      'https://10.0.0.5:8443',
      'wss://10.0.0.5:8443',
    ]);
    // The flag has to be passed on, because saveServerBases defaults to the plain schemes.
    await app.settings.saveServerBases('10.0.0.6:8443', app.serverAddress.secure);
    const storage = platform.keyValueStorage as MemoryKeyValueStorage;
    expect([storage.values.get('api_base'), storage.values.get('ws_base')]).toEqual([
      'https://10.0.0.6:8443',
      'wss://10.0.0.6:8443',
    ]);
  });
});

describe('restoring the server address from "api_base"', () => {
  it.each([
    ['http://10.0.0.5:9090', '10.0.0.5:9090'],
    ['http://10.0.0.5', '10.0.0.5'],
    ['http://api.example.com:80/', 'api.example.com'],
    ['10.0.0.5:9090', undefined],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (saved, expected) => {
    expect(addressFromSavedBase(saved)).toBe(expected);
  });
});
