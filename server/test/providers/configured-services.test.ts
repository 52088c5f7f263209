// The outside services switched on by settings, each talking to a local fake on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { MoveAlertScheduler } from '../../src/modules/alerts/scheduler.js';
import { appServices } from '../../src/services.js';
import { SAVE_URL_BASE } from '../../src/modules/wallet/google-wallet.js';
import { COLOSSEUM, PANTHEON, discoverApi, manualClock } from '../support/discover.js';
import {
  makeServiceAccount,
  openMeteoHandler,
  startFake,
  withEnv,
  type FakeService,
} from '../support/fakes.js';

const time = manualClock('2030-05-01T06:00:00Z');
let server: TestServer;
let api: ReturnType<typeof discoverApi>;
let weatherFake: FakeService;
let fcmFake: FakeService;
let walletKey: Awaited<ReturnType<typeof makeServiceAccount>>;
let owner: { token: string; id: number };

beforeAll(async () => {
  // The forecast service fails for one place (latitude 10): those days read as unavailable.
  weatherFake = await startFake((req) =>
    req.url.searchParams.get('latitude') === '10.0000'
      ? { status: 500, json: { error: true, reason: 'boom' } }
      : openMeteoHandler(req),
  );
  fcmFake = await startFake((req) =>
    req.url.pathname === '/token'
      ? { json: { access_token: 'ya29.test', expires_in: 3600 } }
      : req.body.includes('fcm-token-stale')
        ? {
            status: 404,
            json: { error: { status: 'NOT_FOUND', message: 'Requested entity was not found.' } },
          }
        : { json: { name: 'projects/test-project/messages/1' } },
  );
  walletKey = await makeServiceAccount('wallet@test-project.iam.gserviceaccount.com');
  const fcmKey = await makeServiceAccount();
  server = await withEnv(
    {
      TAVORA_WEATHER_PROVIDER: 'open-meteo',
      TAVORA_OPEN_METEO_URL: `${weatherFake.url}/v1/forecast`,
      TAVORA_GOOGLE_WALLET_ISSUER_ID: '3388000000099999999',
      TAVORA_GOOGLE_WALLET_SERVICE_ACCOUNT: JSON.stringify(walletKey.json),
      TAVORA_FCM_SERVICE_ACCOUNT: JSON.stringify(fcmKey.json),
      TAVORA_FCM_ENDPOINT: fcmFake.url,
      TAVORA_FCM_TOKEN_URL: `${fcmFake.url}/token`,
      // The test drives the scheduler itself.
      TAVORA_MOVE_ALERT_INTERVAL_MS: String(24 * 3600 * 1000),
    },
    () => startFastServer({ clock: time.clock, publicUrl: 'https://tavora.example' }),
  );
  api = discoverApi(server);
  owner = await api.signUp('Olivia Owner');
});
afterAll(async () => {
  await server.close();
  await weatherFake.close();
  await fcmFake.close();
});

describe('weather from the forecast provider', () => {
  it('answers each day from the first stop with coordinates, the starting point, or unavailable', async () => {
    const trip = await api.tripWithStops(
      owner.token,
      [
        [
          { name: 'No pin', at: null },
          { name: 'Colosseum', at: COLOSSEUM },
        ],
        [],
        [{ name: 'Far future' }],
      ],
      {
        start_date: '2030-05-01',
        end_date: '2030-05-03',
        starting_point: { displayName: 'Termini', location: { lat: 41.901, lng: 12.5 } },
      },
    );
    // Move day 3 beyond the 16-day forecast range.
    await server.db
      .updateTable('days')
      .set({ date: '2030-06-30' })
      .where('id', '=', trip.days[2].id)
      .execute();
    const before = weatherFake.requests.length;
    const res = await api.call('GET', `/api/v1/itineraries/${trip.id}/weather`, { token: owner.token });
    expect(res.body.weather_by_day).toEqual({
      '2030-05-01': { status: 'available', temp_min: 11, temp_max: 20, condition: 'Overcast', icon: 'cloud' },
      '2030-05-02': { status: 'available', temp_min: 11, temp_max: 20, condition: 'Overcast', icon: 'cloud' },
      '2030-06-30': { status: 'unavailable' },
    });
    const asked = weatherFake.requests
      .slice(before)
      .map((r) => [r.url.searchParams.get('latitude'), r.url.searchParams.get('start_date')]);
    expect(asked.sort()).toEqual([
      ['41.8902', '2030-05-01'],
      ['41.9010', '2030-05-02'],
    ]);
    const failing = await api.tripWithStops(
      owner.token,
      [[{ name: 'Somewhere', at: { lat: 10, lng: 10 } }]],
      { start_date: '2030-05-01', end_date: '2030-05-01' },
    );
    const down = await api.call('GET', `/api/v1/itineraries/${failing.id}/weather`, { token: owner.token });
    expect(down.status).toBe(200);
    expect(down.body.weather_by_day).toEqual({ '2030-05-01': { status: 'unavailable' } });
    // Within the hour the same places and days come from the cache.
    const requestsSoFar = weatherFake.requests.length;
    await api.call('GET', `/api/v1/itineraries/${trip.id}/weather`, { token: owner.token });
    expect(weatherFake.requests.length).toBe(requestsSoFar);
  });
});

