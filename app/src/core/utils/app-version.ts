// The version text shown under the account forms: the built-in package version, else the
// served version.json, else a fixed fall-back.

import { getPackageInfoSource, type PackageInfoSource } from '@/platform/package-info';
import { isJsonObject } from './api-helpers';

const FALLBACK_VERSION = 'v1.0.1';

function textForm(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The version text under the account forms: "v" + version + " (" + build + ")" from the
 * package information; else from the version.json asset (defaults 1.0.1 and 1); else v1.0.1.
 */
export async function getAppVersionNatively(
  source: PackageInfoSource = getPackageInfoSource(),
): Promise<string> {
  try {
    const { version, buildNumber } = await source.getPackageInfo();
    if (version) return `v${version}${buildNumber ? ` (${buildNumber})` : ''}`;
  } catch {}
  try {
    const decoded: unknown = JSON.parse(await source.readVersionAsset());
    if (isJsonObject(decoded)) {
      return `v${textForm(decoded.version, '1.0.1')} (${textForm(decoded.build_number, '1')})`;
    }
  } catch {}
  return FALLBACK_VERSION;
}
