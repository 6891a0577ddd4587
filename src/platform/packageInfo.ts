export interface PackageInfo {
  appName: string;
  version: string;
  /** The build number as text, as the platform reports it. */
  buildNumber: string;
}

export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}

/** On the web the package information is baked in by the build. */
export class BuildPackageInfoReader implements PackageInfoReader {
  constructor(private readonly info: PackageInfo) {}
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}
