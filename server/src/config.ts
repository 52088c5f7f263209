import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * Server settings, read from TAVORA_* environment variables with working defaults. Every outside
 * service (weather, wallet, push) is off unless configured, except the place search, which asks
 * the public Photon service of OpenStreetMap data unless told otherwise; the embedded defaults
 * keep the product working without them.
 */
export interface Settings {
  port: number;
  host: string;
  /** Database file, or ':memory:'. */
  dbFile: string;
  /** A `postgres://` address: the server runs on that PostgreSQL database instead of `dbFile`. */
  databaseUrl: string;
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
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to trust (a number), or the proxies'
   * addresses (comma-separated addresses or CIDR ranges); false takes the connection's address.
   * Login and request limits count by the address found this way.
   */
  trustProxy: false | number | string;
  /** Most stops one day may hold, and most trips one account may own. */
  maxStopsPerDay: number;
  maxTripsPerUser: number;
  /**
   * Most bytes of stored text and JSON one trip's parts (days, stops, bookings, expenses, list
   * items) may hold, and all the trips one account owns together.
   */
  maxTripBytes: number;
  maxAccountBytes: number;
  /** Most bytes one JSON answer may have; a larger one is refused with 422 instead of being built. */
  maxAnswerBytes: number;
  /** Most items one list may hold, and most lists one trip may have. */
  maxListItems: number;
  maxListsPerTrip: number;
  /** A session ends after this many days unused, and this many days after sign-in at the latest. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** The server's notion of "now"; tests pass a fixed clock. */
  clock: () => Date;
  /** "open-meteo" turns the Open-Meteo forecast on; anything else leaves weather "unavailable". */
  weatherProvider: string;
  /** Base URL of the Open-Meteo forecast endpoint (a local fake in tests). */
  openMeteoUrl: string;
  /** How long one forecast answer is reused for a place and day, in milliseconds. */
  weatherCacheMs: number;
  /** Google Wallet issuer id; empty disables wallet passes. */
  walletIssuerId: string;
  /** The Google Wallet service-account key: a JSON file path or the JSON text itself. */
  walletServiceAccount: string;
  /** Service account for FCM HTTP v1 push (file path or JSON text); empty disables push. */
  fcmServiceAccount: string;
  /** FCM project id; defaults to the project_id of the service account. */
  fcmProjectId: string;
  /** FCM endpoint base (the real one unless tests point it at a local fake). */
  fcmEndpoint: string;
  /** OAuth token endpoint used for FCM; defaults to the token_uri of the service account. */
  fcmTokenUrl: string;
  /** Run the move-alert scheduler in this process. */
  moveAlertsEnabled: boolean;
  /** How often the move-alert scheduler looks for due alerts, in milliseconds. */
  moveAlertIntervalMs: number;
  /** Minutes before a stop's leave time at which its alert is sent (the alert is "leave now"). */
  moveAlertLeadMinutes: number;
  /** How often the audit worker looks for queued audits left by an earlier process, in ms. */
  auditPollMs: number;
  /** How long after a trip's last change (of days, stops, bookings or dates) its audit runs, in ms. */
  auditDelayMs: number;
  /** How often an open event stream gets a heartbeat (and its sign-in is checked again), in ms. */
  eventsHeartbeatMs: number;
  /** Most open event streams per account in one process (the oldest closes), and per address. */
  eventsMaxPerUser: number;
  eventsMaxPerAddress: number;
  /** How long a checked sign-in is reused within one process, in ms (0: checked on every request). */
  sessionCacheMs: number;
  /** PostgreSQL: hot queries as named statements (off behind PgBouncer in transaction mode). */
  pgPrepared: boolean;
  /** PostgreSQL: the most connections one process holds open at once. */
  pgMaxConnections: number;
  /** Secret for invite tokens; empty means one is generated and kept in the data folder. */
  inviteSecret: string;
  /** Google Places API (New) key; when set, place search asks Google. Never sent to the app or logged. */
  googlePlacesApiKey: string;
  /** Base URL of the Google Places API (a local fake in tests). */
  googlePlacesUrl: string;
  /**
   * Base URL of a Photon server (OpenStreetMap search), used when no Google key is set: the
   * public service unless set; empty ("off" in the environment) searches the built-in data only.
   */
  photonUrl: string;
  /** Most requests a second the deployment sends to Photon (0: no cap); 2 for the public service. */
  photonMaxPerSecond: number;
  /** An outside place search slower than this (ms) is answered from the embedded search instead. */
  placesTimeoutMs: number;
  /** How long an outside place answer is reused, in milliseconds. */
  placesCacheMs: number;
  /**
   * Trip pictures may be fetched from private networks and this machine (off: only from public
   * hosts, so a picture address cannot reach into the server's own network).
   */
  imageProxyPrivateNetworks: boolean;
  /**
   * Inbound e-mail: the port of the SMTP receiver for booking confirmations (0 = off), the
   * address it listens on, the domain of the import addresses, and an optional TLS certificate
   * and key (file paths or PEM text) for STARTTLS. The receiver runs only with port and domain.
   */
  inboundSmtpPort: number | null;
  inboundSmtpHost: string;
  inboundDomain: string;
  inboundTlsCert: string;
  inboundTlsKey: string;
  /** The daily reference exchange rates (the ECB's XML format); empty: no rates are fetched. */
  fxUrl: string;
  /** The same rates for the last 90 days, fetched once to fill the table; empty: none. */
  fxHistoryUrl: string;
  /** How long one rates fetch may take, in milliseconds. */
  fxTimeoutMs: number;
  /** How often a process looks whether the day's rates are due (and retries after a failure), in ms. */
  fxCheckMs: number;
  /** The operator's terms and privacy texts (Markdown or HTML files), read at start-up; empty for the defaults. */
  termsFile: string;
  privacyFile: string;
}

