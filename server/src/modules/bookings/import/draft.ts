// A booking as a file describes it, before it is a booking: times as written (with or without an
// offset), places with what is known of them. `settle` turns it into stored fields: each place
// gets its zone, each time its local form there.
import { completedPlace, endsBeforeStart, type BookingCost, type BookingFields } from '../rules.js';
import { airportPlace, cityInName, townLocation, zoneAt, zoneOfPlace, type BookingPlace } from '../places.js';
import type { BookingKind } from '../schemas.js';
import { TITLE_MAX } from '../schemas.js';
import { localForZone, offsetAt, zoneForOffset, type ReadTime } from '../times.js';
import { plainText } from './html.js';

export interface DraftPlace {
  name: string | null;
  address: string | null;
  location: { lat: number; lng: number } | null;
  iata: string | null;
  /** The town and country of the address, for the zone when there are no coordinates. */
  town: string | null;
  country: string | null;
}

export interface Draft {
  kind: BookingKind;
  title: string | null;
  provider: string | null;
  code: string | null;
  start: ReadTime | null;
  end: ReadTime | null;
  from: DraftPlace | null;
  to: DraftPlace | null;
  number: string | null;
  seat: string | null;
  cost: BookingCost | null;
  /** The zones the file gave the times in, for places whose own zone is not known. */
  startZone: string | null;
  endZone: string | null;
  /** The provider says it is cancelled. */
  cancelled: boolean;
  /** Texts for the review, beyond those `settle` adds. */
  flags: string[];
}

export const END_BEFORE_START = 'The end time came before the start, so it was left out.';
export const CANCELLED = 'The provider says this booking is cancelled.';

export function emptyDraft(kind: BookingKind): Draft {
  return {
    kind,
    title: null,
    provider: null,
    code: null,
    start: null,
    end: null,
    from: null,
    to: null,
    number: null,
    seat: null,
    cost: null,
    startZone: null,
    endZone: null,
    cancelled: false,
    flags: [],
  };
}

/** A text value of a file as kept: plain text, single-spaced, cut to `max`; null when empty. */
export function cleanText(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const text = plainText(value.slice(0, max * 4))
    .slice(0, max)
    .trim();
  return text === '' ? null : text;
}

function settledPlace(
  draft: DraftPlace | null,
  time: ReadTime | null,
): { place: BookingPlace | null; zone: string | null } {
  if (!draft) return { place: null, zone: null };
  const airport = draft.iata ? airportPlace(draft.iata) : null;
  const name = draft.name ?? airport?.name ?? draft.iata ?? draft.town;
  if (!name) return { place: null, zone: null };
  const place = completedPlace({
    name: name.slice(0, TITLE_MAX),
    address: draft.address,
    location: draft.location,
    iata: airport ? airport.iata : null,
  });
  const zone = zoneOfPlace(place) ?? zoneAt(townLocation(draft.town, draft.country)) ?? namedZone(name, time);
  return { place, zone };
}

/** The zone of the city a place is named after, when a time written with an offset agrees with it. */
function namedZone(name: string, time: ReadTime | null): string | null {
  const zone = zoneAt(cityInName(name));
  if (!zone) return null;
  if (
    time?.instant &&
    time.offsetMinutes !== undefined &&
    offsetAt(time.instant, zone) !== time.offsetMinutes
  ) {
    return null;
  }
  return zone;
}

const ARROW = '→';

function placeLabel(place: BookingPlace | null): string | null {
  return place ? (place.iata ?? place.name) : null;
}

function defaultTitle(draft: Draft, from: BookingPlace | null, to: BookingPlace | null): string {
  const route = [placeLabel(from), placeLabel(to)].filter(Boolean).join(` ${ARROW} `);
  switch (draft.kind) {
    case 'flight':
      return route ? `Flight ${route}` : 'Flight';
    case 'train':
      return route ? `Train ${route}` : 'Train';
    case 'bus':
      return route ? `Bus ${route}` : 'Bus';
    case 'ferry':
      return route ? `Ferry ${route}` : 'Ferry';
    case 'car_rental':
      return draft.provider ? `Car rental, ${draft.provider}` : 'Car rental';
    case 'stay':
      return from?.name ?? draft.provider ?? 'Stay';
    case 'restaurant':
      return from?.name ?? draft.provider ?? 'Table';
    case 'event':
      return from?.name ?? 'Event';
    default:
      return draft.provider ?? 'Booking';
  }
}

export type Settled = { fields: BookingFields; flags: string[]; cancelled: boolean } | { skipped: string };

/** Stored fields of a draft, in the zones of its places (the trip's when a place has none). */
export function settle(draft: Draft, tripZone: string): Settled {
  const from = settledPlace(draft.from, draft.start);
  const to = settledPlace(draft.to, draft.end ?? draft.start);
  const title = (draft.title ?? defaultTitle(draft, from.place, to.place)).slice(0, TITLE_MAX);
  if (!draft.start) return { skipped: `"${title}" has no date, so it was left out.` };
  // A stay, a table or a ticket happens at one place: its end is there too.
  const startZone = from.zone ?? draft.startZone ?? zoneForOffset(draft.start, tripZone);
  const endZone =
    to.zone ??
    draft.endZone ??
    (draft.end && !(to.place === null && from.zone) ? zoneForOffset(draft.end, startZone) : startZone);
  const flags = [...draft.flags];
  const fields: BookingFields = {
    kind: draft.kind,
    title,
    provider: draft.provider,
    code: draft.code,
    starts_at: localForZone(draft.start, startZone),
    start_zone: startZone,
    ends_at: draft.end ? localForZone(draft.end, endZone) : null,
    end_zone: endZone,
    from: from.place,
    to: to.place,
    number: draft.number,
    seat: draft.seat,
    cost: draft.cost,
  };
  if (endsBeforeStart(fields)) {
    fields.ends_at = null;
    flags.push(END_BEFORE_START);
  }
  if (draft.cancelled) flags.push(CANCELLED);
  return { fields, flags, cancelled: draft.cancelled };
}
