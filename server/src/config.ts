import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Server settings, read from TAVORA_* environment variables with working defaults. */
export interface Settings {
  port: number;
  host: string;
  /** Database file, or ':memory:'. */
  dbFile: string;
  /** Folder for generated keys, the mail outbox and other local state. */
  dataDir: string;
  appKey: string;
  publicUrl: string;
  /** Folder with the built app; served at "/" when it exists. */
  appDist: string;
  /** Google OAuth client id for Google Sign-In; empty disables it. */
  googleClientId: string;
  /** Firebase web settings handed to the app (JSON text); empty disables push and analytics. */
  firebaseConfig: string;
  /** Map tile URL template handed to the app. */
  tileUrl: string;
  logLevel: string;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlnum(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALNUM[randomInt(ALNUM.length)];
  return s;
}

/** The application key: the setting, else one made on first start and kept in the data folder. */
function resolveAppKey(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'app-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const key = randomAlnum(19);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dbFile = overrides.dbFile ?? env.TAVORA_DB ?? './data/tavora.sqlite';
  const dataDir = overrides.dataDir ?? env.TAVORA_DATA_DIR ?? (dbFile === ':memory:' ? './data' : dirname(resolve(dbFile)));
  const port = overrides.port ?? Number(env.PORT ?? 8787);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    dbFile,
    dataDir,
    appKey: overrides.appKey ?? resolveAppKey(env.TAVORA_APP_KEY, dataDir),
    publicUrl: (overrides.publicUrl ?? env.TAVORA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    appDist: overrides.appDist ?? env.TAVORA_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'),
    googleClientId: overrides.googleClientId ?? env.TAVORA_GOOGLE_CLIENT_ID ?? '',
    firebaseConfig: overrides.firebaseConfig ?? env.TAVORA_FIREBASE_CONFIG ?? '',
    tileUrl: overrides.tileUrl ?? env.TAVORA_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    logLevel: overrides.logLevel ?? env.TAVORA_LOG_LEVEL ?? 'info',
  };
}
