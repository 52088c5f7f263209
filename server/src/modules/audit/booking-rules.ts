// The audit's checks of bookings: a stop timed during a flight or train, a check-in before the
// traveller arrives, bookings that overlap, and a connection under 45 minutes between flights.
// Their texts name places and times only: never a booking reference, seat, number or cost (nor a
// title, which members may have written one into). They are left out of the public audit.
import { zonedInstant } from '../../lib/time.js';
import { formatClock, formatDuration, parseClock, stayMinutes } from '../travel/stops.js';
import type { AuditTripInput, LogisticsIssue } from './engine.js';

export interface AuditBookingPlace {
  name: string;
  iata: string | null;
}

export interface AuditBookingInput {
  id: number;
  kind: string;
  starts_at: string;
  start_zone: string;
  ends_at: string | null;
  end_zone: string;
  from: AuditBookingPlace | null;
  to: AuditBookingPlace | null;
}

export type BookingIssueKind =
  'stop_during_transport' | 'checkin_before_arrival' | 'booking_overlap' | 'short_connection';

export const BOOKING_ISSUE_KINDS: ReadonlySet<string> = new Set<BookingIssueKind>([
  'stop_during_transport',
  'checkin_before_arrival',
  'booking_overlap',
  'short_connection',
]);

export const MIN_CONNECTION_MINUTES = 45;
/** A flight leaving this long after the one before landed is a new journey, not a connection. */
const CONNECTION_WINDOW_MINUTES = 6 * 60;

const TRANSPORT = new Set(['flight', 'train', 'bus', 'ferry']);
// Bookings that need the traveller there in person: two of them at once cannot both happen.
const PRESENCE = new Set(['flight', 'train', 'bus', 'ferry', 'restaurant', 'event', 'other']);

interface Timed {
  booking: AuditBookingInput;
  start: number;
  /** The end instant; the start for a booking without one. */
  end: number;
  startDate: string;
  startClock: string;
  endClock: string | null;
}

function timed(b: AuditBookingInput): Timed | null {
  const start = clockOf(b.starts_at);
  if (start === null) return null;
  const startAt = zonedInstant(b.starts_at.slice(0, 10), start, b.start_zone).getTime();
  const end = b.ends_at ? clockOf(b.ends_at) : null;
  const endAt =
    b.ends_at && end !== null ? zonedInstant(b.ends_at.slice(0, 10), end, b.end_zone).getTime() : startAt;
  return {
    booking: b,
    start: startAt,
    end: Math.max(endAt, startAt),
    startDate: b.starts_at.slice(0, 10),
    startClock: formatClock(start),
    endClock: end === null ? null : formatClock(end),
  };
}

/** Minutes after midnight of a local date-time; null for a date alone. */
function clockOf(local: string): number | null {
  return local.length > 10 ? parseClock(local.slice(11)) : null;
}

function placeName(p: AuditBookingPlace | null): string | null {
  if (!p) return null;
  return p.iata && !p.name.includes(p.iata) ? `${p.name} (${p.iata})` : p.name;
}

