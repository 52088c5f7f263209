// The app's settings. One build serves any deployment: the serving backend hands out its
// settings at run time (`/app-config.json`); the last copy is remembered so the app also
// starts offline.

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
  /** VAPID key for web push. */
  vapidKey?: string;
}

export interface AppSettings {
  /** Backend base URL (scheme and host). Defaults to the page's own origin. */
  baseUrl: string;
  /** Application key sent in `X-APP-TAVORA`. */
  appKey: string;
  /** Google OAuth client id; empty when Google Sign-In is not configured. */
  googleClientId: string;
  /** Firebase web settings, or null when Firebase is not configured. */
  firebase: FirebaseSettings | null;
  /** Map tile URL template. */
  tileUrl: string;
  /** The tile server allows keeping a whole trip's area for offline use. */
  tilePrefetch?: boolean;
}

const REMEMBERED = 'tavora_app_config';

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8787';
}

let settings: AppSettings = {
  baseUrl: pageOrigin(),
  appKey: '',
  googleClientId: '',
  firebase: null,
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function apply(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const r = raw as Record<string, unknown>;
  const fb = r.firebase;
  settings = {
    baseUrl: str(r.baseUrl, settings.baseUrl).replace(/\/+$/, '') || settings.baseUrl,
    appKey: str(r.appKey, settings.appKey),
    googleClientId: str(r.googleClientId, settings.googleClientId),
    firebase:
      fb && typeof fb === 'object' && typeof (fb as FirebaseSettings).apiKey === 'string'
        ? (fb as FirebaseSettings)
        : null,
    tileUrl: str(r.tileUrl, settings.tileUrl),
    tilePrefetch: r.tilePrefetch === true,
  };
}

async function readSettings(fetchFn: typeof fetch): Promise<unknown> {
  const res = await fetchFn('/app-config.json', { cache: 'no-store', signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(String(res.status));
  return res.json();
}

/** The settings the page's start-up script asked for before the app loaded (taken once), if it did. */
function takeStartedRead(): Promise<unknown> | null {
  const page = globalThis as { tavoraAppConfig?: Promise<unknown> };
  const started = page.tavoraAppConfig ?? null;
  delete page.tavoraAppConfig;
  return started;
}

/** Loads the serving backend's settings; falls back to the remembered copy when offline. */
export async function loadRuntimeConfig(fetchFn: typeof fetch = fetch): Promise<void> {
  try {
    // The page asks at once, beside the app's scripts; when that failed, the app asks again.
    const started = takeStartedRead();
    const body: unknown = started
      ? await started.catch(() => readSettings(fetchFn))
      : await readSettings(fetchFn);
    // An answer that was there already still leaves the browser a turn: the app's code has just
    // been evaluated, and what comes next (the first drawing) goes in a task of its own.
    if (started) await new Promise((resolve) => setTimeout(resolve, 0));
    apply(body);
    try {
      localStorage.setItem(REMEMBERED, JSON.stringify(body));
    } catch {}
  } catch {
    try {
      const remembered = localStorage.getItem(REMEMBERED);
      if (remembered) apply(JSON.parse(remembered));
    } catch {}
  }
}

/** Replaces settings (tests, or an embedding page). */
export function setAppSettings(patch: Partial<AppSettings>): void {
  settings = { ...settings, ...patch };
}

export function getAppSettings(): AppSettings {
  return settings;
}

export const getBaseUrl = (): string => settings.baseUrl;
export const getAppKey = (): string => settings.appKey;
export const getGoogleClientId = (): string => settings.googleClientId;
export const getFirebaseSettings = (): FirebaseSettings | null => settings.firebase;
export const getTileUrl = (): string => settings.tileUrl;
