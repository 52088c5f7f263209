// schema.org reservations (as JSON-LD, or microdata read into the same shape) mapped to drafts:
// FlightReservation, TrainReservation, BusReservation, BoatReservation, LodgingReservation,
// RentalCarReservation, FoodEstablishmentReservation, EventReservation, any other Reservation,
// and ReservationPackage with several of them.
import { isObject } from '../../../lib/util.js';
import { isCurrency, minorUnits } from '../money.js';
import type { BookingKind } from '../schemas.js';
import { TITLE_MAX } from '../schemas.js';
import { readWrittenTime, type ReadTime } from '../times.js';
import { cleanText, emptyDraft, type Draft, type DraftPlace } from './draft.js';

type Json = Record<string, unknown>;

/** The most reservations one file gives. */
export const MAX_RESERVATIONS = 50;

/**
 * Tried in this order for each lookup, so a plain key wins over a prefixed one in the same item.
 */
const PREFIXES = ['', 'schema:', 'http://schema.org/', 'https://schema.org/'];

/** A property of an item, under its plain or prefixed name. */
function prop(item: Json | null, name: string): unknown {
  // Accepting null lets callers chain lookups through parts that may be absent, as `seatOf` does
  // from ticket to seat, without a check at each step.
  if (!item) return undefined;
  for (const p of PREFIXES) {
    // A null value counts as absent and the next prefix is tried; an empty string or 0 counts as
    // present and ends the search.
    const v = item[p + name];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * Where a property holds a list, only its first non-null element is used. An empty list gives
 * undefined, and a list inside the list is not opened.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value.find((v) => v !== null && v !== undefined) : value;
}

function obj(value: unknown): Json | null {
  const v = first(value);
  return isObject(v) ? v : null;
}

/** Type names of an item, without their vocabulary ("http://schema.org/Flight" → "Flight"). */
export function typesOf(item: Json): string[] {
  // Splitting at slash, hash and colon handles full addresses and short prefixes alike:
  // "schema:Flight" also gives "Flight". A name ending in a separator leaves an empty string,
  // which the last filter drops.
  const raw = item['@type'] ?? item.type;
  const list = Array.isArray(raw) ? raw : [raw];
  return list
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.trim().split(/[/#:]/).pop() ?? '')
    .filter(Boolean);
}

function text(value: unknown, max = TITLE_MAX): string | null {
  const v = first(value);
  if (isObject(v)) return text(v['@value'] ?? v.name, max);
  return cleanText(v, max);
}

/**
 * For properties that may hold either a described thing or just its name, such as a provider.
 * Unlike `text`, it finds the object's name under the prefixed keys too.
 */
function name(value: unknown): string | null {
  const v = first(value);
  if (isObject(v)) return text(prop(v, 'name'));
  return text(v);
}

function time(value: unknown): ReadTime | null {
  const v = first(value);
  return readWrittenTime(isObject(v) ? v['@value'] : v);
}

/**
 * Blank strings are turned away first because `Number('')` is 0, which would turn an empty
 * latitude into a real coordinate. Text that is not wholly a number, such as "12,5", gives null.
 */
function number(value: unknown): number | null {
  const v = first(value);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * An address written as one string keeps only its text, with no town or country. From parts, "1
 * Main St", "1010", "Wien" and "AT" become "1 Main St, 1010 Wien, AT"; missing parts leave no
 * stray commas.
 */
function addressOf(value: unknown): { text: string | null; town: string | null; country: string | null } {
  const v = first(value);
  if (!isObject(v)) return { text: text(v, 500), town: null, country: null };
  const country = name(prop(v, 'addressCountry'));
  const town = text(prop(v, 'addressLocality'));
  const region = text(prop(v, 'addressRegion'));
  const postal = text(prop(v, 'postalCode'), 20);
  const street = text(prop(v, 'streetAddress'), 300);
  const locality = [postal, town].filter(Boolean).join(' ');
  const parts = [street, locality, region, country].filter(Boolean);
  return { text: parts.length ? parts.join(', ').slice(0, 500) : null, town, country };
}

/**
 * A bare string becomes a place with only a name, so a station given as "Central" is still kept.
 */
function placeOf(value: unknown): DraftPlace | null {
  const p = obj(value);
  if (!p) {
    const label = text(value);
    return label
      ? { name: label, address: null, location: null, iata: null, town: null, country: null }
      : null;
  }
  const address = addressOf(prop(p, 'address'));
  // Coordinates may stand in a `geo` object or directly on the place. Both must be present and in
  // range further down, or the location is null.
  const geo = obj(prop(p, 'geo')) ?? p;
  const lat = number(prop(geo, 'latitude'));
  const lng = number(prop(geo, 'longitude'));
  const iata = text(prop(p, 'iataCode'), 3);
  const place: DraftPlace = {
    name: text(prop(p, 'name')),
    address: address.text,
    location:
      lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null,
    iata: iata && /^[A-Za-z]{3}$/.test(iata) ? iata.toUpperCase() : null,
    town: address.town,
    country: address.country,
  };
  // Coordinates alone do not make a place: without a name, an airport code or an address the
  // result is null.
  return place.name || place.iata || place.address ? place : null;
}

/**
 * The total is either a bare value, with its currency on the reservation, or an object with
 * `price` or `value`, whose own currency goes before the reservation's.
 */
function costOf(reservation: Json): Draft['cost'] {
  const total = prop(reservation, 'totalPrice');
  const spec = obj(total);
  const price = spec ? (prop(spec, 'price') ?? prop(spec, 'value')) : first(total);
  const currency = (
    text(
      spec
        ? (prop(spec, 'priceCurrency') ?? prop(reservation, 'priceCurrency'))
        : prop(reservation, 'priceCurrency'),
      3,
    ) ?? ''
  ).toUpperCase();
  // The amount is converted by currency, so without a recognised one the whole cost is dropped
  // rather than stored as a bare number.
  if (!isCurrency(currency)) return null;
  const amount = minorUnits(first(price), currency);
  return amount === null ? null : { amount_minor: amount, currency };
}

/**
 * `airplaneSeat` wins; otherwise the seat is put together from the ticket. A train seat with
 * section 7 and number 42 reads "Coach 7, Seat 42", while other kinds say "Section 7".
 */
function seatOf(reservation: Json, kind: BookingKind): string | null {
  const direct = text(prop(reservation, 'airplaneSeat'), 50);
  if (direct) return direct;
  const seat = obj(prop(obj(prop(reservation, 'reservedTicket')), 'ticketedSeat'));
  if (!seat) return null;
  const section = text(prop(seat, 'seatSection'), 20);
  const row = text(prop(seat, 'seatRow'), 10);
  const seatNumber = text(prop(seat, 'seatNumber'), 10);
  const parts = [
    section ? `${kind === 'train' ? 'Coach' : 'Section'} ${section}` : null,
    row ? `Row ${row}` : null,
    seatNumber ? `Seat ${seatNumber}` : null,
  ].filter(Boolean);
  return parts.length ? parts.join(', ').slice(0, 50) : null;
}

const RESERVATION_KINDS: Record<string, BookingKind> = {
  FlightReservation: 'flight',
  TrainReservation: 'train',
  BusReservation: 'bus',
  BoatReservation: 'ferry',
  LodgingReservation: 'stay',
  RentalCarReservation: 'car_rental',
  FoodEstablishmentReservation: 'restaurant',
  EventReservation: 'event',
  TaxiReservation: 'other',
  Reservation: 'other',
};

/**
 * The first type with an entry in the table decides, so ["Thing", "FlightReservation"] is a
 * flight. Null means the item is no reservation to map.
 */
function kindOf(item: Json): BookingKind | null {
  for (const t of typesOf(item)) {
    const kind = RESERVATION_KINDS[t];
    if (kind) return kind;
  }
  return null;
}

/**
 * Fills the draft in place for train, bus and ferry, which differ only in property names. A null
 * leg is allowed, since `prop` then finds nothing.
 */
function trip(
  draft: Draft,
  leg: Json | null,
  keys: { from: string; to: string; provider: string[]; number: string },
) {
  draft.from = placeOf(prop(leg, keys.from));
  draft.to = placeOf(prop(leg, keys.to));
  draft.start = time(prop(leg, 'departureTime'));
  draft.end = time(prop(leg, 'arrivalTime'));
  // The keys are in order of preference: once one gives a name, `??=` leaves it alone.
  for (const key of keys.provider) draft.provider ??= name(prop(leg, key));
  draft.number = text(prop(leg, keys.number), 20);
}

/** One reservation as a draft. */
function mapReservation(r: Json, kind: BookingKind, inherited: { code: string | null }): Draft {
  const draft = emptyDraft(kind);
  // The reservation's own number or id goes before the code handed down from its package.
  draft.code = text(prop(r, 'reservationNumber'), 64) ?? text(prop(r, 'reservationId'), 64) ?? inherited.code;
  const status = text(prop(r, 'reservationStatus'), 100) ?? '';
  draft.cancelled = /cancel/i.test(status);
  draft.cost = costOf(r);
  draft.seat = seatOf(r, kind);
  // Null when the reserved thing is absent or only a string; the lookups below then find nothing
  // and the fallbacks on the reservation apply.
  const what = obj(prop(r, 'reservationFor'));
  switch (kind) {
    case 'flight': {
      const airline = obj(prop(what, 'airline'));
      const carrier = text(prop(airline, 'iataCode'), 3)?.toUpperCase() ?? null;
      const flightNumber = text(prop(what, 'flightNumber'), 10);
      draft.from = placeOf(prop(what, 'departureAirport'));
      draft.to = placeOf(prop(what, 'arrivalAirport'));
      draft.start = time(prop(what, 'departureTime'));
      draft.end = time(prop(what, 'arrivalTime'));
      draft.provider = name(airline) ?? name(prop(what, 'provider')) ?? name(prop(r, 'provider'));
      // The carrier code is put in front only when the number lacks one: "LX" with "318" gives "LX
      // 318", while "lx318" already starts with a code and becomes "LX318".
      draft.number = flightNumber
        ? carrier && !/^([A-Z]{2}|[A-Z]\d|\d[A-Z])\s*\d/i.test(flightNumber)
          ? `${carrier} ${flightNumber}`
          : flightNumber.toUpperCase()
        : null;
      break;
    }
    case 'train':
      trip(draft, what, {
        from: 'departureStation',
        to: 'arrivalStation',
        provider: ['provider', 'trainName'],
        number: 'trainNumber',
      });
      // Runs after `trip`, so the reservation's provider is used only when the leg named none.
      draft.provider ??= name(prop(r, 'provider'));
      break;
    case 'bus':
      trip(draft, what, {
        from: 'departureBusStop',
        to: 'arrivalBusStop',
        provider: ['busCompany', 'provider', 'busName'],
        number: 'busNumber',
      });
      draft.provider ??= name(prop(r, 'provider'));
      break;
    case 'ferry':
      trip(draft, what, {
        from: 'departureBoatTerminal',
        to: 'arrivalBoatTerminal',
        provider: ['provider'],
        number: 'boatNumber',
      });
      draft.provider ??= name(prop(r, 'provider'));
      break;
    case 'stay':
      draft.from = placeOf(what);
      draft.title = name(what);
      draft.provider = name(what) ?? name(prop(r, 'provider'));
      // The time property is preferred and the date property is the fallback.
      draft.start = time(prop(r, 'checkinTime')) ?? time(prop(r, 'checkinDate'));
      draft.end = time(prop(r, 'checkoutTime')) ?? time(prop(r, 'checkoutDate'));
      break;
    case 'car_rental': {
      const company = name(prop(what, 'rentalCompany')) ?? name(prop(r, 'provider'));
      const car = [name(prop(what, 'brand')), text(prop(what, 'model'))].filter(Boolean).join(' ');
      draft.provider = company;
      // The title uses what is known: company and car, either one alone, or null when both are
      // missing.
      draft.title = company
        ? `Car rental, ${company}${car ? ` (${car})` : ''}`
        : car
          ? `Car rental (${car})`
          : null;
      draft.from = placeOf(prop(r, 'pickupLocation'));
      draft.to = placeOf(prop(r, 'dropoffLocation'));
      draft.start = time(prop(r, 'pickupTime'));
      draft.end = time(prop(r, 'dropoffTime'));
      break;
    }
    case 'restaurant':
      draft.from = placeOf(what);
      draft.title = name(what);
      draft.provider = name(what);
      draft.start = time(prop(r, 'startTime')) ?? time(prop(r, 'startDate'));
      draft.end = time(prop(r, 'endTime'));
      break;
    case 'event':
      draft.title = name(what);
      draft.from = placeOf(prop(what, 'location'));
      draft.provider = name(prop(what, 'organizer')) ?? name(prop(r, 'provider'));
      // An event's own dates come before the reservation's times.
      draft.start = time(prop(what, 'startDate')) ?? time(prop(r, 'startTime'));
      draft.end = time(prop(what, 'endDate')) ?? time(prop(r, 'endTime'));
      break;
    // Reached by kind `other`, taxis and plain reservations, whose details may sit on the
    // reservation or on the thing reserved, so both are searched.
    default:
      draft.title = name(what) ?? name(r);
      draft.from = placeOf(prop(r, 'pickupLocation')) ?? placeOf(prop(what, 'location'));
      draft.provider = name(prop(r, 'provider')) ?? name(prop(what, 'provider'));
      draft.start =
        time(prop(r, 'startTime')) ?? time(prop(r, 'pickupTime')) ?? time(prop(what, 'startDate'));
      draft.end = time(prop(r, 'endTime')) ?? time(prop(what, 'endDate'));
  }
  return draft;
}

/**
 * Every reservation among decoded schema.org items: lists, `@graph`s and packages are opened;
 * anything that is not a reservation is passed over.
 */
export function reservationDrafts(items: unknown[]): Draft[] {
  const drafts: Draft[] = [];
  // Worked through breadth first. Each entry carries the code of the package it came from and its
  // nesting depth.
  const queue: { item: unknown; code: string | null; depth: number }[] = items.map((item) => ({
    item,
    code: null,
    depth: 0,
  }));
  while (queue.length > 0 && drafts.length < MAX_RESERVATIONS) {
    const { item, code, depth } = queue.shift()!;
    // Bounds deeply nested input. A package uses two levels for each reservation inside it, one
    // for the list and one for the element.
    if (depth > 8) continue;
    if (Array.isArray(item)) {
      for (const i of item.slice(0, MAX_RESERVATIONS * 2)) queue.push({ item: i, code, depth: depth + 1 });
      continue;
    }
    if (!isObject(item)) continue;
    const graph = item['@graph'];
    if (Array.isArray(graph)) {
      queue.push({ item: graph, code, depth: depth + 1 });
      continue;
    }
    if (typesOf(item).includes('ReservationPackage')) {
      // A package without a number passes on the code it inherited. With number "ABC123", two
      // flights that have none of their own both get "ABC123".
      const own = text(prop(item, 'reservationNumber'), 64) ?? code;
      const subs = prop(item, 'subReservation');
      queue.push({ item: Array.isArray(subs) ? subs : [subs], code: own, depth: depth + 1 });
      continue;
    }
    const kind = kindOf(item);
    // An item of another kind is dropped whole: reservations nested in its other properties are
    // not looked for.
    if (kind) drafts.push(mapReservation(item, kind, { code }));
  }
  return drafts;
}
