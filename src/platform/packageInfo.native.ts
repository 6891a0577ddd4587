import type { AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoReader } from './packageInfo';

/** The installed package's name, version name and version code. */
export class NativePackageInfoReader implements PackageInfoReader {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {}

  async read(): Promise<PackageInfo> {
    const { name, version, build } = await this.app.getInfo();
    return { appName: name, version, buildNumber: build };
  }
}
