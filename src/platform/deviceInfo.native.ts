import type { DeviceInfo, DeviceInfoReader } from './deviceInfo';
import type { VelotraHostPlugin } from './velotraPlugins';

/** The Android build's own id, brand, model and board. */
export class NativeDeviceInfoReader implements DeviceInfoReader {
  constructor(private readonly host: Pick<VelotraHostPlugin, 'getDeviceInfo'>) {}

  read(): Promise<DeviceInfo> {
    return this.host.getDeviceInfo();
  }
}
