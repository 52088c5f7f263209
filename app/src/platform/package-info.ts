// The installed app's package information: the version and build number built into the
// bundle, and the version.json asset written next to it at build.

// Replaced at build (and in the test config); a build without them reads as "no package info".
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
  /** The text of the app's version.json asset. */
  readVersionAsset(): Promise<string>;
}

export const webPackageInfo: PackageInfoSource = {
  async getPackageInfo() {
    const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
    const buildNumber = typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '';
    return { version, buildNumber };
  },
  async readVersionAsset() {
    const res = await fetch('/version.json', { cache: 'no-cache' });
    if (!res.ok) throw new Error(`version.json: status ${res.status}`);
    return res.text();
  },
};

let current: PackageInfoSource = webPackageInfo;

export function getPackageInfoSource(): PackageInfoSource {
  return current;
}

/** Replaces the source (tests); returns a function that restores the previous one. */
export function setPackageInfoSource(next: PackageInfoSource): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