/** "your flight from A to B", "your stay at H", ... */
function describe(b: AuditBookingInput): string {
  const from = placeName(b.from);
  const to = placeName(b.to);
  const route = `${from ? ` from ${from}` : ''}${to ? ` to ${to}` : ''}`;
  switch (b.kind) {
    case 'flight':
      return `your flight${route}`;
    case 'train':
      return `your train${route}`;
    case 'bus':
      return `your bus${route}`;
    case 'ferry':
      return `your ferry${route}`;
    case 'stay':
      return from ? `your stay at ${from}` : 'your stay';
    case 'restaurant':
      return from ? `your table at ${from}` : 'your table';
    case 'event':
      return from ? `your event at ${from}` : 'your event';
    case 'car_rental':
      return from ? `your rental car from ${from}` : 'your rental car';
    default:
      return from ? `your booking at ${from}` : 'your booking';
  }
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function span(t: Timed): string {
  return t.endClock && t.end > t.start ? `${t.startClock}–${t.endClock}` : t.startClock;
}

/** The trip day of a date, for the issue's day number (the nearest end of the trip outside it). */
function dayNumber(trip: AuditTripInput, date: string): number {
  const days = [...trip.days].filter((d) => d.date).sort((a, b) => a.day_number - b.day_number);
  if (days.length === 0) return 1;
  const found = days.find((d) => d.date === date);
  if (found) return found.day_number;
  return date < (days[0].date as string) ? days[0].day_number : days[days.length - 1].day_number;
}

export function bookingIssues(trip: AuditTripInput): LogisticsIssue[] {
  const bookings = (trip.bookings ?? []).map(timed).filter((t): t is Timed => t !== null);
  if (bookings.length === 0) return [];
  bookings.sort((a, b) => a.start - b.start || a.booking.id - b.booking.id);
  const zone = trip.zone ?? 'UTC';
  const issues: LogisticsIssue[] = [];
  const travels = bookings.filter(
    (t) => (t.booking.kind === 'flight' || t.booking.kind === 'train') && t.end > t.start,
  );

  // A stop timed during a flight or train.
  for (const day of trip.days) {
    if (!day.date) continue;
    for (const stop of day.places) {
      const minutes = parseClock(stop.visit_time);
      if (minutes === null) continue;
      const start = zonedInstant(day.date, minutes, zone).getTime();
      const end = start + stayMinutes(stop.place_data) * 60_000;
      const during = travels.find((t) => start < t.end && end > t.start);
      if (!during) continue;
      const name = stop.name || 'A stop';
      issues.push({
        day: day.day_number,
        kind: 'stop_during_transport',
        severity: 'high',
        issue: `${name} at ${formatClock(minutes)} falls during ${describe(during.booking)}, which leaves at ${during.startClock} and arrives at ${during.endClock}.`,
        suggestion: `Move ${name} before the departure or after the arrival, or to another day.`,
      });
    }
  }

  // A stay's check-in before the traveller arrives: the last journey that leaves before the
  // check-in still travels at check-in time.
  for (const stay of bookings) {
    if (stay.booking.kind !== 'stay') continue;
    const before = bookings.filter(
      (t) => TRANSPORT.has(t.booking.kind) && t.start < stay.start && t.end > t.start,
    );
    const last = before[before.length - 1];
    if (!last || last.end <= stay.start) continue;
    const hotel = placeName(stay.booking.from) ?? 'your stay';
    issues.push({
      day: dayNumber(trip, stay.startDate),
      kind: 'checkin_before_arrival',
      severity: 'medium',
      issue: `Check-in at ${hotel} is at ${stay.startClock}, but ${describe(last.booking)} only arrives at ${last.endClock}.`,
      suggestion: `Let ${hotel} know you arrive later, or check the check-in time.`,
    });
  }

  // Two bookings at the same time: journeys, tables and tickets; two stays; two rental cars.
  const clash = (a: Timed, b: Timed) => {
    const ka = a.booking.kind;
    const kb = b.booking.kind;
    const comparable =
      (PRESENCE.has(ka) && PRESENCE.has(kb)) ||
      (ka === 'stay' && kb === 'stay') ||
      (ka === 'car_rental' && kb === 'car_rental');
    if (!comparable) return false;
    // Two stays meet at the check-out day; a point in time meets an interval inside it.
    if (a.end === a.start && b.end === b.start) return a.start === b.start;
    if (a.end === a.start) return a.start >= b.start && a.start < b.end;
    if (b.end === b.start) return b.start >= a.start && b.start < a.end;
    return a.start < b.end && b.start < a.end;
  };
  const connections = new Set<string>();
  for (let i = 0; i < bookings.length; i++) {
    for (let j = i + 1; j < bookings.length; j++) {
      const a = bookings[i];
      const b = bookings[j];
      if (b.start > a.end) break;
      if (!clash(a, b)) continue;
      issues.push({
        day: dayNumber(trip, a.startDate),
        kind: 'booking_overlap',
        severity: 'high',
        issue: `${capital(describe(a.booking))} (${span(a)}) overlaps ${describe(b.booking)} (${span(b)}).`,
        suggestion: 'Check the times of both bookings: one of them may have to change.',
      });
      connections.add(`${a.booking.id}:${b.booking.id}`);
    }
  }

  // A connection under 45 minutes between flights.
  const flights = bookings.filter((t) => t.booking.kind === 'flight' && t.end > t.start);
  for (let i = 0; i + 1 < flights.length; i++) {
    const a = flights[i];
    const b = flights[i + 1];
    const gap = Math.round((b.start - a.end) / 60_000);
    if (gap < 0 || gap >= MIN_CONNECTION_MINUTES || gap > CONNECTION_WINDOW_MINUTES) continue;
    const at = a.booking.to?.iata && b.booking.from?.iata ? a.booking.to.iata === b.booking.from.iata : true;
    if (!at || connections.has(`${a.booking.id}:${b.booking.id}`)) continue;
    const where = placeName(a.booking.to);
    issues.push({
      day: dayNumber(trip, b.startDate),
      kind: 'short_connection',
      severity: 'high',
      issue: `Only ${formatDuration(gap)} to change${where ? ` at ${where}` : ''} from ${describe(a.booking)} to ${describe(b.booking)}.`,
      suggestion: `Connections under ${MIN_CONNECTION_MINUTES} minutes are easily missed: allow more time, or check that both flights are on one ticket.`,
    });
  }
  return issues;
}
