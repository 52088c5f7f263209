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
  /** SMTP server for outgoing mail; empty host writes each message to the outbox folder instead. */
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  /** Argon2id cost of password hashes (memory in KiB, passes, lanes). */
  argon2MemoryKib: number;
  argon2TimeCost: number;
  argon2Parallelism: number;
  /** Where Google's ID-token signing keys are published. */
  googleJwksUrl: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (failed-login limits count by address). */
  trustProxy: boolean;
  /** The server's notion of "now"; tests pass a fixed clock. */
  clock: () => Date;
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

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dbFile = overrides.dbFile ?? env.TAVORA_DB ?? './data/tavora.sqlite';
  const dataDir =
    overrides.dataDir ?? env.TAVORA_DATA_DIR ?? (dbFile === ':memory:' ? './data' : dirname(resolve(dbFile)));
  const port = overrides.port ?? Number(env.PORT ?? 8787);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    dbFile,
    dataDir,
    appKey: overrides.appKey ?? resolveAppKey(env.TAVORA_APP_KEY, dataDir),
    publicUrl: (overrides.publicUrl ?? env.TAVORA_PUBLIC_URL ?? `http://localhost:${port}`).replace(
      /\/+$/,
      '',
    ),
    appDist: overrides.appDist ?? env.TAVORA_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'),
    googleClientId: overrides.googleClientId ?? env.TAVORA_GOOGLE_CLIENT_ID ?? '',
    firebaseConfig: overrides.firebaseConfig ?? env.TAVORA_FIREBASE_CONFIG ?? '',
    tileUrl: overrides.tileUrl ?? env.TAVORA_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    logLevel: overrides.logLevel ?? env.TAVORA_LOG_LEVEL ?? 'info',
    smtpHost: overrides.smtpHost ?? env.TAVORA_SMTP_HOST ?? '',
    smtpPort: overrides.smtpPort ?? intSetting(env.TAVORA_SMTP_PORT, 587),
    smtpSecure: overrides.smtpSecure ?? env.TAVORA_SMTP_SECURE === 'true',
    smtpUser: overrides.smtpUser ?? env.TAVORA_SMTP_USER ?? '',
    smtpPassword: overrides.smtpPassword ?? env.TAVORA_SMTP_PASSWORD ?? '',
    mailFrom: overrides.mailFrom ?? env.TAVORA_MAIL_FROM ?? 'Tavora <no-reply@tavora.local>',
    // OWASP's argon2id baseline: 19 MiB, 2 passes, 1 lane.
    argon2MemoryKib: overrides.argon2MemoryKib ?? intSetting(env.TAVORA_ARGON2_MEMORY_KIB, 19456),
    argon2TimeCost: overrides.argon2TimeCost ?? intSetting(env.TAVORA_ARGON2_TIME_COST, 2),
    argon2Parallelism: overrides.argon2Parallelism ?? intSetting(env.TAVORA_ARGON2_PARALLELISM, 1),
    googleJwksUrl:
      overrides.googleJwksUrl ?? env.TAVORA_GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    trustProxy: overrides.trustProxy ?? env.TAVORA_TRUST_PROXY === 'true',
    clock: overrides.clock ?? (() => new Date()),
  };
}
