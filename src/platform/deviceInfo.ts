/** What the device tells about itself; on Android the build's id, brand, model and board. */
export interface DeviceInfo {
  id: string;
  brand: string;
  model: string;
  board: string;
}

export interface DeviceInfoReader {
  /** Fails when the platform tells nothing. */
  read(): Promise<DeviceInfo>;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/**
 * A browser has no build id or board; it offers its user agent, vendor, platform (and, through
 * client hints, the phone model) and the screen. Those stand in for the four fields.
 */
export class WebDeviceInfoReader implements DeviceInfoReader {
  async read(): Promise<DeviceInfo> {
    if (typeof navigator === 'undefined' || !navigator.userAgent) throw new Error('no device information');
    const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let model = '';
    try {
      model = (await hints?.getHighEntropyValues?.(['model']))?.model ?? '';
    } catch {
      // client hints refused: the platform name stands in
    }
    const screenText =
      typeof screen === 'undefined'
        ? ''
        : `${screen.width}x${screen.height}@${globalThis.devicePixelRatio ?? 1}`;
    return {
      id: navigator.userAgent,
      brand: navigator.vendor || 'web',
      model: model || hints?.platform || navigator.platform || '',
      board: `${screenText}/${navigator.hardwareConcurrency ?? 0}`,
    };
  }
}

/** A device for tests, counting reads; `fail` makes reading fail. */
export class FakeDeviceInfoReader implements DeviceInfoReader {
  reads = 0;
  fail = false;

  constructor(
    public info: DeviceInfo = { id: 'TQ3A.230901.001', brand: 'google', model: 'Pixel 7', board: 'panther' },
  ) {}

  async read(): Promise<DeviceInfo> {
    this.reads++;
    if (this.fail) throw new Error('no device information');
    return this.info;
  }
}
