import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** The server's "now" for a request (tests set the clock). */
export const now = (request: FastifyRequest): Date => request.server.ctx.settings.clock();

/** The current instant as stored: ISO-8601 in UTC. */
export function nowIso(request: FastifyRequest): string {
  return now(request).toISOString();
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A fresh secret of 32 random bytes, as URL-safe text, with the hash under which it is stored. */
export function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256Hex(token) };
}

/** Reads a JSON text column; anything unreadable gives the fallback. */
export function parseJson(text: string | null | undefined, fallback: unknown): unknown {
  if (text == null || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function parseJsonObject(text: string | null | undefined): Record<string, unknown> | null {
  const value = parseJson(text, null);
  return isObject(value) ? value : null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Adds `days` to a `YYYY-MM-DD` date, on the calendar (no zone involved). */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Whole days from `a` to `b`, both `YYYY-MM-DD`. */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000);
}

const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

function dateFormatFor(timezone: string): Intl.DateTimeFormat | null {
  let format = dateFormats.get(timezone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: timezone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      format = null;
    }
    // Zones are few; making a formatter is the expensive part.
    if (dateFormats.size < 1000) dateFormats.set(timezone, format);
  }
  return format;
}

/** Today's calendar date in an IANA zone (UTC when the zone is unknown). */
/** The dates of each zone for the current minute: every zone's offset is whole minutes. */
const datesThisMinute = { minute: -1, byZone: new Map<string, string>() };

export function todayIn(timezone: string, at: Date): string {
  const minute = Math.floor(at.getTime() / 60_000);
  if (minute !== datesThisMinute.minute) {
    datesThisMinute.minute = minute;
    datesThisMinute.byZone.clear();
  }
  let date = datesThisMinute.byZone.get(timezone);
  if (date === undefined) {
    date = dateFormatFor(timezone)?.format(at) ?? at.toISOString().slice(0, 10);
    if (datesThisMinute.byZone.size < 1000) datesThisMinute.byZone.set(timezone, date);
  }
  return date;
}

export function isValidTimezone(timezone: string): boolean {
  return dateFormatFor(timezone) !== null;
}

/** The first word of a name, used as the screen name when the user has not chosen one. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