describe('Google Wallet pass', () => {
  it('answers a save link whose JWT verifies with the service account key', async () => {
    const trip = await api.tripWithStops(
      owner.token,
      [
        [
          { name: 'Colosseum', at: COLOSSEUM },
          { name: 'Pantheon', at: PANTHEON },
        ],
      ],
      { title: 'Roman Days' },
    );
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/wallet/google`, {
      token: owner.token,
    });
    expect(res.status).toBe(200);
    expect(res.body.save_url.startsWith(SAVE_URL_BASE)).toBe(true);
    const { payload } = await jwtVerify(res.body.save_url.slice(SAVE_URL_BASE.length), walletKey.publicKey, {
      issuer: 'wallet@test-project.iam.gserviceaccount.com',
      audience: 'google',
      currentDate: time.clock(),
    });
    expect(payload.origins).toEqual(['https://tavora.example']);
    const object = (payload.payload as Json).genericObjects[0];
    expect(object.id).toBe(`3388000000099999999.tavora-trip-${trip.id}`);
    expect(object.header.defaultValue.value).toBe('Roman Days');
    expect(JSON.stringify(object.textModulesData)).toContain('Colosseum · Pantheon');
    const stranger = await api.signUp('Sam');
    expect(
      (await api.call('POST', `/api/v1/itineraries/${trip.id}/wallet/google`, { token: stranger.token }))
        .status,
    ).toBe(404);
  });
});

describe('move alerts', () => {
  it('creates the inbox alert and pushes it at the minute to leave, once, also across a restart', async () => {
    const friend = await api.signUp('Frida Friend');
    await api.call('POST', '/api/v1/user/devices', {
      token: owner.token,
      body: { device_id: 'phone-1', push_token: 'fcm-token-owner' },
    });
    const { trip, leaveAt } = await api.moveAlertDay(owner.token, '09:00', '11:00');
    await api.call('POST', '/api/v1/user/devices', {
      token: friend.token,
      body: { device_id: 'old-phone', push_token: 'fcm-token-stale' },
    });
    const invite: string = (
      await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token: owner.token })
    ).body.data.invite_url;
    await api.call('POST', `/api/v1/invites/${invite.split('/invite/')[1]}/accept`, { token: friend.token });

    const scheduler = appServices(server.app).moveAlerts;

    time.set(new Date(leaveAt - 60_000).toISOString());
    expect(await scheduler.tick()).toBe(0);
    time.set(new Date(leaveAt).toISOString());
    const pushesBefore = fcmFake.requests.filter((r) => r.url.pathname.endsWith('messages:send')).length;
    expect(await scheduler.tick()).toBe(1);
    expect(await scheduler.tick()).toBe(0);

    for (const who of [owner, friend]) {
      const inbox = await api.call('GET', '/api/v1/notifications', { token: who.token });
      const alerts = inbox.body.data.filter((n: Json) => n.type === 'move_alert');
      expect(alerts).toHaveLength(1);
      expect(alerts[0].data).toMatchObject({
        next_place_name: 'Trevi Fountain',
        day_id: trip.days[0].id,
        title: 'Time to move: Trevi Fountain',
      });
      expect(alerts[0].data.message).toContain('Leave Colosseum now');
    }
    const pushes = fcmFake.requests
      .filter((r) => r.url.pathname.endsWith('messages:send'))
      .slice(pushesBefore);
    expect(pushes.map((p) => JSON.parse(p.body).message.token).sort()).toEqual([
      'fcm-token-owner',
      'fcm-token-stale',
    ]);
    const message = pushes.map((p) => JSON.parse(p.body).message).find((m) => m.token === 'fcm-token-owner');
    expect(message.token).toBe('fcm-token-owner');
    expect(message.data).toMatchObject({
      type: 'move_alert',
      next_place_name: 'Trevi Fountain',
      day_id: String(trip.days[0].id),
    });
    expect(message.android.notification.channel_id).toBe('tavora_move_alerts');

    // A new process on the same database does not send it again.
    const restarted = new MoveAlertScheduler({
      db: server.db,
      clock: time.clock,
      intervalMs: 60_000,
      leadMinutes: 5,
      push: appServices(server.app).push,
    });
    time.set(new Date(leaveAt + 120_000).toISOString());
    expect(await restarted.tick()).toBe(0);
    const row = await server.db
      .selectFrom('move_alerts')
      .selectAll()
      .where('trip_id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row.push_status).toBe('partial');
    // The token FCM no longer knows is dropped from its device.
    const devices = await server.db
      .selectFrom('devices')
      .select(['device_id', 'push_token'])
      .orderBy('device_id')
      .execute();
    expect(devices.filter((d) => ['old-phone', 'phone-1'].includes(d.device_id))).toEqual([
      { device_id: 'old-phone', push_token: null },
      { device_id: 'phone-1', push_token: 'fcm-token-owner' },
    ]);

    // After the visit has begun nothing more is sent for the day.
    time.set('2030-05-01T09:30:00Z');
    expect(await scheduler.tick()).toBe(0);
    time.set('2030-05-01T06:00:00Z');
  });

  it('reads visit times of a trip without a zone where its stops are', async () => {
    const trip = await api.tripWithStops(
      owner.token,
      [
        [
          { name: 'Colosseum', at: COLOSSEUM, visit_time: '15:00' },
          { name: 'Same square', at: COLOSSEUM, visit_time: '16:00' },
        ],
      ],
      { start_date: '2030-05-01', end_date: '2030-05-01' },
    );
    expect(trip.timezone).toBe('UTC');
    // 16:00 in Rome is 14:00Z; the leg is nothing, so the alert is due from 13:55Z.
    time.set('2030-05-01T13:54:00Z');
    const mine = async () =>
      (await appServices(server.app).moveAlerts.dueAlerts(time.clock())).filter((a) => a.tripId === trip.id);
    expect(await mine()).toEqual([]);
    time.set('2030-05-01T13:55:00Z');
    expect((await mine()).map((a) => a.leaveAt.toISOString())).toEqual(['2030-05-01T13:55:00.000Z']);
    time.set('2030-05-01T06:00:00Z');
  });

  it('reads the live day and the leave time in the trip zone', async () => {
    const trip = await api.tripWithStops(
      owner.token,
      [
        [
          { name: 'A', at: COLOSSEUM, visit_time: '09:00' },
          { name: 'B', at: COLOSSEUM, visit_time: '23:50' },
        ],
      ],
      { start_date: '2030-05-02', end_date: '2030-05-02', timezone: 'Pacific/Auckland' },
    );
    // 23:46 on 1 May in UTC is already 2 May in Auckland, but 11:46 on 2 May there, well before 23:50.
    time.set('2030-05-01T23:46:00Z');
    const due = await appServices(server.app).moveAlerts.dueAlerts(time.clock());
    expect(due.filter((a) => a.tripId === trip.id)).toEqual([]);
    time.set('2030-05-02T11:46:00Z');
    const later = await appServices(server.app).moveAlerts.dueAlerts(time.clock());
    expect(later.filter((a) => a.tripId === trip.id).map((a) => a.nextName)).toEqual(['B']);
    time.set('2030-05-01T06:00:00Z');
  });
});
