// How large and how far out a trip may get.
import type { Kysely } from 'kysely';
import { holdLocks } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';
import { validationError } from '../../http/errors.js';
import { LATEST_DATE } from '../../http/validation.js';

export const MAX_TRIP_DAYS = 365;
export const NOTES_MAX = 5000;
export const NAME_MAX = 100;

/**
 * A change that would put a day after the last date the server takes (its dates are written with
 * four-digit years, and the app reads nothing else) is refused.
 */
export function assertLastDay(lastDate: string): void {
  if (lastDate > LATEST_DATE) {
    throw validationError({ start_date: [`Every day of a trip must fall on or before ${LATEST_DATE}.`] });
  }
}

/** Refuses a new trip for an account that already owns the most it may. */
export async function assertTripRoom(db: Kysely<DB>, userId: number, max: number): Promise<void> {
  // Called in the transaction that adds the trip: another one for the same account (from any
  // server process) counts after this one commits.
  await holdLocks(db, [`trips-of:${userId}`]);
  const { n } = await db
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= max) {
    throw validationError({ itinerary: [`You can have at most ${max} trips. Delete one to make room.`] });
  }
}

/** Refuses a new stop on a day that already holds the most it may. */
export async function assertStopRoom(db: Kysely<DB>, dayId: number, max: number): Promise<void> {
  const { n } = await db
    .selectFrom('places')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('day_id', '=', dayId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= max) throw tooManyStops(max);
}

export function tooManyStops(max: number) {
  return validationError({ places: [`A day can hold at most ${max} stops.`] });
}
