import { readFileSync } from 'node:fs';

/**
 * Settings of the Discover side of the server (publishing, audit, weather, wallet, place search,
 * move alerts). Read from TAVORA_* environment variables; every outside service is off unless
 * configured, and the embedded defaults keep the product working without them.
 */
export interface DiscoverSettings {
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
  /** Secret for invite tokens; empty means one is generated and kept in the data folder. */
  inviteSecret: string;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function num(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= min ? n : fallback;
}

export function loadDiscoverSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<DiscoverSettings> = {},
): DiscoverSettings {
  return {
    weatherProvider: (env.TAVORA_WEATHER_PROVIDER ?? '').trim().toLowerCase(),
    openMeteoUrl: (env.TAVORA_OPEN_METEO_URL ?? 'https://api.open-meteo.com/v1/forecast').trim(),
    weatherCacheMs: num(env.TAVORA_WEATHER_CACHE_MS, 60 * 60 * 1000, 0),
    walletIssuerId: (env.TAVORA_GOOGLE_WALLET_ISSUER_ID ?? '').trim(),
    walletServiceAccount: (env.TAVORA_GOOGLE_WALLET_SERVICE_ACCOUNT ?? '').trim(),
    fcmServiceAccount: (env.TAVORA_FCM_SERVICE_ACCOUNT ?? '').trim(),
    fcmProjectId: (env.TAVORA_FCM_PROJECT_ID ?? '').trim(),
    fcmEndpoint: (env.TAVORA_FCM_ENDPOINT ?? 'https://fcm.googleapis.com').trim().replace(/\/+$/, ''),
    fcmTokenUrl: (env.TAVORA_FCM_TOKEN_URL ?? '').trim(),
    moveAlertsEnabled: bool(env.TAVORA_MOVE_ALERTS, true),
    moveAlertIntervalMs: num(env.TAVORA_MOVE_ALERT_INTERVAL_MS, 60_000, 1000),
    moveAlertLeadMinutes: num(env.TAVORA_MOVE_ALERT_LEAD_MINUTES, 5, 0),
    auditPollMs: num(env.TAVORA_AUDIT_POLL_MS, 5000, 100),
    inviteSecret: (env.TAVORA_INVITE_SECRET ?? '').trim(),
    ...overrides,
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
