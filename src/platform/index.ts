import { type AlipaySdk, DevAlipaySdk } from './alipay';
import { type AppExit, WebAppExit } from './appExit';
import { type AppLifecycle, WebAppLifecycle } from './appLifecycle';
import { type AudioPlayer, WebAudioPlayer } from './audioPlayer';
import { type BackKey, HistoryBackKey } from './backKey';
import { type Camera, WebCamera } from './camera';
import { type Clipboard, WebClipboard } from './clipboard';
import { type DeviceInfoReader, WebDeviceInfoReader } from './deviceInfo';
import {
  type AnalyticsConsentBridge,
  type AnalyticsSdk,
  BuildChannelReader,
  type ChannelReader,
  DevAnalyticsSdk,
  DevConsentBridge,
  type StatusBar,
  WebStatusBar,
} from './host';
import { type ImagePicker, WebImagePicker } from './imagePicker';
import { type KeyValueStorage, WebKeyValueStorage } from './keyValueStorage';
import { BuildPackageInfoReader, type PackageInfo, type PackageInfoReader } from './packageInfo';
import type { PaymentSheet } from './paymentStandIn';
import { type Permissions, WebPermissions } from './permissions';
import { type ProtectedStorage, WebProtectedStorage } from './protectedStorage';
import { type AudioRecorder, WebAudioRecorder } from './recorder';
import { type ShareSheet, WebShareSheet } from './share';
import { type UrlOpener, WebUrlOpener } from './urlOpener';
import { type WebSocketClient, WebWebSocketClient } from './webSocket';
import { DevWeChatSdk, type WeChatSdk } from './wechatPay';

/** Every platform facility the app uses, one adapter each. */
export interface Platform {
  keyValueStorage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  channelReader: ChannelReader;
  consentBridge: AnalyticsConsentBridge;
  analyticsSdk: AnalyticsSdk;
  statusBar: StatusBar;
  packageInfo: PackageInfoReader;
  appExit: AppExit;
  /** The system back action (browser back, Android back key). */
  backKey: BackKey;
  appLifecycle: AppLifecycle;
  urlOpener: UrlOpener;
  permissions: Permissions;
  clipboard: Clipboard;
  /** The system share sheet and file export (transcripts). */
  share: ShareSheet;
  deviceInfo: DeviceInfoReader;
  /** The gallery: pictures the user picks, one or several. */
  imagePicker: ImagePicker;
  /** The cameras: live preview and still pictures for photo translation. */
  camera: Camera;
  /** The WebSocket client of the live socket. */
  webSocket: WebSocketClient;
  /** The one WeChat SDK handle of the process (payments). */
  wechatPay: WeChatSdk;
  alipay: AlipaySdk;
  /** A microphone recorder of its own for each owner (live interpreter, conversation). */
  createRecorder(): AudioRecorder;
  /** An audio player of its own for each owner. */
  createAudioPlayer(): AudioPlayer;
}

export interface WebPlatformOptions {
  channel: string;
  packageInfo: PackageInfo;
  /** URL of the recorder's AudioWorklet module (bundled with the audio code). */
  recorderWorkletUrl: string;
}

/** The development payment sheet, loaded when a payment first needs it. */
const paymentSheet: PaymentSheet = (request) =>
  import('./PaymentSheet').then((sheet) => sheet.showPaymentSheet(request));

export function createWebPlatform(options: WebPlatformOptions): Platform & { appExit: WebAppExit } {
  return {
    keyValueStorage: new WebKeyValueStorage(),
    protectedStorage: new WebProtectedStorage(),
    channelReader: new BuildChannelReader(options.channel),
    consentBridge: new DevConsentBridge(),
    analyticsSdk: new DevAnalyticsSdk(),
    statusBar: new WebStatusBar(),
    packageInfo: new BuildPackageInfoReader(options.packageInfo),
    appExit: new WebAppExit(),
    backKey: new HistoryBackKey(),
    appLifecycle: new WebAppLifecycle(),
    urlOpener: new WebUrlOpener(),
    permissions: new WebPermissions(),
    clipboard: new WebClipboard(),
    share: new WebShareSheet(),
    deviceInfo: new WebDeviceInfoReader(),
    imagePicker: new WebImagePicker(),
    camera: new WebCamera(),
    webSocket: new WebWebSocketClient(),
    wechatPay: new DevWeChatSdk(paymentSheet),
    alipay: new DevAlipaySdk(paymentSheet),
    createRecorder: () => new WebAudioRecorder(options.recorderWorkletUrl),
    createAudioPlayer: () => new WebAudioPlayer(),
  };
}
