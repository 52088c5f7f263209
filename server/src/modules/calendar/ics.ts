// An iCalendar file (RFC 5545) of a trip: the trip as an all-day event and one event per stop with a
// visit time, its stay as the duration. Times are wall-clock times where the stops are: written in the
// trip's zone with that zone's VTIMEZONE, or floating when the trip has no zone and no located stop.
import { addDaysToDate, effectiveZone, zonedInstant } from '../../lib/time.js';
import {
  asObject,
  parseClock,
  placeCoordinates,
  stayMinutes,
  startingPointCoordinates,
} from '../travel/stops.js';

/** What the writer reads of a trip: its answer as the caller may see it. */
export interface CalendarTrip {
  id: number;
  title: string;
  description?: string | null;
  start_date: string;
  end_date: string;
  timezone?: string | null;
  starting_point?: unknown;
  days?: readonly CalendarDay[];
}

export interface CalendarDay {
  id: number;
  day_number: number;
  date: string;
  places: readonly CalendarStop[];
}

export interface CalendarStop {
  id: number;
  name: string;
  notes: string | null;
  visit_time: string | null;
  place_data: unknown;
}

/** A booking as the calendar of a member shows it. */
export interface CalendarBooking {
  id: number;
  title: string;
  kind: string;
  code: string | null;
  number: string | null;
  seat: string | null;
  starts_at: string;
  start_zone: string;
  ends_at: string | null;
  end_zone: string;
  from: { name: string; address: string | null; location: { lat: number; lng: number } | null } | null;
  to: { name: string; address: string | null } | null;
}

export interface CalendarOptions {
  /** The instant written as DTSTAMP. */
  now: Date;
  /** The trip's bookings: only in the files of its members. */
  bookings?: readonly CalendarBooking[];
  /** The trip's address in the app (the events link to it), and the host part of the events' UIDs. */
  tripUrl: string;
  /** Names the calendar when it is subscribed to. */
  calendarName?: string;
}

/**
 * A TEXT value with backslashes, semicolons, commas and line breaks escaped. Control characters
 * other than tab and line breaks cannot be carried by the format (calendar apps refuse the file
 * or cut it there): they are dropped.
 */
export function escapeText(value: string): string {
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
  );
}

/** Folds a content line to 75 octets per line, never splitting a UTF-8 character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const compactDate = (date: string) => date.replace(/-/g, '');

function utcStamp(at: Date): string {
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(
    at.getUTCMinutes(),
  )}${pad(at.getUTCSeconds())}Z`;
}

/** The local date-time text of minutes after midnight on a date (minutes may run past midnight). */
function localStamp(date: string, minutes: number): string {
  const day = addDaysToDate(date, Math.floor(minutes / 1440));
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${compactDate(day)}T${pad(Math.floor(m / 60))}${pad(m % 60)}00`;
}

/** Minutes the zone is ahead of UTC at an instant. */
export function zoneOffsetMinutes(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  for (const p of format.formatToParts(new Date(at)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute);
  return Math.round((asUtc - Math.floor(at / 60_000) * 60_000) / 60_000);
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

function localOf(at: number, offsetMinutes: number): string {
  const d = new Date(at + offsetMinutes * 60_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(
    d.getUTCMinutes(),
  )}${pad(d.getUTCSeconds())}`;
}

/**
 * The zone's VTIMEZONE for the span of the trip: one observance for the offset at its start and one
 * for every change of offset up to its end, found from the platform's zone data (each change to the
 * year's larger offset is daylight time, the others standard time).
 */
