// Reading and writing the bookings of a trip. A change never touches the trip row: bookings have
// their own versions and do not count toward the trip's change version.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { BookingRow, DB } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { HttpError, notFound } from '../../http/errors.js';
import { parseId } from '../trips/access.js';
import { MAX_BOOKINGS_PER_TRIP } from './schemas.js';

export function listBookings(db: Kysely<DB>, tripId: number): Promise<BookingRow[]> {
  return db
    .selectFrom('bookings')
    .selectAll()
    .where('trip_id', '=', tripId)
    .orderBy('starts_utc')
    .orderBy('id')
    .execute();
}

export async function loadBooking(db: Kysely<DB>, tripId: number, idParam: string): Promise<BookingRow> {
  const id = parseId(idParam);
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('bookings')
          .selectAll()
          .where('id', '=', id)
          .where('trip_id', '=', tripId)
          .executeTakeFirst();
  if (!row) throw notFound('Booking');
  return row;
}

export async function bookingById(db: Kysely<DB>, id: number): Promise<BookingRow> {
  const row = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
  // Removed by someone else right after this change.
  if (!row) throw notFound('Booking');
  return row;
}

/**
 * Holds the trip's bookings for one change: on PostgreSQL a row lock on the trip (read, never
 * written, so its change version stays), which makes concurrent imports of one trip wait for each
 * other; SQLite runs one write at a time anyway.
 */
export async function lockTripBookings(trx: Kysely<DB>, tripId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('trips').select('id').where('id', '=', tripId).forUpdate().executeTakeFirst();
}

export async function bookingCount(db: Kysely<DB>, tripId: number): Promise<number> {
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function tooManyBookings(): HttpError {
  return new HttpError(409, `A trip can hold at most ${MAX_BOOKINGS_PER_TRIP} bookings.`);
}

/** A fingerprint of a create request, to tell a repeat (the same client id and body) from another. */
export function requestHash(body: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>)
          .filter(([, v]) => v !== undefined)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([k, v]) => [k, canonical(v)]),
      );
    }
    return value;
  };
  return createHash('sha256')
    .update(JSON.stringify(canonical(body)))
    .digest('hex');
}
