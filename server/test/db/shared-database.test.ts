// Several server processes on one database: background work done once, request limits counted
// together, generated secrets agreed. The two-server cases need PostgreSQL (the API tests run
// there too when it is installed); the rest holds on either database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServices } from '../../src/services.js';
import { loadSettings } from '../../src/config.js';
import { adoptSharedSecrets } from '../../src/db/shared-secrets.js';
import { DatabaseHitCounter } from '../../src/http/database-hit-counter.js';
import { MoveAlertScheduler } from '../../src/modules/alerts/scheduler.js';
import type { PushMessage, PushSender } from '../../src/modules/alerts/fcm.js';
import { apiClient, startFastServer } from '../support/api.js';
import { COLOSSEUM, TREVI, discoverApi, manualClock } from '../support/discover.js';
import { openEventStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

/** A push service that keeps what it was asked to send; `failing` makes it end mid-send. */
function recordingPush(failing = false): PushSender & { sent: { token: string; message: PushMessage }[] } {
  const sent: { token: string; message: PushMessage }[] = [];
  return {
    sent,
    async send(token, message) {
      if (failing) throw new Error('the process ended while sending');
      sent.push({ token, message });
      return 'sent';
    },
  };
}

describe('request counts in the database', () => {
  const time = manualClock('2030-01-01T10:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startFastServer({ clock: time.clock });
  });
  afterAll(() => server.close());

  it('counts hits per key in fixed windows and starts a new window once one ends', async () => {
    const now = () => time.clock().getTime();
    const counter = new DatabaseHitCounter(server.db, now);
    expect(await counter.hit('a', 3000)).toEqual({ count: 1, resetInMs: 3000 });
    time.set('2030-01-01T10:00:01Z');
    expect(await counter.hit('a', 3000)).toEqual({ count: 2, resetInMs: 2000 });
    expect(await counter.hit('b', 3000)).toEqual({ count: 1, resetInMs: 3000 });
    time.set('2030-01-01T10:00:03Z');
    expect(await counter.hit('a', 3000)).toEqual({ count: 1, resetInMs: 3000 });
    // Another counter on the same database (another process) counts into the same windows.
    expect(await new DatabaseHitCounter(server.db, now).hit('a', 3000)).toEqual({
      count: 2,
      resetInMs: 3000,
    });
  });
});

