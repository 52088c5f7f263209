// How large and how far out a trip may get.
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { shownTextLimitSettings } from '../../config.js';
import { holdLocks } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';
import { validationError } from '../../http/errors.js';
import { LATEST_DATE } from '../../http/validation.js';

export const MAX_TRIP_DAYS = 365;
export const NOTES_MAX = 5000;
export const NAME_MAX = 100;

/**
 * The longest texts the app shows from the free-form data of stops, days and a trip's starting
 * point: a place's name, its address, and notes kept there. Everything else in those objects
 * counts only toward their size and the trip's storage budget.
 */
const shown = shownTextLimitSettings();
export const SHOWN_TEXT_LIMITS: Readonly<Record<string, number>> = {
  displayName: shown.name,
  name: shown.name,
  text: shown.name,
  formattedAddress: shown.address,
  address: shown.address,
  placeId: 255,
  notes: shown.notes,
};
/** A place's kinds: at most this many, each at most 100 characters. */
export const MAX_PLACE_TYPES = 50;

const spaced = (member: string) => member.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();

/**
 * Adds a validation issue for every shown text of a free-form object that is too long (a name
 * may come as { text }), and for a list of kinds that is too long.
 */
export function checkShownTexts(value: Record<string, unknown>, ctx: z.RefinementCtx): void {
  const tooLong = (path: (string | number)[], label: string, max: number) =>
    ctx.addIssue({
      code: 'custom',
      path,
      message: `The ${label} field must not be greater than ${max} characters.`,
    });
  for (const [member, max] of Object.entries(SHOWN_TEXT_LIMITS)) {
    const v = value[member];
    if (typeof v === 'string' && v.length > max) tooLong([member], spaced(member), max);
    else if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const text = (v as Record<string, unknown>).text;
      if (typeof text === 'string' && text.length > max) tooLong([member, 'text'], spaced(member), max);
    }
  }
  const types = value.types;
  if (Array.isArray(types)) {
    if (types.length > MAX_PLACE_TYPES) {
      ctx.addIssue({
        code: 'custom',
        path: ['types'],
        message: `The types field must not have more than ${MAX_PLACE_TYPES} items.`,
      });
    }
    types.forEach((t, i) => {
      if (typeof t === 'string' && t.length > 100) tooLong(['types', i], 'type', 100);
    });
  }
}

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
