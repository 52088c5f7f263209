// An immutable date-time that remembers its zone kind. A JavaScript Date only holds an instant,
// but trip dates depend on how their text was written: "2025-06-10T23:30:00Z" is 10 June
// everywhere, while "2025-06-10" or "2025-06-10T09:00" are read in the device's own zone.
// TripDateTime keeps the instant and whether it is a UTC value, and reads its calendar fields
// in that zone.

import { nowMs } from '@/core/utils/clock';

const MS_PER_DAY = 86_400_000;
/** The Gregorian calendar repeats every 400 years, which are exactly this many days. */
const MS_PER_400_YEARS = 146_097 * MS_PER_DAY;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[m - 1];
}

/** Milliseconds of a UTC calendar time (years 0-99 are not shifted to the 1900s). */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 0 && y < 100) return Date.UTC(y + 400, mo - 1, d, h, mi, s, ms) - MS_PER_400_YEARS;
  return Date.UTC(y, mo - 1, d, h, mi, s, ms);
}

/** Milliseconds of a local calendar time (a time inside a daylight-saving gap moves forward). */
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad3(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : String(n);
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return y < 10 ? '000' + y : y < 100 ? '00' + y : y < 1000 ? '0' + y : String(y);
  const abs = Math.abs(y);
  return (y < 0 ? '-' : '+') + String(abs).padStart(6, '0');
}

// One Date reused to read calendar fields, so reading them allocates nothing.
const scratch = new Date(0);

// Parser state shared by the small helpers below; the parser is not re-entrant and never needs
// to be (it calls nothing that parses).
let src = '';
let pos = 0;

