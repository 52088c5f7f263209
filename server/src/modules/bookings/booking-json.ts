// A stored booking as the API answers it (members only: it carries codes, seats and costs).
import type { BookingRow, TripRow } from '../../db/schema.js';
import { isObject, parseJson } from '../../lib/util.js';
import type { BookingPlace } from './places.js';
import type { BookingAnswer, BookingKind, BookingSource } from './schemas.js';
import { datePart } from './times.js';

/**
 * Turns a booking row into the API's answer and reads or writes the JSON text kept in some of its
 * columns. Stored text is checked by shape on the way out: lists lose entries that are not
 * strings, and a place without a name becomes null. One flag is not read from the row but worked
 * out from the trip's dates whenever a booking is answered, so it follows a change of those dates
 * without the row being rewritten.
 */
export const OUTSIDE_TRIP = "Outside this trip's dates";

/**
 * Filtering builds a new array, so a caller may add to the result freely.
 */
function textList(stored: string | null | undefined): string[] {
  const value = parseJson(stored, []);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function readPlace(stored: string | null): BookingPlace | null {
  const value = parseJson(stored, null);
  if (!isObject(value) || typeof value.name !== 'string') return null;
  const loc = isObject(value.location) ? value.location : null;
  // Coordinates are compared with null below, not tested for truth, so a latitude or longitude of
  // 0 counts. If either is missing, the whole location is dropped.
  const lat = loc && typeof loc.lat === 'number' ? loc.lat : null;
  const lng = loc && typeof loc.lng === 'number' ? loc.lng : null;
  return {
    name: value.name,
    address: typeof value.address === 'string' ? value.address : null,
    location: lat !== null && lng !== null ? { lat, lng } : null,
    iata: typeof value.iata === 'string' ? value.iata : null,
  };
}

/**
 * No place is stored as a database null, not as the JSON text "null".
 */
export function storedPlace(place: BookingPlace | null): string | null {
  return place ? JSON.stringify(place) : null;
}

/** Whether a booking lies wholly before or after the trip's days. */
export function outsideTrip(
  booking: Pick<BookingRow, 'starts_at' | 'ends_at'>,
  trip: Pick<TripRow, 'start_date' | 'end_date'>,
): boolean {
  const first = datePart(booking.starts_at);
  const last = booking.ends_at ? datePart(booking.ends_at) : first;
  // Sharing one day with the trip is enough to be inside: for a trip from 10 to 14 June, a booking
  // from 9 to 10 June passes, and one that ends on 9 June is outside. A booking with no end is
  // judged by its start day.
  return last < trip.start_date || first > trip.end_date;
}

/**
 * Gives the flags as stored, without the one bookingJson works out from the dates.
 */
export function storedFlags(row: Pick<BookingRow, 'review_flags'>): string[] {
  return textList(row.review_flags);
}

export function bookingJson(row: BookingRow, trip: Pick<TripRow, 'start_date' | 'end_date'>): BookingAnswer {
  const flags = storedFlags(row);
  // Put first, ahead of the stored flags, and added to the answer alone, so it must not be written
  // back to the row.
  if (outsideTrip(row, trip)) flags.unshift(OUTSIDE_TRIP);
  return {
    id: row.id,
    itinerary_id: row.trip_id,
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
    notes: row.notes,
    source: row.source as BookingSource,
    needs_review: row.needs_review === 1,
    flags,
    changed_fields: textList(row.changed_fields),
    client_id: row.client_id,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
