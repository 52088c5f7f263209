// Storage budgets: how many bytes of text and JSON a trip's parts (days, stops, bookings,
// expenses, list items) may hold, and all the trips of one account together. Every write of a
// part counts its bytes here, inside its own transaction, with one statement: the trip's count
// changes, and the database carries the change over to the owner's account (see migration 012).
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Settings } from '../../config.js';
import type { DayRow, DB, PlaceRow } from '../../db/schema.js';
import { isPostgres } from '../../db/postgres.js';
import { notFound, validationError } from '../../http/errors.js';

export type StorageLimits = Pick<Settings, 'maxTripBytes' | 'maxAccountBytes'>;

export const TRIP_TOO_LARGE = 'This trip is too large.';
export const ACCOUNT_FULL = 'Your account is out of space.';

/** The text and JSON columns of a day and of a stop whose bytes count. */
export const DAY_COUNTED_COLUMNS = ['notes', 'day_data'] as const;
export const PLACE_COUNTED_COLUMNS = [
  'place_id',
  'name',
  'place_theme_id',
  'notes',
  'visit_time',
  'place_data',
] as const;

/** Bytes of stored texts (UTF-8, as the database keeps them); null and absent count nothing. */
export function textBytes(...values: readonly (string | null | undefined)[]): number {
  let n = 0;
  for (const value of values) if (value) n += Buffer.byteLength(value, 'utf8');
  return n;
}

/** Bytes of a row's counted columns: its texts (numbers and nulls count nothing). */
export function rowBytes<T extends object>(row: Partial<T>, columns: readonly (keyof T & string)[]): number {
  let n = 0;
  for (const column of columns) {
    const value = row[column];
    if (typeof value === 'string') n += Buffer.byteLength(value, 'utf8');
  }
  return n;
}

export function dayBytes(day: Partial<Pick<DayRow, (typeof DAY_COUNTED_COLUMNS)[number]>>): number {
  return textBytes(...DAY_COUNTED_COLUMNS.map((c) => day[c]));
}

export function placeBytes(place: Partial<Pick<PlaceRow, (typeof PLACE_COUNTED_COLUMNS)[number]>>): number {
  return textBytes(...PLACE_COUNTED_COLUMNS.map((c) => place[c]));
}

/**
 * The bytes of the rows of `table` that `where` picks, summed over `columns`, as an SQL
 * expression: for a removal whose rows are not read (a day with its stops), counted in the same
 * statement as the charge.
 */
export function storedBytesOf(
  db: Kysely<DB>,
  table: keyof DB,
  columns: readonly string[],
  where: RawBuilder<unknown>,
): RawBuilder<number> {
  const length = (column: string) =>
    isPostgres(db)
      ? sql`octet_length(coalesce(${sql.ref(column)}, ''))`
      : sql`length(CAST(coalesce(${sql.ref(column)}, '') AS BLOB))`;
  const sum = sql.join(
    columns.map((c) => length(c)),
    sql` + `,
  );
  return sql<number>`(select coalesce(sum(${sum}), 0) from ${sql.table(table)} where ${where})`;
}

/**
 * Counts `bytes` more stored for the trip (fewer when negative) and so for its owner's account.
 * Call it once per write, inside the transaction that makes it, with the write's whole change of
 * bytes; it is one statement. A write that grows the trip past `maxTripBytes`, or the account past
 * `maxAccountBytes`, is refused with 422 and the transaction rolls back; shrinking always passes.
 * An SQL expression counts rows the statement reads itself (removals only).
 */
export async function chargeStorage(
  trx: Kysely<DB>,
  limits: StorageLimits,
  tripId: number,
  bytes: number | Expression<number>,
): Promise<void> {
  if (bytes === 0) return;
  const grows = typeof bytes === 'number' && bytes > 0;
  let update = trx
    .updateTable('trips')
    .set((eb) => ({ stored_bytes: eb('stored_bytes', '+', bytes) }))
    .where('id', '=', tripId);
  if (grows) {
    update = update.where(sql<number>`stored_bytes + ${bytes}`, '<=', limits.maxTripBytes).where(
      (eb) =>
        eb
          .selectFrom('users')
          .select(sql<number>`users.stored_bytes + ${bytes}`.as('total'))
          .whereRef('users.id', '=', 'trips.user_id'),
      '<=',
      limits.maxAccountBytes,
    );
  }
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return;
  // Only a refused write reads further, to say which budget it would pass.
  const trip = await trx
    .selectFrom('trips')
    .select(['stored_bytes', 'user_id'])
    .where('id', '=', tripId)
    .executeTakeFirst();
  if (!trip) throw notFound('Itinerary');
  if (grows && Number(trip.stored_bytes) + (bytes as number) > limits.maxTripBytes) {
    throw validationError({ itinerary: [TRIP_TOO_LARGE] });
  }
  throw validationError({ itinerary: [ACCOUNT_FULL] });
}

/**
 * Counts `bytes` more stored for the account itself (its list templates), with the account's
 * budget as `chargeStorage` applies it; one statement.
 */
export async function chargeAccountStorage(
  trx: Kysely<DB>,
  limits: StorageLimits,
  userId: number,
  bytes: number,
): Promise<void> {
  if (bytes === 0) return;
  let update = trx
    .updateTable('users')
    .set((eb) => ({ stored_bytes: eb('stored_bytes', '+', bytes) }))
    .where('id', '=', userId);
  if (bytes > 0) update = update.where(sql<number>`stored_bytes + ${bytes}`, '<=', limits.maxAccountBytes);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw validationError({ account: [ACCOUNT_FULL] });
}