function digitAt(i: number): number {
  const d = src.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Reads exactly two digits at `pos`; -1 when they are not there. */
function twoDigits(): number {
  const a = digitAt(pos);
  if (a < 0) return -1;
  const b = digitAt(pos + 1);
  if (b < 0) return -1;
  pos += 2;
  return a * 10 + b;
}

function charIs(code: number): boolean {
  if (src.charCodeAt(pos) === code) {
    pos++;
    return true;
  }
  return false;
}

const HYPHEN = 45;
const PLUS = 43;
const COLON = 58;
const SPACE = 32;

/**
 * ISO-8601 reader: `[+-]YYYY[YY]-MM-DD` (or the basic form without hyphens), optionally
 * followed by "T", "t" or a space and `HH[:MM[:SS[.fraction]]]`, optionally followed by a zone:
 * "Z" / "z" or `±HH[[:]MM]` (a space may precede it). Fields out of range (month 13, 30
 * February, hour 24) make the text unparsable. Fractions keep millisecond precision.
 */
function parseIso(text: string): TripDateTime | null {
  src = text;
  pos = 0;
  const len = text.length;
  if (len < 8) return null;

  let sign = 1;
  let signed = false;
  const c0 = text.charCodeAt(0);
  if (c0 === PLUS || c0 === HYPHEN) {
    sign = c0 === HYPHEN ? -1 : 1;
    signed = true;
    pos = 1;
  }
  // The year is the digit run up to the first hyphen; in the basic form it is the run less
  // the four digits of month and day.
  const runStart = pos;
  let runEnd = pos;
  while (runEnd < len && digitAt(runEnd) >= 0) runEnd++;
  let yearLen = runEnd - runStart;
  if (runEnd >= len || text.charCodeAt(runEnd) !== HYPHEN) yearLen -= 4;
  if (yearLen < 4 || yearLen > 6) return null;
  // Years beyond four digits are only read with a sign, as ISO-8601's expanded form writes them.
  if (yearLen > 4 && !signed) return null;
  let year = 0;
  for (let i = 0; i < yearLen; i++) year = year * 10 + digitAt(runStart + i);
  year *= sign;
  pos = runStart + yearLen;
  charIs(HYPHEN);
  const month = twoDigits();
  if (month < 1 || month > 12) return null;
  charIs(HYPHEN);
  const day = twoDigits();
  if (day < 1 || day > daysInMonth(year, month)) return null;

  if (pos === len) {
    const ms = localMs(year, month, day, 0, 0, 0, 0);
    return Number.isNaN(ms) ? null : new TripDateTime(ms, false);
  }

  const sep = text.charCodeAt(pos);
  if (sep !== 84 /* T */ && sep !== 116 /* t */ && sep !== SPACE) return null;
  pos++;
  const hour = twoDigits();
  if (hour < 0 || hour > 23) return null;
  let minute = 0;
  let second = 0;
  let milli = 0;
  const hadColon = charIs(COLON);
  if (digitAt(pos) >= 0) {
    minute = twoDigits();
    if (minute < 0 || minute > 59) return null;
    const hadColon2 = charIs(COLON);
    if (digitAt(pos) >= 0) {
      second = twoDigits();
      if (second < 0 || second > 59) return null;
      const f = src.charCodeAt(pos);
      if (f === 46 /* . */ || f === 44 /* , */) {
        pos++;
        let digits = 0;
        while (pos < len && digitAt(pos) >= 0) {
          if (digits < 3) milli = milli * 10 + digitAt(pos);
          digits++;
          pos++;
        }
        if (digits === 0) return null;
        if (digits === 1) milli *= 100;
        else if (digits === 2) milli *= 10;
      }
    } else if (hadColon2) return null;
  } else if (hadColon) return null;

  if (pos === len) {
    const ms = localMs(year, month, day, hour, minute, second, milli);
    return Number.isNaN(ms) ? null : new TripDateTime(ms, false);
  }

  charIs(SPACE);
  let offsetMinutes = 0;
  const z = src.charCodeAt(pos);
  if (z === 90 /* Z */ || z === 122 /* z */) {
    pos++;
  } else if (z === PLUS || z === HYPHEN) {
    pos++;
    const oh = twoDigits();
    if (oh < 0 || oh > 23) return null;
    let om = 0;
    const hadColon3 = charIs(COLON);
    if (pos < len) {
      om = twoDigits();
      if (om < 0 || om > 59) return null;
    } else if (hadColon3) return null;
    offsetMinutes = (z === HYPHEN ? -1 : 1) * (oh * 60 + om);
  } else {
    return null;
  }
  if (pos !== len) return null;
  const ms = utcMs(year, month, day, hour, minute, second, milli) - offsetMinutes * 60_000;
  return Number.isNaN(ms) || Math.abs(ms) > 8.64e15 ? null : new TripDateTime(ms, true);
}

export class TripDateTime {
  /** The instant, in milliseconds since the Unix epoch. */
  readonly ms: number;
  /** True for a UTC value (text with "Z" or an offset); false for local time. */
  readonly isUtc: boolean;

  /** Prefer the static builders; `ms` must be a valid instant. */
  constructor(ms: number, isUtc: boolean) {
    this.ms = ms;
    this.isUtc = isUtc;
  }

  /** Parses an ISO-8601 date or date-time text; null when it is not one. */
  static parse(text: string): TripDateTime | null {
    return parseIso(text);
  }

  static fromMillis(ms: number, isUtc = false): TripDateTime {
    if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw new RangeError('Invalid instant: ' + ms);
    return new TripDateTime(ms, isUtc);
  }

  static fromDate(date: Date, isUtc = false): TripDateTime {
    return TripDateTime.fromMillis(date.getTime(), isUtc);
  }

  /** The current moment, as a local date-time, from the app clock. */
  static now(): TripDateTime {
    return new TripDateTime(nowMs(), false);
  }

  /** Local midnight of the current local date. */
  static today(): TripDateTime {
    return TripDateTime.now().calendarDate();
  }

  /** A local date-time from calendar fields (month 1-12). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): TripDateTime {
    return TripDateTime.fromMillis(localMs(year, month, day, hour, minute, second, ms), false);
  }

  /** A UTC date-time from calendar fields (month 1-12). */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): TripDateTime {
    return TripDateTime.fromMillis(utcMs(year, month, day, hour, minute, second, ms), true);
  }

  /** The shared scratch Date set to this instant (read it at once; the next call moves it). */
  private fields(): Date {
    scratch.setTime(this.ms);
    return scratch;
  }

  /** Calendar fields, read in the value's own zone (UTC or local). Month is 1-12. */
  get year(): number {
    return this.isUtc ? this.fields().getUTCFullYear() : this.fields().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.fields().getUTCMonth() : this.fields().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.fields().getUTCDate() : this.fields().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.fields().getUTCHours() : this.fields().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.fields().getUTCMinutes() : this.fields().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.fields().getUTCSeconds() : this.fields().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.fields().getUTCMilliseconds() : this.fields().getMilliseconds();
  }
  /** Day of the week, 1 = Monday ... 7 = Sunday, in the value's own zone. */
  get weekday(): number {
    const d = this.isUtc ? this.fields().getUTCDay() : this.fields().getDay();
    return d === 0 ? 7 : d;
  }

  /** The same instant as a local value. */
  toLocal(): TripDateTime {
    return this.isUtc ? new TripDateTime(this.ms, false) : this;
  }

  /** The same instant as a UTC value. */
  toUtc(): TripDateTime {
    return this.isUtc ? this : new TripDateTime(this.ms, true);
  }

  /**
   * The calendar date: local midnight of this value's year, month and day as read in its own
   * zone (a UTC value gives its UTC date, a local value its local date).
   */
  calendarDate(): TripDateTime {
    return new TripDateTime(this.calendarDateMs(), false);
  }

  /** `calendarDate()` as epoch milliseconds. */
  calendarDateMs(): number {
    const f = this.fields();
    return this.isUtc
      ? localMs(f.getUTCFullYear(), f.getUTCMonth() + 1, f.getUTCDate(), 0, 0, 0, 0)
      : localMs(f.getFullYear(), f.getMonth() + 1, f.getDate(), 0, 0, 0, 0);
  }

  /** Whether both values have the same calendar date (each read in its own zone). */
  isSameCalendarDate(other: TripDateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** The same wall-clock time `days` calendar days later (earlier when negative), same zone kind. */
  plusDays(days: number): TripDateTime {
    const f = [this.year, this.month, this.day + days, this.hour, this.minute, this.second, this.millisecond] as const;
    return this.isUtc ? TripDateTime.fromMillis(utcMs(...f), true) : TripDateTime.fromMillis(localMs(...f), false);
  }

  /** The instant `ms` milliseconds later, same zone kind. */
  plusMillis(ms: number): TripDateTime {
    return TripDateTime.fromMillis(this.ms + ms, this.isUtc);
  }

  /** The plain date "YYYY-MM-DD" of this value in its own zone. */
  toDateKey(): string {
    return yearText(this.year) + '-' + pad2(this.month) + '-' + pad2(this.day);
  }

  /**
   * ISO-8601 text: "2025-07-01T09:30:00.000Z" for a UTC value, "2025-07-01T09:30:00.000" (no
   * zone, so it reads back as local time) for a local one.
   */
  toIsoString(): string {
    return (
      this.toDateKey() +
      'T' +
      pad2(this.hour) +
      ':' +
      pad2(this.minute) +
      ':' +
      pad2(this.second) +
      '.' +
      pad3(this.millisecond) +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** The instant as a Date. */
  toDate(): Date {
    return new Date(this.ms);
  }

  /**
   * A Date whose local fields show this value's own-zone wall clock: what a local date
   * formatter should be given, so a UTC value shows its UTC date and time on every device.
   */
  toWallClockDate(): Date {
    if (!this.isUtc) return new Date(this.ms);
    return new Date(localMs(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond));
  }

  equals(other: TripDateTime | null | undefined): boolean {
    return other != null && other.ms === this.ms && other.isUtc === this.isUtc;
  }

  compareTo(other: TripDateTime): number {
    return this.ms < other.ms ? -1 : this.ms > other.ms ? 1 : 0;
  }

  isBefore(other: TripDateTime): boolean {
    return this.ms < other.ms;
  }

  isAfter(other: TripDateTime): boolean {
    return this.ms > other.ms;
  }

  valueOf(): number {
    return this.ms;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

export { MS_PER_DAY };
