// The migration that lets trips ask for audits queues one run for every trip that has no result.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';

const dir = mkdtempSync(join(tmpdir(), 'tavora-audit-backfill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the audit backfill', () => {
  it('queues a run once for each trip without a result, leaving audited and running trips alone', async () => {
    const db = openDatabase(join(dir, 'tavora.sqlite'));
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '014'));
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => before },
    }).migrateToLatest();
    expect(error).toBeUndefined();

    const at = '2025-01-01T00:00:00.000Z';
    const user = await db
      .insertInto('users')
      .values({ name: 'Ada', email: 'ada@example.com', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const trip = async (title: string, insight: string | null) =>
      (
        await db
          .insertInto('trips')
          .values({
            user_id: user.id,
            title,
            country: 'Italy',
            country_code: 'IT',
            start_date: '2025-02-01',
            end_date: '2025-02-02',
            starting_point: null,
            destination_image: null,
            destination_image_attribution: null,
            description: null,
            ai_summary: null,
            background_theme_id: null,
            cloned_from_id: null,
            insight_json: insight,
            featured_at: null,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const never = await trip('Never audited', null);
    const audited = await trip('Audited', JSON.stringify({ overall_score: 80 }));
    const failed = await trip('Failed', null);
    const running = await trip('Running', null);
    const audit = (tripId: number, status: string) =>
      db
        .insertInto('trip_audits')
        .values({
          trip_id: tripId,
          status,
          message: null,
          day_id: null,
          requested_by: 7,
          queued_at: at,
          updated_at: at,
          attempts: 1,
        })
        .execute();
    await audit(audited, 'ready');
    await audit(failed, 'failed');
    await audit(running, 'processing');

    await migrateToLatest(db);
    const rows = await db
      .selectFrom('trip_audits')
      .select(['trip_id', 'status', 'queued_at'])
      .orderBy('trip_id')
      .execute();
    await db.destroy();
    const byTrip = new Map(rows.map((r) => [r.trip_id, r]));
    expect(byTrip.get(never)).toMatchObject({ status: 'queued' });
    expect(byTrip.get(never)!.queued_at > at).toBe(true);
    expect(byTrip.get(failed)).toMatchObject({ status: 'queued' });
    expect(byTrip.get(audited)).toEqual({ trip_id: audited, status: 'ready', queued_at: at });
    expect(byTrip.get(running)).toEqual({ trip_id: running, status: 'processing', queued_at: at });
    expect(rows).toHaveLength(4);
  });
});
