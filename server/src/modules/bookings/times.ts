// Local date-times of bookings: `YYYY-MM-DD` (a date alone) or `YYYY-MM-DDTHH:mm`, each read in its
// own IANA zone. A time written with an offset keeps its instant and is expressed in the zone of
// its place; one written without is taken as a wall-clock time there.
import { zonedInstant } from '../../lib/time.js';
import { isValidTimezone } from '../../lib/util.js';

export const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T([01]\d|2[0-3]):([0-5]\d))?$/;

/** Whether a text is a local date-time the server keeps (a real calendar date, a real clock time). */
export function isLocalDateTime(value: string): boolean {
  const m = LOCAL_DATE_TIME.exec(value);
  if (!m) return false;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const d = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === date && date >= '1900-01-01';
}

export const hasClockTime = (local: string) => local.length > 10;
export const datePart = (local: string) => local.slice(0, 10);

/** Minutes after midnight of a local date-time; null for a date alone. */
export function clockMinutes(local: string): number | null {
  if (!hasClockTime(local)) return null;
  return Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16));
}

/** The instant of a local date-time in a zone (midnight for a date alone). */
export function instantOf(local: string, zone: string): Date {
  return zonedInstant(datePart(local), clockMinutes(local) ?? 0, zone);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(at: Date, zone: string): Record<string, string> {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    if (formatters.size < 1000) formatters.set(zone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(at)) if (p.type !== 'literal') out[p.type] = p.value;
  return out;
}

/** The local date-time (to the minute) of an instant in a zone. */
export function localIn(at: Date, zone: string): string {
  const p = partsIn(at, zone);
  const hour = p.hour === '24' ? '00' : p.hour;
  return `${p.year.padStart(4, '0')}-${p.month}-${p.day}T${hour}:${p.minute}`;
}

/** A zone the platform knows, or null. */
export function knownZone(zone: unknown): string | null {
  return typeof zone === 'string' && zone.trim() !== '' && zone.length <= 64 && isValidTimezone(zone.trim())
    ? zone.trim()
    : null;
}

export interface ReadTime {
  /** The local date-time as written, when it had no offset (or a date alone). */
  local: string | null;
  /** The instant, when it was written with an offset or Z. */
  instant: Date | null;
  /** The offset it was written with (minutes east of UTC), when it had one. */
  offsetMinutes?: number;
}

const WRITTEN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A date-time as confirmations write it (ISO 8601: a date, a date and time, with or without an
 * offset); null when it is not one. Seconds are dropped.
 */
export function readWrittenTime(text: unknown): ReadTime | null {
  if (typeof text !== 'string') return null;
  const m = WRITTEN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, , offset] = m;
  const date = `${y}-${mo}-${d}`;
  if (!isLocalDateTime(date)) return null;
  if (h === undefined) return { local: date, instant: null };
  const hour = Number(h);
  if (hour > 23) return null;
  const local = `${date}T${String(hour).padStart(2, '0')}:${mi}`;
  if (!isLocalDateTime(local)) return null;
  if (!offset) return { local, instant: null };
  let offsetMinutes = 0;
  if (offset.toUpperCase() !== 'Z') {
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 18 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), hour, Number(mi)) - offsetMinutes * 60_000;
  return { local: null, instant: new Date(utc), offsetMinutes };
}

/** Minutes a zone is ahead of UTC at an instant. */
export function offsetAt(at: Date, zone: string): number {
  const local = localIn(at, zone);
  const asUtc = Date.UTC(
    Number(local.slice(0, 4)),
    Number(local.slice(5, 7)) - 1,
    Number(local.slice(8, 10)),
    Number(local.slice(11, 13)),
    Number(local.slice(14, 16)),
  );
  return Math.round((asUtc - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
}

/**
 * The zone for a time written with an offset at a place whose zone is not known: the fallback when
 * it had that offset then, else a fixed zone of the offset (whole hours), so the time reads as
 * the provider wrote it.
 */
export function zoneForOffset(read: ReadTime, fallback: string): string {
  if (!read.instant || read.offsetMinutes === undefined) return fallback;
  if (offsetAt(read.instant, fallback) === read.offsetMinutes) return fallback;
  const hours = read.offsetMinutes / 60;
  if (!Number.isInteger(hours) || Math.abs(hours) > 14) return fallback;
  if (hours === 0) return 'UTC';
  // The Etc zones count westward: UTC-5 is Etc/GMT+5.
  return `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** A read time as a local date-time in a zone: an instant is moved there, a wall-clock time kept. */
export function localForZone(read: ReadTime, zone: string): string {
  if (read.instant) return localIn(read.instant, zone);
  return read.local!;
}
