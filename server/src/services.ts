// The long-lived pieces of one app: outside providers, the audit worker, the move-alert scheduler
// and invite links. Built with the app, started when it is ready, stopped when it closes.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { AuditWorker } from './modules/audit/worker.js';
import { FcmClient, type PushSender } from './modules/alerts/fcm.js';
import { MoveAlertScheduler } from './modules/alerts/scheduler.js';
import { Invites, resolveInviteSecret } from './modules/collaboration/invites.js';
import { KnownDevices } from './modules/accounts/known-devices.js';
import { ImageLinks, useImageLinks } from './modules/images/image-links.js';
import { readServiceAccount, type Settings } from './config.js';
import { OpenMeteoProvider } from './modules/weather/open-meteo.js';
import { CachedWeatherProvider, noWeather, type WeatherProvider } from './modules/weather/provider.js';
import { GoogleWalletIssuer } from './modules/wallet/google-wallet.js';
import { createEventBus } from './modules/events/event-bus.js';
import { TripEvents } from './modules/events/trip-events.js';
import { sessionCacheOf } from './modules/accounts/auth.js';
import { ListReminders } from './modules/lists/reminders.js';

export interface AppServices {
  weather: WeatherProvider;
  weatherConfigured: boolean;
  wallet: GoogleWalletIssuer | null;
  push: PushSender | null;
  audits: AuditWorker;
  moveAlerts: MoveAlertScheduler;
  invites: Invites;
  /** Signs and checks the tokens of devices that signed in to an account. */
  knownDevices: KnownDevices;
  /** Signs the paths under which pictures of other hosts are served from here. */
  imageLinks: ImageLinks;
  /** Live trip events: stored, then sent to the members' open streams. */
  events: TripEvents;
  /** Day-before reminders of list items that fall due. */
  listReminders: ListReminders;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** How often the list reminders look for items that fall due tomorrow. */
const LIST_REMINDER_INTERVAL_MS = 60_000;

const registry = new WeakMap<AppContext, AppServices>();

export function createServices(app: FastifyInstance): AppServices {
  const ctx = app.ctx;
  const settings: Settings = ctx.settings;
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

  const events = new TripEvents({ db: ctx.db, bus: createEventBus(ctx.db, log), clock, log });
  events.bus.onSessionsChanged((userId) => sessionCacheOf(ctx.db).forget(userId));
  const secret = resolveInviteSecret(settings.inviteSecret, ctx.settings.dataDir);
  const services: AppServices = {
    weather,
    weatherConfigured,
    wallet,
    push,
    audits: new AuditWorker({
      db: ctx.db,
      clock,
      pollMs: settings.auditPollMs,
      delayMs: settings.auditDelayMs,
      log,
      onFinished: (tripId) => events.changed(tripId, 'audit', null),
    }),
    moveAlerts: new MoveAlertScheduler({
      db: ctx.db,
      clock,
      intervalMs: settings.moveAlertIntervalMs,
      leadMinutes: settings.moveAlertLeadMinutes,
      push,
      log,
    }),
    invites: new Invites(ctx.db, secret),
    knownDevices: new KnownDevices(secret),
    imageLinks: new ImageLinks(secret, ctx.settings),
    events,
    listReminders: new ListReminders({ db: ctx.db, clock, intervalMs: LIST_REMINDER_INTERVAL_MS, log }),
  };
  registry.set(ctx, services);
  useImageLinks(ctx.db, services.imageLinks);

  app.addHook('onReady', async () => {
    services.events.start();
    await services.audits.start();
    if (settings.moveAlertsEnabled) services.moveAlerts.start();
    services.listReminders.start();
  });
  app.addHook('onClose', async () => {
    await services.moveAlerts.stop();
    await services.listReminders.stop();
    await services.audits.stop();
    await services.events.stop();
  });
  return services;
}

/** The services of a running app (tests reach the scheduler and the worker through it). */
export function appServices(app: Pick<FastifyInstance, 'ctx'>): AppServices {
  const s = registry.get(app.ctx);
  if (!s) throw new Error('The services are not set up for this app');
  return s;
}
