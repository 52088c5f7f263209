// Two servers on one PostgreSQL database whose connections the database ends under them (as a
// restart, an administrator or a crashed backend does): a request caught in flight answers 503
// with a message, no process goes down, and both keep answering, live events included.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolOf } from '../../src/db/postgres.js';
import { reconnectDelay, RECONNECT_MOST_MS } from '../../src/modules/events/postgres-event-bus.js';
import { apiClient, startFastServer, type ApiAnswer } from '../support/api.js';
import { openEventStream } from '../support/event-stream.js';
import type { TestServer } from '../support/test-server.js';

/**
 * The server suite needs a real PostgreSQL, so without this value it is skipped; the delay suite
 * at the end runs on any database.
 */
const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';
const RESTARTING = 'The database is restarting. Try again in a moment.';

describe.skipIf(!onPostgres)('connections the database ends under two servers', () => {
  let first: TestServer;
  let second: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    first = await startFastServer({ moveAlertsEnabled: false });
    // The second server takes the first one's dbFile, so both work on one database and a change
    // made through either is visible to the other.
    second = await startFastServer({ dbFile: first.settings.dbFile, moveAlertsEnabled: false });
    // A client of its own, outside both servers' pools: it has to outlive the endings it causes,
    // and one session must hold the row lock between begin and rollback.
    admin = new pg.Client({ connectionString: poolOf(first.db)!.options.connectionString });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await second.close();
    await first.close();
  });

  /** Ends every other connection to the test database; answers how many. */
  async function terminateBackends(): Promise<number> {
    // The admin's own backend is left out by its pid, or the query would end itself. The count is
    // a bigint, which pg hands over as a string, hence Number().
    const res = await admin.query(
      `select count(pg_terminate_backend(pid)) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );
    return Number(res.rows[0].n);
  }

  it('answers 503 for the request whose connection ends mid-way', async () => {
    const api = apiClient(first);
    const me = await api.signUp();
    const trip = await api.createTrip(me.token);
    // The trip row is held, so the change waits in the database until its connection is ended.
    await admin.query('begin');
    await admin.query('select id from trips where id = $1 for update', [trip.id]);
    // Not awaited here: the answer cannot come while the row is held, so awaiting would hang the
    // test before it ends the connection.
    const change = api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: me.token,
      body: { title: 'Renamed' },
    });
    // Polled until exactly one backend waits on a lock, which is the held change; its pid then
    // picks the connection to end.
    let waiting: number[] = [];
    await expect
      .poll(
        async () => {
          const res = await admin.query(
            `select pid from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
          );
          waiting = res.rows.map((r: { pid: number }) => r.pid);
          return waiting.length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    // The order matters: a rollback first would free the row and let the change finish with 200.
    // Coming second, it frees the row for the repeated request below.
    await admin.query('select pg_terminate_backend($1)', [waiting[0]]);
    await admin.query('rollback');
    const answer = await change;
    expect([answer.status, answer.body]).toEqual([503, { message: RESTARTING, errors: {} }]);
    // The next request gets a new connection.
    const again = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token: me.token,
      body: { title: 'Renamed' },
    });
    expect([again.status, again.body.title]).toEqual([200, 'Renamed']);
  });

  it('keeps both servers answering through a burst whose connections are ended again and again', async () => {
    const apis = [apiClient(first), apiClient(second)];
    const writers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const me = await apis[0].signUp();
        const trip = await apis[0].createTrip(me.token);
        return { token: me.token, trip };
      }),
    );
    const answers: ApiAnswer[] = [];
    let stop = false;
    const burst = writers.map(async (w, i) => {
      // The parity of n picks the request and that of i + n the server, so a writer posts to one
      // server and reads from the other: writer 1 posts through the second at n = 0 and reads
      // through the first at n = 1. The stop flag is looked at between requests, so one already
      // sent is still recorded.
      for (let n = 0; !stop; n++) {
        const api = apis[(i + n) % 2];
        const res =
          n % 2 === 0
            ? await api.call('POST', `/api/v1/itineraries/${w.trip.id}/days/${w.trip.days[0].id}/places`, {
                token: w.token,
                body: { name: `Stop ${n}` },
              })
            : await api.call('GET', `/api/v1/itineraries/${w.trip.id}`, { token: w.token });
        answers.push(res);
      }
    });
    let ended = 0;
    for (let round = 0; round < 5; round++) {
      // At least 21 new answers must arrive since the last ending, so each round cuts connections
      // under running traffic and shows that the servers recovered from the round before.
      const before = answers.length;
      await expect.poll(() => answers.length, { timeout: 20_000 }).toBeGreaterThan(before + 20);
      ended += await terminateBackends();
    }
    stop = true;
    // The loops have to finish first, or the list of answers would still grow while it is being
    // judged.
    await Promise.all(burst);

    expect(ended).toBeGreaterThan(5);
    const refused = answers.filter((a) => a.status >= 300);
    // Caught in flight: 503 with the message. Nothing else fails.
    expect(refused.filter((a) => a.status !== 503 || a.body.message !== RESTARTING)).toEqual([]);
    // Between the ends the servers went on answering.
    expect(answers.filter((a) => a.status < 300).length).toBeGreaterThan(20);

    // Both answer again, and a change made through one reaches a stream on the other: its
    // listening connection was ended too, and opened again.
    const owner = await apis[0].signUp();
    const trip = await apis[0].createTrip(owner.token);
    let stream: Awaited<ReturnType<typeof openEventStream>> | null = null;
    try {
      await expect
        .poll(async () => {
          // A try that failed leaves its stream behind, so that one is closed before the next
          // opens.
          stream?.close();
          stream = await openEventStream(second, owner.token);
          return stream.status;
        })
        .toBe(200);
      await expect
        .poll(
          async () => {
            // The change is repeated with a new title on each try, because one made before the
            // listening connection is back may not reach the stream.
            const res = await apis[0].call('PUT', `/api/v1/itineraries/${trip.id}`, {
              token: owner.token,
              body: { title: `Renamed ${Date.now()}` },
            });
            return res.status === 200 && stream!.changes().length > 0;
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
    } finally {
      // The assignments happen inside a callback, which TypeScript does not follow, so it still
      // takes the variable for null here; the cast gives the type back.
      (stream as { close(): void } | null)?.close();
    }
    for (const api of apis) {
      expect((await api.call('GET', '/api/v1/itineraries', { token: owner.token })).status).toBe(200);
    }
  });
});

describe('listening again after a lost connection', () => {
  it('waits longer after each failed try, up to a ceiling, spread at random', () => {
    // The random source is passed in, so 0 and 1 show both edges of the spread. The upper edge is
    // 500 ms doubled per failed try and the lower edge half of it: n = 3 gives 500 * 8 = 4000 and
    // 2000.
    const low = [0, 1, 2, 3, 4].map((n) => reconnectDelay(n, () => 0));
    const high = [0, 1, 2, 3, 4].map((n) => reconnectDelay(n, () => 1));
    expect(low).toEqual([250, 500, 1000, 2000, 4000]);
    expect(high).toEqual([500, 1000, 2000, 4000, 8000]);
    // After 40 failures plain doubling would be far beyond the ceiling. The spread applies to the
    // capped value, so the lower edge is half the ceiling.
    expect(reconnectDelay(40, () => 1)).toBe(RECONNECT_MOST_MS);
    expect(reconnectDelay(40, () => 0)).toBe(RECONNECT_MOST_MS / 2);
  });
});