/** The ECB's euro foreign exchange reference rates: today's, and the last 90 days'. */
export const ECB_DAILY_URL = 'https://www.ecb.europa.eu/stats/eurofxref/eurofxref-daily.xml';
export const ECB_HISTORY_URL = 'https://www.ecb.europa.eu/stats/eurofxref/eurofxref-hist-90d.xml';

/**
 * TAVORA_FX_URL and TAVORA_FX_HISTORY_URL: "off" (or "none", "false") turns either off. Without a
 * history setting, the ECB's daily file brings its 90-day file along, and any other source none.
 */
export function fxUrlSettings(env: NodeJS.ProcessEnv): { fxUrl: string; fxHistoryUrl: string } {
  const read = (value: string | undefined, fallback: string) => {
    const text = (value ?? '').trim();
    if (text === '') return fallback;
    return ['off', 'none', 'false', '0', 'no'].includes(text.toLowerCase()) ? '' : text;
  };
  const fxUrl = read(env.TAVORA_FX_URL, ECB_DAILY_URL);
  const fxHistoryUrl = fxUrl
    ? read(env.TAVORA_FX_HISTORY_URL, fxUrl === ECB_DAILY_URL ? ECB_HISTORY_URL : '')
    : '';
  return { fxUrl, fxHistoryUrl };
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

/**
 * TAVORA_TRUST_PROXY: "true" trusts one proxy (the one in front of this server), a number that
 * many hops, anything else is a list of the proxies' addresses. Trusting every hop would let a
 * client choose its own address by sending X-Forwarded-For.
 */
export function trustProxySetting(value: string | undefined): false | number | string {
  const text = value?.trim() ?? '';
  if (text === '' || ['false', '0', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (text.toLowerCase() === 'true') return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  return text;
}

/** The public Photon service of OpenStreetMap data (komoot's): the place provider by default. */
export const PUBLIC_PHOTON_URL = 'https://photon.komoot.io';

/** TAVORA_PHOTON_URL: unset means the public Photon service; "off" (or "none", "false") none. */
function photonUrlSetting(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return PUBLIC_PHOTON_URL;
  if (['off', 'none', 'false', '0', 'no'].includes(text.toLowerCase())) return '';
  return text.replace(/\/+$/, '');
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function num(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= min ? n : fallback;
}

/** A port number; empty or anything else gives null (off). "0" asks the system for a free port. */
function portSetting(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

/**
 * The longest texts the app shows from the free-form data of stops, days and starting points
 * (TAVORA_MAX_NAME_CHARS, TAVORA_MAX_ADDRESS_CHARS, TAVORA_MAX_NOTES_CHARS). Read once when the
 * request schemas are built, so they hold for the whole process.
 */
export function shownTextLimitSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    name: intSetting(env.TAVORA_MAX_NAME_CHARS, 200),
    address: intSetting(env.TAVORA_MAX_ADDRESS_CHARS, 500),
    notes: intSetting(env.TAVORA_MAX_NOTES_CHARS, 10_000),
  };
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dbFile = overrides.dbFile ?? env.TAVORA_DB ?? './data/tavora.sqlite';
  const dataDir =
    overrides.dataDir ?? env.TAVORA_DATA_DIR ?? (dbFile === ':memory:' ? './data' : dirname(resolve(dbFile)));
  const databaseUrl = overrides.databaseUrl ?? (env.TAVORA_DATABASE_URL ?? '').trim();
  const port = overrides.port ?? Number(env.PORT ?? 8787);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const fx = fxUrlSettings(env);
  return {
    port,
    host,
    dbFile,
    databaseUrl,
    dataDir,
    // On a shared database a generated key is kept there instead (see db/shared-secrets.ts).
    appKey:
      overrides.appKey ??
      (databaseUrl ? (env.TAVORA_APP_KEY ?? '').trim() : resolveAppKey(env.TAVORA_APP_KEY, dataDir)),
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
    trustProxy: overrides.trustProxy ?? trustProxySetting(env.TAVORA_TRUST_PROXY),
    maxStopsPerDay: overrides.maxStopsPerDay ?? intSetting(env.TAVORA_MAX_STOPS_PER_DAY, 200),
    maxTripsPerUser: overrides.maxTripsPerUser ?? intSetting(env.TAVORA_MAX_TRIPS_PER_USER, 1000),
    maxTripBytes: overrides.maxTripBytes ?? intSetting(env.TAVORA_MAX_TRIP_BYTES, 5 * 1024 * 1024),
    maxAccountBytes: overrides.maxAccountBytes ?? intSetting(env.TAVORA_MAX_ACCOUNT_BYTES, 100 * 1024 * 1024),
    maxAnswerBytes: overrides.maxAnswerBytes ?? intSetting(env.TAVORA_MAX_ANSWER_BYTES, 64 * 1024 * 1024),
    maxListItems: overrides.maxListItems ?? intSetting(env.TAVORA_MAX_LIST_ITEMS, 500),
    maxListsPerTrip: overrides.maxListsPerTrip ?? intSetting(env.TAVORA_MAX_LISTS_PER_TRIP, 50),
    sessionIdleDays: overrides.sessionIdleDays ?? intSetting(env.TAVORA_SESSION_IDLE_DAYS, 30),
    sessionMaxDays: overrides.sessionMaxDays ?? intSetting(env.TAVORA_SESSION_MAX_DAYS, 365),
    clock: overrides.clock ?? (() => new Date()),
    weatherProvider: overrides.weatherProvider ?? (env.TAVORA_WEATHER_PROVIDER ?? '').trim().toLowerCase(),
    openMeteoUrl:
      overrides.openMeteoUrl ??
      (env.TAVORA_OPEN_METEO_URL ?? 'https://api.open-meteo.com/v1/forecast').trim(),
    weatherCacheMs: overrides.weatherCacheMs ?? num(env.TAVORA_WEATHER_CACHE_MS, 60 * 60 * 1000, 0),
    walletIssuerId: overrides.walletIssuerId ?? (env.TAVORA_GOOGLE_WALLET_ISSUER_ID ?? '').trim(),
    walletServiceAccount:
      overrides.walletServiceAccount ?? (env.TAVORA_GOOGLE_WALLET_SERVICE_ACCOUNT ?? '').trim(),
    fcmServiceAccount: overrides.fcmServiceAccount ?? (env.TAVORA_FCM_SERVICE_ACCOUNT ?? '').trim(),
    fcmProjectId: overrides.fcmProjectId ?? (env.TAVORA_FCM_PROJECT_ID ?? '').trim(),
    fcmEndpoint:
      overrides.fcmEndpoint ??
      (env.TAVORA_FCM_ENDPOINT ?? 'https://fcm.googleapis.com').trim().replace(/\/+$/, ''),
    fcmTokenUrl: overrides.fcmTokenUrl ?? (env.TAVORA_FCM_TOKEN_URL ?? '').trim(),
    moveAlertsEnabled: overrides.moveAlertsEnabled ?? bool(env.TAVORA_MOVE_ALERTS, true),
    moveAlertIntervalMs:
      overrides.moveAlertIntervalMs ?? num(env.TAVORA_MOVE_ALERT_INTERVAL_MS, 60_000, 1000),
    moveAlertLeadMinutes: overrides.moveAlertLeadMinutes ?? num(env.TAVORA_MOVE_ALERT_LEAD_MINUTES, 5, 0),
    auditPollMs: overrides.auditPollMs ?? num(env.TAVORA_AUDIT_POLL_MS, 5000, 100),
    auditDelayMs: overrides.auditDelayMs ?? num(env.TAVORA_AUDIT_DELAY_MS, 30_000, 0),
    eventsHeartbeatMs: overrides.eventsHeartbeatMs ?? num(env.TAVORA_EVENTS_HEARTBEAT_MS, 25_000, 50),
    eventsMaxPerUser: overrides.eventsMaxPerUser ?? intSetting(env.TAVORA_EVENTS_MAX_PER_USER, 10),
    eventsMaxPerAddress: overrides.eventsMaxPerAddress ?? intSetting(env.TAVORA_EVENTS_MAX_PER_ADDRESS, 200),
    sessionCacheMs: overrides.sessionCacheMs ?? Math.min(num(env.TAVORA_SESSION_CACHE_MS, 3000, 0), 5000),
    pgPrepared: overrides.pgPrepared ?? bool(env.TAVORA_PG_PREPARED, true),
    pgMaxConnections: overrides.pgMaxConnections ?? intSetting(env.TAVORA_PG_MAX_CONNECTIONS, 10),
    inviteSecret: overrides.inviteSecret ?? (env.TAVORA_INVITE_SECRET ?? '').trim(),
    googlePlacesApiKey: overrides.googlePlacesApiKey ?? (env.TAVORA_GOOGLE_PLACES_API_KEY ?? '').trim(),
    googlePlacesUrl:
      overrides.googlePlacesUrl ??
      (env.TAVORA_GOOGLE_PLACES_URL ?? 'https://places.googleapis.com').trim().replace(/\/+$/, ''),
    photonUrl: overrides.photonUrl ?? photonUrlSetting(env.TAVORA_PHOTON_URL),
    photonMaxPerSecond:
      overrides.photonMaxPerSecond ??
      num(
        env.TAVORA_PHOTON_MAX_PER_SECOND,
        (overrides.photonUrl ?? photonUrlSetting(env.TAVORA_PHOTON_URL)) === PUBLIC_PHOTON_URL ? 2 : 0,
        0,
      ),
    placesTimeoutMs: overrides.placesTimeoutMs ?? num(env.TAVORA_PLACES_TIMEOUT_MS, 3000, 1),
    placesCacheMs: overrides.placesCacheMs ?? num(env.TAVORA_PLACES_CACHE_MS, 5 * 60 * 1000, 0),
    imageProxyPrivateNetworks:
      overrides.imageProxyPrivateNetworks ?? bool(env.TAVORA_IMAGE_PROXY_PRIVATE_NETWORKS, false),
    inboundSmtpPort: overrides.inboundSmtpPort ?? portSetting(env.TAVORA_INBOUND_SMTP_PORT),
    inboundSmtpHost: overrides.inboundSmtpHost ?? (env.TAVORA_INBOUND_SMTP_HOST ?? '0.0.0.0').trim(),
    inboundDomain:
      overrides.inboundDomain ?? (env.TAVORA_INBOUND_DOMAIN ?? '').trim().toLowerCase().replace(/\.$/, ''),
    inboundTlsCert: overrides.inboundTlsCert ?? (env.TAVORA_INBOUND_TLS_CERT ?? '').trim(),
    inboundTlsKey: overrides.inboundTlsKey ?? (env.TAVORA_INBOUND_TLS_KEY ?? '').trim(),
    fxUrl: overrides.fxUrl ?? fx.fxUrl,
    termsFile: overrides.termsFile ?? (env.TAVORA_TERMS_FILE ?? '').trim(),
    privacyFile: overrides.privacyFile ?? (env.TAVORA_PRIVACY_FILE ?? '').trim(),
    fxHistoryUrl: overrides.fxHistoryUrl ?? fx.fxHistoryUrl,
    fxTimeoutMs: overrides.fxTimeoutMs ?? num(env.TAVORA_FX_TIMEOUT_MS, 10_000, 100),
    fxCheckMs: overrides.fxCheckMs ?? num(env.TAVORA_FX_CHECK_MS, 60 * 60 * 1000, 1000),
  };
}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

/** Reads a service-account key given as JSON text or as the path of a JSON file; null when unusable. */
export function readServiceAccount(source: string): ServiceAccountKey | null {
  if (!source) return null;
  let text = source;
  if (!source.startsWith('{')) {
    try {
      text = readFileSync(source, 'utf8');
    } catch {
      return null;
    }
  }
  try {
    const parsed = JSON.parse(text) as Partial<ServiceAccountKey>;
    if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') return null;
    return {
      client_email: parsed.client_email,
      private_key: parsed.private_key,
      project_id: typeof parsed.project_id === 'string' ? parsed.project_id : undefined,
      token_uri: typeof parsed.token_uri === 'string' ? parsed.token_uri : undefined,
    };
  } catch {
    return null;
  }
}
