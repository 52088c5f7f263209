// The rules of bookings that hold however they arrive (by hand or from a file): the fields as
// stored, their zones, the order of start and end, and when two bookings are the same one.
import type { Kysely } from 'kysely';
import type { BookingRow, DB, TripRow } from '../../db/schema.js';
import { effectiveZone } from '../../lib/time.js';
import { placeCoordinates, startingPointCoordinates } from '../travel/stops.js';
import { foldName } from '../places/gazetteer.js';
import { readPlace, storedPlace } from './booking-json.js';
import { airportPlace, samePlace, zoneOfPlace, type BookingPlace } from './places.js';
import type { BookingKind } from './schemas.js';
import { instantOf } from './times.js';

export interface BookingCost {
  amount_minor: number;
  currency: string;
}

/** What a booking says, as stored (the fields an import may set). */
export interface BookingFields {
  kind: BookingKind;
  title: string;
  provider: string | null;
  code: string | null;
  starts_at: string;
  start_zone: string;
  ends_at: string | null;
  end_zone: string;
  from: BookingPlace | null;
  to: BookingPlace | null;
  number: string | null;
  seat: string | null;
  cost: BookingCost | null;
}

export const IMPORTED_FIELDS = [
  'kind',
  'title',
  'provider',
  'code',
  'starts_at',
  'start_zone',
  'ends_at',
  'end_zone',
  'from',
  'to',
  'number',
  'seat',
  'cost',
] as const satisfies readonly (keyof BookingFields)[];

export const TRANSPORT_KINDS: ReadonlySet<string> = new Set(['flight', 'train', 'bus', 'ferry']);

/** The zone a trip's own times are read in: its zone, else where it starts or its first located stop. */
export async function tripZone(
  db: Kysely<DB>,
  trip: Pick<TripRow, 'id' | 'timezone' | 'starting_point'>,
): Promise<string> {
  if (trip.timezone && trip.timezone !== 'UTC') return effectiveZone(trip.timezone, []);
  const start = startingPointCoordinates(trip.starting_point);
  if (start) return effectiveZone(null, [start]);
  const places = await db
    .selectFrom('places')
    .innerJoin('days', 'days.id', 'places.day_id')
    .select('places.place_data')
    .where('places.trip_id', '=', trip.id)
    .orderBy('days.day_number')
    .orderBy('places.position')
    .limit(20)
    .execute();
  return effectiveZone(
    trip.timezone,
    places.map((p) => placeCoordinates(p.place_data)),
  );
}

/** A place as given, with what the airport data knows of its code filled in. */
export function completedPlace(place: BookingPlace | null | undefined): BookingPlace | null {
  if (!place) return null;
  if (!place.iata) return { ...place, address: place.address ?? null, location: place.location ?? null };
  const airport = airportPlace(place.iata);
  return {
    name: place.name,
    address: place.address ?? airport?.address ?? null,
    location: place.location ?? airport?.location ?? null,
    iata: place.iata,
  };
}

/** The start's zone: as given, else its place's, else the trip's; the end's: given, its place's, the start's. */
export function zonesFor(
  given: { start_zone?: string | null; end_zone?: string | null },
  from: BookingPlace | null,
  to: BookingPlace | null,
  fallback: string,
): { start_zone: string; end_zone: string } {
  const start = given.start_zone || zoneOfPlace(from) || fallback;
  const end = given.end_zone || zoneOfPlace(to) || start;
  return { start_zone: start, end_zone: end };
}

/** Whether the end comes before the start (compared as instants: zones differ). */
export function endsBeforeStart(
  fields: Pick<BookingFields, 'starts_at' | 'start_zone' | 'ends_at' | 'end_zone'>,
) {
  if (!fields.ends_at) return false;
  return (
    instantOf(fields.ends_at, fields.end_zone).getTime() <
    instantOf(fields.starts_at, fields.start_zone).getTime()
  );
}

/** The columns of the fields, with the instants derived from them. */
/** The columns of a booking whose bytes count toward the trip's storage budget. */
export const BOOKING_COUNTED_COLUMNS = [
  'title',
  'provider',
  'code',
  'from_place',
  'to_place',
  'number',
  'seat',
  'notes',
  'review_flags',
  'changed_fields',
] as const satisfies readonly (keyof BookingRow)[];

export function fieldColumns(fields: BookingFields) {
  return {
    kind: fields.kind,
    title: fields.title,
    provider: fields.provider,
    code: fields.code,
    starts_at: fields.starts_at,
    start_zone: fields.start_zone,
    ends_at: fields.ends_at,
    end_zone: fields.end_zone,
    starts_utc: instantOf(fields.starts_at, fields.start_zone).toISOString(),
    ends_utc: fields.ends_at ? instantOf(fields.ends_at, fields.end_zone).toISOString() : null,
    from_place: storedPlace(fields.from),
    to_place: storedPlace(fields.to),
    number: fields.number,
    seat: fields.seat,
    cost_amount_minor: fields.cost?.amount_minor ?? null,
    cost_currency: fields.cost?.currency ?? null,
  };
}

export function rowFields(row: BookingRow): BookingFields {
  return {
    kind: row.kind as BookingKind,
    title: row.title,
    provider: row.provider,
    code: row.code,
    starts_at: row.starts_at,
    start_zone: row.start_zone,
    ends_at: row.ends_at,
    end_zone: row.end_zone,
    from: readPlace(row.from_place),
    to: readPlace(row.to_place),
    number: row.number,
    seat: row.seat,
    cost:
      row.cost_amount_minor !== null && row.cost_currency
        ? { amount_minor: Number(row.cost_amount_minor), currency: row.cost_currency }
        : null,
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The fields whose values differ. */
export function changedFields(before: BookingFields, after: BookingFields): string[] {
  return IMPORTED_FIELDS.filter((f) => !same(before[f], after[f]));
}

const codeKey = (code: string | null) => (code ? code.replace(/\s+/g, '').toUpperCase() : null);
const numberKey = (n: string | null) => (n ? n.replace(/[\s-]+/g, '').toUpperCase() : null);
const nameKey = (n: string | null) => (n ? foldName(n) : null);

/**
 * Whether two bookings are the same one: the same reference and kind, the same number or
 * provider (or neither has either), and the same places. A rebooked flight keeps these and
 * changes its times. Without references, the same kind, title, places, number or provider and
 * start.
 */
export function isSameBooking(a: BookingFields, b: BookingFields): boolean {
  if (a.kind !== b.kind) return false;
  if (!samePlace(a.from, b.from) || !samePlace(a.to, b.to)) return false;
  const ca = codeKey(a.code);
  const cb = codeKey(b.code);
  const na = numberKey(a.number);
  const nb = numberKey(b.number);
  const pa = nameKey(a.provider);
  const pb = nameKey(b.provider);
  const carrier = (na !== null && na === nb) || (pa !== null && pa === pb) || (!na && !nb && !pa && !pb);
  if (ca || cb) return ca === cb && carrier;
  return carrier && nameKey(a.title) === nameKey(b.title) && a.starts_at === b.starts_at;
}
