// Changes that meet a removal running at the same time. On PostgreSQL a change can pass its
// access check while another connection deletes the trip or the day, and then wait for that
// connection's lock: once the removal commits, the change answers 404, never 500.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolOf } from '../../src/db/postgres.js';
import { foreignKeyConflict } from '../../src/http/errors.js';
import { apiClient, startFastServer, type ApiAnswer } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

const onPostgres = process.env.TAVORA_TEST_DATABASE === 'postgres';

describe.skipIf(!onPostgres)('a change meeting a removal in another connection', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let pool: pg.Pool;
  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
    pool = poolOf(server.db)!;
  });
  afterAll(() => server.close());

  /**
   * Runs `removal` in a transaction of its own, sends the request, waits until the request waits
   * for the removal's lock, then commits the removal and answers the request's answer.
   */
  async function whileRemoving(removal: string, args: unknown[], request: () => Promise<ApiAnswer>) {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(removal, args);
      const answer = request();
      await expect
        .poll(
          async () =>
            Number(
              (
                await client.query(
                  `select count(*) as n from pg_stat_activity
                    where datname = current_database() and wait_event_type = 'Lock'`,
                )
              ).rows[0].n,
            ),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0);
      await client.query('commit');
      return await answer;
    } finally {
      client.release();
    }
  }

  it('answers 404 for a day added to a trip being deleted', async () => {
    const me = await api.signUp();
    const trip = await api.createTrip(me.token);
    const res = await whileRemoving('delete from trips where id = $1', [trip.id], () =>
      api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token: me.token, body: {} }),
    );
    expect([res.status, res.body.message]).toEqual([404, 'Itinerary not found.']);
  });

  it('answers 404 for a star on a trip being deleted (the star points at a trip that is gone)', async () => {
    const owner = await api.signUp();
    const fan = await api.signUp();
    const trip = await api.createTrip(owner.token);
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, {
      token: owner.token,
      body: { visibility: 'public' },
    });
    const res = await whileRemoving('delete from trips where id = $1', [trip.id], () =>
      api.call('POST', `/api/v1/itineraries/${trip.id}/star`, { token: fan.token }),
    );
    expect([res.status, res.body.message]).toEqual([
      404,
      'What this change refers to no longer exists. Reload and try again.',
    ]);
  });
});

describe('foreign-key failures from either database', () => {
  it.each([
    [{ code: '23503', message: 'insert or update on table "days" violates foreign key constraint' }, 404],
    [{ code: '23503', message: 'update or delete on table "trips" violates foreign key constraint' }, 409],
    [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY', message: 'FOREIGN KEY constraint failed' }, 409],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, null],
  ])('%o answers %s', (error, status) => {
    expect(foreignKeyConflict(error)?.statusCode ?? null).toBe(status);
  });
});
