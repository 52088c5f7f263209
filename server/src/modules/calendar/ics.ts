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

export interface CalendarOptions {
  /** The instant written as DTSTAMP. */
  now: Date;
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
  if (zone) {
    lines.push(`X-WR-TIMEZONE:${zone}`);
    lines.push(...vtimezone(zone, trip.start_date, trip.end_date));
  }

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
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The instant a stop's event starts (for checks that compare with a parser's reading). */
export function stopStartInstant(date: string, visitTime: string, zone: string): Date {
  return zonedInstant(date, parseClock(visitTime) ?? 0, zone);
}