export function vtimezone(zone: string, fromDate: string, toDate: string): string[] {
  const from = Date.UTC(...ymd(addDaysToDate(fromDate, -2)));
  const to = Date.UTC(...ymd(addDaysToDate(toDate, 3)));
  const year = Number(fromDate.slice(0, 4));
  const jan = zoneOffsetMinutes(Date.UTC(year, 0, 1), zone);
  const jul = zoneOffsetMinutes(Date.UTC(year, 6, 1), zone);
  const standardOffset = Math.min(jan, jul);
  const observance = (at: number, before: number, after: number) => {
    const kind = after > standardOffset ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `DTSTART:${localOf(at, before)}`,
      `TZOFFSETFROM:${offsetText(before)}`,
      `TZOFFSETTO:${offsetText(after)}`,
      `END:${kind}`,
    ];
  };
  const first = zoneOffsetMinutes(from, zone);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`, ...observance(from, first, first)];
  // Walk the span an hour at a time; at each change, find its minute by halving.
  const hour = 3_600_000;
  let previous = first;
  for (let t = from + hour; t <= to; t += hour) {
    const offset = zoneOffsetMinutes(t, zone);
    if (offset === previous) continue;
    let lo = t - hour;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (zoneOffsetMinutes(mid, zone) === previous) lo = mid;
      else hi = mid;
    }
    lines.push(...observance(hi, previous, offset));
    previous = offset;
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

function ymd(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y, m - 1, d];
}

/** The zone the trip's times are written in, or null for floating times. */
export function calendarZone(trip: CalendarTrip): string | null {
  const points = [
    ...(trip.days ?? []).flatMap((d) => d.places.map((p) => placeCoordinates(p.place_data))),
    startingPointCoordinates(trip.starting_point),
  ];
  const stored = trip.timezone && trip.timezone !== 'UTC' ? trip.timezone : null;
  if (!stored && !points.some((p) => p !== null)) return null;
  return effectiveZone(trip.timezone, points);
}

function placeText(data: Record<string, unknown> | null, key: string): string | null {
  const v = data?.[key];
  if (typeof v === 'string' && v.trim()) return v.trim();
  const o = asObject(v);
  return typeof o?.text === 'string' && o.text.trim() ? o.text.trim() : null;
}

/** The whole file, lines joined by CRLF. */
export function tripCalendar(trip: CalendarTrip, options: CalendarOptions): string {
  const zone = calendarZone(trip);
  const host = new URL(options.tripUrl).host || 'tavora';
  const stamp = utcStamp(options.now);
  const lines: string[] = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavora//Trip calendar//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
  ];
  if (options.calendarName) {
    lines.push(`X-WR-CALNAME:${escapeText(options.calendarName)}`);
    lines.push('REFRESH-INTERVAL;VALUE=DURATION:PT1H', 'X-PUBLISHED-TTL:PT1H');
  }
  // Each zone the file writes times in, over the dates it writes in it.
  const spans = new Map<string, [string, string]>();
  const cover = (z: string, from: string, to: string) => {
    const have = spans.get(z);
    spans.set(z, have ? [from < have[0] ? from : have[0], to > have[1] ? to : have[1]] : [from, to]);
  };
  if (zone) cover(zone, trip.start_date, trip.end_date);
  for (const b of options.bookings ?? []) {
    cover(b.start_zone, b.starts_at.slice(0, 10), b.starts_at.slice(0, 10));
    if (b.ends_at) cover(b.end_zone, b.ends_at.slice(0, 10), b.ends_at.slice(0, 10));
  }
  if (zone) lines.push(`X-WR-TIMEZONE:${zone}`);
  for (const [z, [from, to]] of spans) lines.push(...vtimezone(z, from, to));

  lines.push(
    'BEGIN:VEVENT',
    `UID:trip-${trip.id}@${host}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;VALUE=DATE:${compactDate(trip.start_date)}`,
    `DTEND;VALUE=DATE:${compactDate(addDaysToDate(trip.end_date, 1))}`,
    `SUMMARY:${escapeText(trip.title)}`,
    'TRANSP:TRANSPARENT',
  );
  if (trip.description) lines.push(`DESCRIPTION:${escapeText(trip.description)}`);
  lines.push(`URL:${options.tripUrl}`, 'END:VEVENT');

  for (const day of trip.days ?? []) {
    for (const stop of day.places) {
      const start = parseClock(stop.visit_time);
      if (start === null) continue;
      const data = asObject(stop.place_data);
      const at = placeCoordinates(data);
      const stay = Math.round(stayMinutes(data));
      const when = zone
        ? `DTSTART;TZID=${zone}:${localStamp(day.date, start)}`
        : `DTSTART:${localStamp(day.date, start)}`;
      const location = placeText(data, 'formattedAddress') ?? placeText(data, 'address');
      lines.push(
        'BEGIN:VEVENT',
        `UID:stop-${stop.id}@${host}`,
        `DTSTAMP:${stamp}`,
        when,
        `DURATION:PT${stay}M`,
        `SUMMARY:${escapeText(stop.name)}`,
      );
      lines.push(`LOCATION:${escapeText(location ? `${stop.name}, ${location}` : stop.name)}`);
      if (at) lines.push(`GEO:${at.lat.toFixed(6)};${at.lng.toFixed(6)}`);
      if (stop.notes) lines.push(`DESCRIPTION:${escapeText(stop.notes)}`);
      lines.push(`URL:${options.tripUrl}`, 'END:VEVENT');
    }
  }
  for (const b of options.bookings ?? []) lines.push(...bookingEvent(b, host, stamp, options.tripUrl));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A local date-time of a booking as DTSTART/DTEND: a date alone, or a time in its zone. */
function bookingTime(name: 'DTSTART' | 'DTEND', local: string, zone: string): string {
  if (local.length <= 10) return `${name};VALUE=DATE:${compactDate(local)}`;
  return `${name};TZID=${zone}:${compactDate(local.slice(0, 10))}T${local.slice(11, 13)}${local.slice(14, 16)}00`;
}

function bookingEvent(b: CalendarBooking, host: string, stamp: string, tripUrl: string): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:booking-${b.id}@${host}`,
    `DTSTAMP:${stamp}`,
    bookingTime('DTSTART', b.starts_at, b.start_zone),
  ];
  if (b.ends_at) {
    // A date alone ends on the next day (DTEND is exclusive), as the trip's own event does.
    const end = b.ends_at.length <= 10 ? addDaysToDate(b.ends_at, 1) : b.ends_at;
    if (b.starts_at.length <= 10 === b.ends_at.length <= 10)
      lines.push(bookingTime('DTEND', end, b.end_zone));
  }
  lines.push(`SUMMARY:${escapeText(b.title)}`);
  const where = [b.from, b.to].filter((p) => p !== null).map((p) => p!.name);
  if (where.length) lines.push(`LOCATION:${escapeText(where.join(' → '))}`);
  if (b.from?.location) lines.push(`GEO:${b.from.location.lat.toFixed(6)};${b.from.location.lng.toFixed(6)}`);
  const details = [
    b.code ? `Booking reference: ${b.code}` : null,
    b.number ? `Number: ${b.number}` : null,
    b.seat ? `Seat: ${b.seat}` : null,
  ].filter(Boolean);
  if (details.length) lines.push(`DESCRIPTION:${escapeText(details.join('\n'))}`);
  lines.push(`URL:${tripUrl}`, 'END:VEVENT');
  return lines;
}

/** The instant a stop's event starts (for checks that compare with a parser's reading). */
export function stopStartInstant(date: string, visitTime: string, zone: string): Date {
  return zonedInstant(date, parseClock(visitTime) ?? 0, zone);
}
