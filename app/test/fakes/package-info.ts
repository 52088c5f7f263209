// Package information for tests: a fixed version and build number (or a failure), and a
// fixed version.json text (or none).

import type { PackageInfo, PackageInfoSource } from '@/platform/package-info';
import { setPackageInfoSource } from '@/platform/package-info';

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo | Error,
    public versionAsset: string | Error = new Error('no version.json'),
  ) {}

  async getPackageInfo(): Promise<PackageInfo> {
    if (this.info instanceof Error) throw this.info;
    return { ...this.info };
  }

  async readVersionAsset(): Promise<string> {
    if (this.versionAsset instanceof Error) throw this.versionAsset;
    return this.versionAsset;
  }

  install(): () => void {
    return setPackageInfoSource(this);
  }
}