describe('move alerts from two schedulers', () => {
  const time = manualClock('2030-05-01T06:00:00Z');
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer({ clock: time.clock, moveAlertsEnabled: false });
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  it('sends each due alert once, and a push left pending by an ended process from the next tick', async () => {
    const owner = await api.signUp('Olga Owner');
    await api.call('POST', '/api/v1/user/devices', {
      token: owner.token,
      body: { device_id: 'phone-1', push_token: 'fcm-token-owner' },
    });
    const { trip, leaveAt } = await api.moveAlertDay(owner.token, '09:00', '11:00');
    time.set(new Date(leaveAt).toISOString());

    const scheduler = (push: PushSender) =>
      new MoveAlertScheduler({ db: server.db, clock: time.clock, intervalMs: 60_000, leadMinutes: 5, push });
    // The first process claims the alert and ends while its push is being sent.
    const ended = scheduler(recordingPush(true));
    await expect(ended.tick()).rejects.toThrow('the process ended while sending');
    // Two processes tick (at the same moment where several can share the database; SQLite serves
    // one, so there one after the other): neither makes the alert again, one sends its push.
    const [a, b] = [recordingPush(), recordingPush()];
    const ticks = onPostgres
      ? await Promise.all([scheduler(a).tick(), scheduler(b).tick()])
      : [await scheduler(a).tick(), await scheduler(b).tick()];
    expect(ticks).toEqual([0, 0]);
    expect([...a.sent, ...b.sent].map((s) => s.token)).toEqual(['fcm-token-owner']);
    expect([...a.sent, ...b.sent][0].message.title).toBe('Time to move: Trevi Fountain');

    const inbox = await api.call('GET', '/api/v1/notifications', { token: owner.token });
    expect(inbox.body.data.filter((n: { type: string }) => n.type === 'move_alert')).toHaveLength(1);
    const row = await server.db
      .selectFrom('move_alerts')
      .select(['push_status', 'push_data'])
      .where('trip_id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ push_status: 'sent', push_data: null });
  });

  it('drops a push still pending after its moment has passed', async () => {
    const owner = await api.signUp('Late Larry');
    await api.call('POST', '/api/v1/user/devices', {
      token: owner.token,
      body: { device_id: 'phone-2', push_token: 'fcm-token-late' },
    });
    const { trip, leaveAt } = await api.moveAlertDay(owner.token, '15:00', '17:00');
    time.set(new Date(leaveAt).toISOString());
    const opts = { db: server.db, clock: time.clock, intervalMs: 60_000, leadMinutes: 5 };
    await expect(new MoveAlertScheduler({ ...opts, push: recordingPush(true) }).tick()).rejects.toThrow();
    time.set(new Date(leaveAt + 30 * 60_000).toISOString());
    const late = recordingPush();
    await new MoveAlertScheduler({ ...opts, push: late }).tick();
    expect(late.sent).toEqual([]);
    const row = await server.db
      .selectFrom('move_alerts')
      .select('push_status')
      .where('trip_id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row.push_status).toBe('expired');
  });
});

describe.skipIf(!onPostgres)('two servers on one PostgreSQL database', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startFastServer({ moveAlertsEnabled: false });
    // The same database name: the test harness opens the same PostgreSQL database again.
    second = await startFastServer({ dbFile: first.settings.dbFile, moveAlertsEnabled: false });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('runs each queued audit once, whichever worker takes it', async () => {
    const api = discoverApi(first);
    const owner = await api.signUp();
    const trips = [];
    for (let i = 0; i < 6; i++) {
      trips.push(
        await api.tripWithStops(owner.token, [
          [
            { name: 'Colosseum', at: COLOSSEUM, visit_time: '09:00' },
            { name: 'Trevi Fountain', at: TREVI, visit_time: '11:00' },
          ],
        ]),
      );
    }
    const both = [apiClient(first), apiClient(second)];
    const queued = await Promise.all(
      trips.map((t, i) =>
        both[i % 2].call('POST', `/api/v1/itineraries/${t.id}/audit`, {
          token: owner.token,
          body: { force: true },
        }),
      ),
    );
    expect(queued.map((q) => q.status)).toEqual(trips.map(() => 202));
    await expect
      .poll(async () => {
        const rows = await first.db.selectFrom('trip_audits').select(['status', 'attempts']).execute();
        return rows.map((r) => `${r.status}:${r.attempts}`);
      })
      .toEqual(trips.map(() => 'ready:1'));
    await Promise.all([appServices(first.app).audits.idle(), appServices(second.app).audits.idle()]);
    const events = await first.db
      .selectFrom('trip_events')
      .select('trip_id')
      .where('kind', '=', 'audit')
      .where('actor_id', 'is', null)
      .execute();
    expect(events.map((e) => e.trip_id).sort()).toEqual(trips.map((t) => t.id).sort());
  });

  it('streams a change made through one server to a member listening on the other, in order', async () => {
    const [a, b] = [apiClient(first), apiClient(second)];
    const owner = await a.signUp('Olga Owner');
    const trip = await a.createTrip(owner.token);
    const stream = await openEventStream(second, owner.token);
    try {
      expect(stream.status).toBe(200);
      await a.call('PUT', `/api/v1/itineraries/${trip.id}`, {
        token: owner.token,
        body: { title: 'Renamed on the first' },
      });
      await b.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
        token: owner.token,
        body: { visibility: 'public' },
      });
      await expect.poll(() => stream.changes().map((e) => e.data.kind)).toEqual(['trip', 'visibility']);
      const ids = stream.changes().map((e) => Number(e.id));
      expect(ids[1]).toBeGreaterThan(ids[0]);
      expect(stream.changes()[0].data).toMatchObject({ trip_id: trip.id, by_you: true });

      // A stream that reconnects to the other server catches up from its last id.
      const again = await openEventStream(first, owner.token, { lastEventId: ids[0] });
      try {
        await expect.poll(() => again.changes().map((e) => Number(e.id))).toEqual([ids[1]]);
      } finally {
        again.close();
      }
    } finally {
      stream.close();
    }
  });

  it('counts a request limit across both servers', async () => {
    // The place search allows 60 searches in 3 seconds per address.
    const [a, b] = [apiClient(first), apiClient(second)];
    const search = (api: typeof a) =>
      api.call('POST', '/api/v1/create/places/autocomplete', {
        body: { query: 'Rome', country: 'IT', session_token: 'shared1' },
        appKey: null,
      });
    const answers = [];
    for (let i = 0; i < 30; i++) answers.push(await search(a));
    for (let i = 0; i < 30; i++) answers.push(await search(b));
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    expect((await search(a)).status).toBe(429);
    expect((await search(b)).status).toBe(429);
  });

  it('holds an account to its most trips when both servers create at once', async () => {
    const small = await startFastServer({ maxTripsPerUser: 3, moveAlertsEnabled: false });
    const other = await startFastServer({
      dbFile: small.settings.dbFile,
      maxTripsPerUser: 3,
      moveAlertsEnabled: false,
    });
    try {
      const [a, b] = [apiClient(small), apiClient(other)];
      const user = await a.signUp();
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? b : a).call('POST', '/api/v1/itineraries', {
            token: user.token,
            body: { title: `Trip ${i}`, country: 'Italy', start_date: '2030-05-01', end_date: '2030-05-01' },
          }),
        ),
      );
      expect(made.map((r) => r.status).sort()).toEqual([201, 201, 201, 422, 422, 422, 422, 422]);
    } finally {
      await other.close();
      await small.close();
    }
  });

  it('caps the reset mails of one account across both servers', async () => {
    const [a, b] = [apiClient(first), apiClient(second)];
    const user = await a.signUp();
    const forgot = (api: typeof a, email: string) =>
      api.call('POST', '/forgot-password', { body: { email } });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => forgot(i % 2 ? b : a, user.email)));
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // Each server makes its links in order: once a later request's link is there, so are the burst's.
    const markers = [await a.signUp(), await b.signUp()];
    await forgot(a, markers[0].email);
    await forgot(b, markers[1].email);
    const links = (userId: number) =>
      first.db
        .selectFrom('password_resets')
        .select('id')
        .where('user_id', '=', userId)
        .execute()
        .then((rows) => rows.length);
    await expect.poll(async () => (await links(markers[0].id)) + (await links(markers[1].id))).toBe(2);
    expect(await links(user.id)).toBe(3);
  });

  it('agrees on the generated application key and invite secret, carrying over a kept one', async () => {
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavora-secrets-')));
    try {
      writeFileSync(join(dirs[0], 'app-key'), 'KeptAppKey123456789\n');
      const url = 'postgres://unused.invalid/unused';
      const settings = dirs.map((dataDir) => loadSettings({ TAVORA_DATABASE_URL: url }, { dataDir }));
      expect(settings.map((s) => s.appKey)).toEqual(['', '']);
      // The database of a fresh server: nothing generated is stored there yet.
      const fresh = await startFastServer({ appKey: 'AnyKey1234567890123' });
      try {
        for (const s of settings) await adoptSharedSecrets(s, fresh.db);
      } finally {
        await fresh.close();
      }
      expect(settings.map((s) => s.appKey)).toEqual(['KeptAppKey123456789', 'KeptAppKey123456789']);
      expect(settings[0].inviteSecret).toMatch(/^[\w-]{43}$/);
      expect(settings[1].inviteSecret).toBe(settings[0].inviteSecret);
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
