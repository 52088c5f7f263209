import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { PlaceRow } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { publicStartingPoint, redactDayData, redactPlaceData } from './trip-json.js';
import { addDays, daysBetween, parseJsonObject } from '../../lib/util.js';
import { chargeStorage, dayBytes, placeBytes, type StorageLimits } from './storage-budget.js';
import { searchFold, tripFolds } from './search-folds.js';
import { requestAudit } from '../audit/requests.js';

export interface CopyTripOptions {
  /** The storage budgets the copy is counted against (in the target's account). */
  limits: StorageLimits;
  /** Instant written as created/updated time. */
  at: string;
  /** Title of the copy (default: the source's). */
  title?: string;
  /** First date of the copy; every day moves by the same number of days (default: unchanged). */
  startDate?: string;
  /** Keep only what outsiders see of days and stops (copies of other people's trips). */
  redact?: boolean;
  /** Recorded as the copy's `cloned_from_id` (default none). */
  clonedFromId?: number | null;
}

function publicDayData(stored: string | null): string | null {
  const kept = redactDayData(parseJsonObject(stored));
  return kept === null ? null : JSON.stringify(kept);
}

/**
 * Copies a trip with its days and places into the target user's account, as a new private,
 * unpublished trip without stars, clones or audit result. Its bookings stay with it: they hold
 * references, seats and costs of the people who booked, so a copy has none, whoever makes it. Its
 * lists (packing, to-dos) are its
 * members' own and stay behind: a list is carried over only by starting one from it. Its money
 * (budget, home currency, expenses, settlements) belongs to the people on the trip and never
 * comes along either: a copy starts with none. Run it inside a transaction.
 * Returns the new trip's id.
 */
export async function copyTrip(
  trx: Kysely<DB>,
  sourceTripId: number,
  targetUserId: number,
  options: CopyTripOptions,
): Promise<number> {
  const source = await trx.selectFrom('trips').selectAll().where('id', '=', sourceTripId).executeTakeFirst();
  if (!source) throw notFound('Itinerary');
  const shift = options.startDate ? daysBetween(source.start_date, options.startDate) : 0;

  const created = await trx
    .insertInto('trips')
    .values({
      user_id: targetUserId,
      title: options.title ?? source.title,
      ...tripFolds({ title: options.title ?? source.title, country: source.country }),
      slug: null,
      country: source.country,
      country_code: source.country_code,
      start_date: addDays(source.start_date, shift),
      end_date: addDays(source.end_date, shift),
      starting_point: options.redact ? publicStartingPoint(source.starting_point) : source.starting_point,
      destination_image: source.destination_image,
      destination_image_attribution: source.destination_image_attribution,
      description: source.description,
      ai_summary: source.ai_summary,
      visibility: 'private',
      background_theme_id: source.background_theme_id,
      plan_tier: source.plan_tier,
      is_featured: 0,
      author_visibility: source.author_visibility,
      stars_count: 0,
      clones_count: 0,
      cloned_from_id: options.clonedFromId ?? null,
      insight_json: null,
      timezone: source.timezone,
      featured_at: null,
      created_at: options.at,
      updated_at: options.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const newTripId = created.id;

  const days = await trx
    .selectFrom('days')
    .selectAll()
    .where('trip_id', '=', sourceTripId)
    .orderBy('day_number')
    .execute();
  const places = await trx
    .selectFrom('places')
    .selectAll()
    .where('trip_id', '=', sourceTripId)
    .orderBy('position')
    .orderBy('id')
    .execute();

  let bytes = 0;
  for (const day of days) {
    const values = {
      trip_id: newTripId,
      day_number: day.day_number,
      date: addDays(day.date, shift),
      notes: options.redact ? null : day.notes,
      day_data: options.redact ? publicDayData(day.day_data) : day.day_data,
      created_at: options.at,
      updated_at: options.at,
    };
    const newDay = await trx.insertInto('days').values(values).returning('id').executeTakeFirstOrThrow();
    bytes += dayBytes(values);
    bytes += await copyPlaces(
      trx,
      places.filter((p) => p.day_id === day.id),
      { tripId: newTripId, dayId: newDay.id },
      options.at,
      options.redact ?? false,
    );
  }
  // The copy counts in its new owner's account like any trip of theirs.
  await chargeStorage(trx, options.limits, newTripId, bytes);
  // The copy gets an audit result of its own.
  await requestAudit(trx, newTripId, options.at);
  return newTripId;
}

/**
 * Inserts copies of stops, in their order and positions, into a day; with `redact`, without their
 * notes and with only the stop data outsiders see. Answers the bytes the copies hold (the caller
 * counts them toward the trip's storage).
 */
export async function copyPlaces(
  trx: Kysely<DB>,
  places: PlaceRow[],
  into: { tripId: number; dayId: number },
  at: string,
  redact: boolean,
): Promise<number> {
  if (places.length === 0) return 0;
  const rows = places.map((p) => ({
    trip_id: into.tripId,
    day_id: into.dayId,
    place_id: p.place_id,
    name: p.name,
    name_fold: searchFold(p.name),
    place_theme_id: p.place_theme_id,
    position: p.position,
    notes: redact ? null : p.notes,
    visit_time: p.visit_time,
    place_data: redact ? JSON.stringify(redactPlaceData(parseJsonObject(p.place_data) ?? {})) : p.place_data,
    created_at: at,
    updated_at: at,
  }));
  await trx.insertInto('places').values(rows).execute();
  return rows.reduce((sum, row) => sum + placeBytes(row), 0);
}
