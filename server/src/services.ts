// The Discover side's long-lived pieces for one app: providers, the audit worker, the move-alert
// scheduler and invite links. Built when the routes are registered, stopped when the app closes.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app.js';
import { AuditWorker } from './modules/audit/worker.js';
import { FcmClient, type PushSender } from './modules/alerts/fcm.js';
import { MoveAlertScheduler } from './modules/alerts/scheduler.js';
import { Invites, resolveInviteSecret } from './modules/collaboration/invites.js';
import { loadDiscoverSettings, readServiceAccount, type DiscoverSettings } from './service-settings.js';
import { OpenMeteoProvider } from './modules/weather/open-meteo.js';
import { CachedWeatherProvider, noWeather, type WeatherProvider } from './modules/weather/provider.js';
import { GoogleWalletIssuer } from './modules/wallet/google-wallet.js';

export interface DiscoverServices {
  settings: DiscoverSettings;
  weather: WeatherProvider;
  weatherConfigured: boolean;
  wallet: GoogleWalletIssuer | null;
  push: PushSender | null;
  audits: AuditWorker;
  moveAlerts: MoveAlertScheduler;
  invites: Invites;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

const registry = new WeakMap<AppContext, DiscoverServices>();

export function createDiscoverServices(
  app: FastifyInstance,
  settings: DiscoverSettings = loadDiscoverSettings(),
): DiscoverServices {
  const ctx = app.ctx;
  const clock = () => ctx.settings.clock();
  const log = (message: string, error?: unknown) => app.log.error({ err: error }, message);

  const weatherConfigured = settings.weatherProvider === 'open-meteo';
  const weather = weatherConfigured
    ? new CachedWeatherProvider(new OpenMeteoProvider(settings.openMeteoUrl), {
        ttlMs: settings.weatherCacheMs,
        now: () => clock().getTime(),
      })
    : noWeather;

  const walletAccount = readServiceAccount(settings.walletServiceAccount);
  const wallet =
    settings.walletIssuerId && walletAccount
      ? new GoogleWalletIssuer(settings.walletIssuerId, walletAccount, originOf(ctx.settings.publicUrl))
      : null;

  const fcmAccount = readServiceAccount(settings.fcmServiceAccount);
  const projectId = settings.fcmProjectId || fcmAccount?.project_id || '';
  const push =
    fcmAccount && projectId
      ? new FcmClient({
          account: fcmAccount,
          projectId,
          endpoint: settings.fcmEndpoint,
          tokenUrl: settings.fcmTokenUrl || fcmAccount.token_uri || 'https://oauth2.googleapis.com/token',
          now: () => clock().getTime(),
        })
      : null;

  const services: DiscoverServices = {
    settings,
    weather,
    weatherConfigured,
    wallet,
    push,
    audits: new AuditWorker({ db: ctx.db, clock, pollMs: settings.auditPollMs, log }),
    moveAlerts: new MoveAlertScheduler({
      db: ctx.db,
      clock,
      intervalMs: settings.moveAlertIntervalMs,
      leadMinutes: settings.moveAlertLeadMinutes,
      push,
      log,
    }),
    invites: new Invites(ctx.db, resolveInviteSecret(settings.inviteSecret, ctx.settings.dataDir)),
  };
  registry.set(ctx, services);
  return services;
}

/** The Discover services of a running app (tests reach the scheduler and the worker through it). */
export function discoverServices(app: Pick<FastifyInstance, 'ctx'>): DiscoverServices {
  const s = registry.get(app.ctx);
  if (!s) throw new Error('Discover services are not set up for this app');
  return s;
}
