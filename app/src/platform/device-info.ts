// What the device says about itself. The web gives no build id, so `id` stays null and the
// device payload falls back to its stored id; brand, model and system come from
// navigator.userAgentData where the browser has it, from the user agent otherwise.

export interface DeviceRecord {
  /** A build identifier of the device; the web has none. */
  id: string | null;
  /** The maker or, on the web, the browser ("Chrome"). */
  brand: string | null;
  /** The device model ("Pixel 8"), or the system's name when the browser does not tell. */
  model: string | null;
  /** The system's name ("Android", "iOS", "Windows"...). */
  osName: string | null;
  /** The system's release text ("14", "17.4"). */
  release: string | null;
}

export interface DeviceInfoSource {
  getDeviceRecord(): Promise<DeviceRecord>;
}

interface UaBrand {
  brand: string;
  version: string;
}

interface UaData {
  brands?: UaBrand[];
  mobile?: boolean;
  platform?: string;
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

const BROWSERS: [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

function browserFromUa(ua: string): string | null {
  for (const [pattern, name] of BROWSERS) if (pattern.test(ua)) return name;
  return null;
}

function browserFromBrands(brands: UaBrand[] | undefined): string | null {
  const names = (brands ?? []).map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  const specific = names.find((b) => b !== 'Chromium') ?? names[0];
  if (!specific) return null;
  return specific.replace(/^Google /, '').replace(/^Microsoft /, '');
}

/** Reads system, release and model from a user agent text. */
export function parseUserAgent(ua: string): Omit<DeviceRecord, 'id'> {
  const brand = browserFromUa(ua);
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/Android\s+([\d.]+)?(?:;\s*([^;)]+))?/))) {
    const model = m[2]?.trim().replace(/\s+Build\/.*$/, '') ?? null;
    // Reduced user agents carry "K" instead of the model.
    const known = model && model !== 'K' && !/^wv$/i.test(model) ? model : null;
    return { brand, model: known ?? 'Android', osName: 'Android', release: m[1] ?? null };
  }
  if ((m = ua.match(/(iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/))) {
    return {
      brand,
      model: m[1],
      osName: m[1] === 'iPad' ? 'iPadOS' : 'iOS',
      release: m[2].replace(/_/g, '.'),
    };
  }
  if ((m = ua.match(/Windows NT\s+([\d.]+)/))) {
    return { brand, model: 'Windows', osName: 'Windows', release: m[1] === '10.0' ? '10' : m[1] };
  }
  if ((m = ua.match(/Mac OS X\s+([\d_.]+)/))) {
    return { brand, model: 'macOS', osName: 'macOS', release: m[1].replace(/_/g, '.') };
  }
  if (/CrOS/.test(ua)) return { brand, model: 'ChromeOS', osName: 'ChromeOS', release: null };
  if (/Linux/.test(ua)) return { brand, model: 'Linux', osName: 'Linux', release: null };
  return { brand, model: null, osName: null, release: null };
}

export const webDeviceInfo: DeviceInfoSource = {
  async getDeviceRecord() {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const fromUa = parseUserAgent(nav?.userAgent ?? '');
    const uaData = (nav as (Navigator & { userAgentData?: UaData }) | undefined)?.userAgentData;
    if (!uaData) return { id: null, ...fromUa };

    let model: string | null = null;
    let release: string | null = null;
    try {
      const high = await uaData.getHighEntropyValues?.(['model', 'platformVersion']);
      model = high?.model?.trim() || null;
      release = high?.platformVersion?.trim() || null;
    } catch {}
    const osName = uaData.platform?.trim() || fromUa.osName;
    if (osName === 'Windows' && release) {
      // platformVersion 13 and above means Windows 11
      release = Number.parseInt(release, 10) >= 13 ? '11' : '10';
    } else if (release) {
      release = release.replace(/(\.0)+$/, '');
    }
    return {
      id: null,
      brand: browserFromBrands(uaData.brands) ?? fromUa.brand,
      model: model ?? fromUa.model ?? osName,
      osName,
      release: release ?? fromUa.release,
    };
  },
};

let current: DeviceInfoSource = webDeviceInfo;

export function getDeviceRecord(): Promise<DeviceRecord> {
  return current.getDeviceRecord();
}

/** Replaces the source (tests); returns a function that restores the previous one. */
export function setDeviceInfoSource(next: DeviceInfoSource): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
