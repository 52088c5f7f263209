// The bookings migration on a database that already has trips and move alerts: the alerts keep
// their rows and ids, still go out once per stop, and may now be for a booking's departure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';

/**
 * Builds a database at the state before migration 009, fills it with one trip and one alert
 * already sent, then brings it up to date and checks what became of the alert and which new rows
 * the table takes. The rules are tried with direct inserts, so it is the database itself that has
 * to enforce them, not the server's code. Folders are noted as they are made and removed after
 * each test, even a failed one.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

it('keeps the move alerts made before it, and their once-only rule', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavora-009-'));
  folders.push(dir);
  const db = openDatabase(join(dir, 'tavora.sqlite'));
  // Compares names as text: one starting with 008 sorts before '009', while a longer name starting
  // with 009 sorts after it and is left out.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '009'));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  // Kysely's migrator returns a failure instead of throwing it, so without this check a half-built
  // schema would go unnoticed.
  expect(error).toBeUndefined();
  const at = '2030-05-01T08:00:00.000Z';
  const user = await db
    .insertInto('users')
    .values({ name: 'Ada', email: 'ada@example.com', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const trip = await db
    .insertInto('trips')
    .values({
      user_id: user.id,
      title: 'T',
      country: 'Italy',
      start_date: '2030-05-01',
      end_date: '2030-05-01',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const day = await db
    .insertInto('days')
    .values({
      trip_id: trip.id,
      day_number: 1,
      date: '2030-05-01',
      notes: null,
      day_data: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const place = await db
    .insertInto('places')
    .values({ trip_id: trip.id, day_id: day.id, name: 'Colosseum', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Kept as an object because the same values are inserted again later, as a duplicate and as the
  // base for other rows.
  const alert = {
    place_id: place.id,
    day_id: day.id,
    trip_id: trip.id,
    date: '2030-05-01',
    visit_time: '10:00',
    leave_at: at,
    created_at: at,
    push_status: 'sent',
    push_data: null,
  };
  await db.insertInto('move_alerts').values(alert).execute();

  // Runs on the same open database, with the alert in place. As the table's first row it had id 1,
  // which must survive.
  await migrateToLatest(db);
  expect(
    await db.selectFrom('move_alerts').select(['id', 'place_id', 'booking_id', 'push_status']).execute(),
  ).toEqual([{ id: 1, place_id: place.id, booking_id: null, push_status: 'sent' }]);
  // The same stop, date and time is still refused; a booking's departure row is taken.
  await expect(db.insertInto('move_alerts').values(alert).execute()).rejects.toThrow(/UNIQUE|unique/);
  // Rome is two hours ahead of UTC in May, so 14:00 local time is stored as 12:00 UTC.
  const booking = await db
    .insertInto('bookings')
    .values({
      trip_id: trip.id,
      kind: 'flight',
      title: 'Away',
      starts_at: '2030-05-01T14:00',
      start_zone: 'Europe/Rome',
      end_zone: 'Europe/Rome',
      starts_utc: '2030-05-01T12:00:00.000Z',
      source: 'manual',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const departure = { ...alert, place_id: null, booking_id: booking.id, visit_time: '14:00' };
  await db.insertInto('move_alerts').values(departure).execute();
  // SQLite treats nulls as different in a unique index, so a rule on place_id alone would let this
  // copy in. The refusal shows that the booking's id counts too. The next insert uses 11:00, a
  // time not yet taken, so that only the missing place and booking can be the cause.
  await expect(db.insertInto('move_alerts').values(departure).execute()).rejects.toThrow(/UNIQUE|unique/);
  // An alert for nothing at all is refused.
  await expect(
    db
      .insertInto('move_alerts')
      .values({ ...alert, place_id: null, visit_time: '11:00' })
      .execute(),
  ).rejects.toThrow(/CHECK|check constraint/);
  // Removing the booking removes its alert; the trip's change version never counted it.
  const version = await db
    .selectFrom('trips')
    .select('change_version')
    .where('id', '=', trip.id)
    .executeTakeFirstOrThrow();
  // Only the booking is deleted here, so its alert has to go through the database's own rules,
  // while the place's alert stays.
  await db.deleteFrom('bookings').where('id', '=', booking.id).execute();
  expect(await db.selectFrom('move_alerts').select('id').execute()).toEqual([{ id: 1 }]);
  expect(
    await db.selectFrom('trips').select('change_version').where('id', '=', trip.id).executeTakeFirstOrThrow(),
  ).toEqual(version);
  await db.destroy();
});
