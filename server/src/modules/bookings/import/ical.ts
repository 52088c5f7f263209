// iCalendar events (.ics, parsed by ical.js) mapped to drafts: one per VEVENT, its first occurrence.
import ICAL from 'ical.js';
import { instantOf, knownZone, type ReadTime } from '../times.js';
import type { BookingKind } from '../schemas.js';
import { TITLE_MAX } from '../schemas.js';
import { cleanText, emptyDraft, type Draft } from './draft.js';
import { MAX_RESERVATIONS } from './schema-org.js';

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;
type Time = InstanceType<typeof ICAL.Time>;
type Timezone = InstanceType<typeof ICAL.Timezone>;

// What an event is, from words of its title (the file says nothing more).
const KIND_WORDS: [RegExp, BookingKind][] = [
  [/\b(flight|flug|vol|vuelo|volo)\b/i, 'flight'],
  [/\b(train|zug|treno|tren|rail)\b/i, 'train'],
  [/\b(bus|coach)\b/i, 'bus'],
  [/\b(ferry|f[äa]hre|boat|ship|cruise)\b/i, 'ferry'],
  [/\b(car rental|rental car|car hire|mietwagen)\b/i, 'car_rental'],
  [/\b(hotel|check-?in|hostel|apartment|stay|lodging|b&b)\b/i, 'stay'],
  [/\b(restaurant|table|dinner|lunch|breakfast|brunch)\b/i, 'restaurant'],
];

/**
 * The order of KIND_WORDS decides when several patterns match: "Dinner cruise" becomes a ferry,
 * because that row stands before the restaurant one. The patterns match whole words, so "Volcano
 * tour" is not taken for a flight through "vol" and stays an event.
 */
function kindOfTitle(title: string | null): BookingKind {
  if (!title) return 'event';
  for (const [pattern, kind] of KIND_WORDS) if (pattern.test(title)) return kind;
  return 'event';
}

/** A DTSTART or DTEND as written: a date, a UTC or zoned instant, or a floating local time. */
function readTime(
  property: Property | null,
  zones: Map<string, Timezone>,
): { time: ReadTime; zone: string | null } | null {
  if (!property) return null;
  const value = property.getFirstValue() as Time | null;
  if (!value || typeof value.toJSDate !== 'function') return null;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const date = `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}`;
  // A date without a time has no instant and no zone. It has to leave here, before the hour and
  // minute are read as a real midnight.
  if (value.isDate) return { time: { local: date, instant: null }, zone: null };
  const local = `${date}T${pad(value.hour)}:${pad(value.minute)}`;
  const tzid = property.getParameter('tzid');
  const tzidText = typeof tzid === 'string' ? tzid : null;
  // UTC is tested before the zone name, since such a time needs no lookup. ical.js counts months
  // from 1 and `Date.UTC` from 0, hence the minus one.
  if (value.zone?.tzid === 'UTC' || (tzidText === null && value.toString().endsWith('Z'))) {
    return {
      time: {
        local: null,
        instant: new Date(Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute)),
      },
      zone: null,
    };
  }
  // A zone name known to `knownZone` is used first, then the file's own VTIMEZONE of that name. A
  // name found in neither falls through to the floating time at the end.
  if (tzidText) {
    const iana = knownZone(tzidText);
    if (iana) return { time: { local: null, instant: instantOf(local, iana) }, zone: iana };
    const described = zones.get(tzidText);
    if (described) {
      // The zone is set on a copy, so the value held by the parsed property stays as it was.
      const copy = value.clone();
      copy.zone = described;
      const instant = new Date(copy.toUnixTime() * 1000);
      // The offset the zone had then, so the time can read as written when its place is unknown.
      const wall = Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute);
      // Wall clock minus instant, in minutes: 14:00 written for an instant of 12:00 UTC gives 120.
      // `namedZone` in the draft module compares this with the offset of a city's zone before
      // accepting that zone.
      const offsetMinutes = Math.round((wall - instant.getTime()) / 60_000);
      return { time: { local: null, instant, offsetMinutes }, zone: null };
    }
  }
  return { time: { local, instant: null }, zone: null };
}

export function icalDrafts(text: string): Draft[] {
  const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const calendars: Component[] =
    root.name === 'vcalendar' ? [root] : (root.getAllSubcomponents('vcalendar') as Component[]);
  const drafts: Draft[] = [];
  for (const calendar of calendars) {
    // Zones are collected for each calendar separately, and before its events, because `readTime`
    // looks them up by name. Two calendars may describe the same name differently.
    const zones = new Map<string, Timezone>();
    for (const tz of calendar.getAllSubcomponents('vtimezone') as Component[]) {
      try {
        const zone = new ICAL.Timezone(tz);
        if (zone.tzid) zones.set(zone.tzid, zone);
      } catch {
        // a zone that cannot be read: times naming it stay wall-clock times
      }
    }
    const method = String(calendar.getFirstPropertyValue('method') ?? '').toUpperCase();
    for (const event of calendar.getAllSubcomponents('vevent') as Component[]) {
      // `drafts` is shared by the calendars, so the cap holds for the whole file. The break leaves
      // only this calendar's events; a later calendar stops at its first one.
      if (drafts.length >= MAX_RESERVATIONS) break;
      const title = cleanText(event.getFirstPropertyValue('summary'), TITLE_MAX);
      const draft = emptyDraft(kindOfTitle(title));
      draft.title = title;
      const start = readTime(event.getFirstProperty('dtstart'), zones);
      const end = readTime(event.getFirstProperty('dtend'), zones);
      draft.start = start?.time ?? null;
      draft.end = end?.time ?? null;
      const location = cleanText(event.getFirstPropertyValue('location'), TITLE_MAX);
      const geo = event.getFirstPropertyValue('geo') as unknown;
      const point =
        Array.isArray(geo) &&
        typeof geo[0] === 'number' &&
        typeof geo[1] === 'number' &&
        Math.abs(geo[0]) <= 90 &&
        Math.abs(geo[1]) <= 180
          ? { lat: geo[0], lng: geo[1] }
          : null;
      // Coordinates alone are enough for a place, which then takes the event's title as its name.
      // With neither text nor coordinates `from` stays null.
      if (location || point) {
        draft.from = {
          name: location ?? title,
          address: null,
          location: point,
          iata: null,
          town: null,
          country: null,
        };
      }
      draft.startZone = start?.zone ?? null;
      // An end without a named zone borrows the start's: a start in Europe/Rome with an end in UTC
      // gives Europe/Rome for both. `settle` uses these zones only when the place has none of its
      // own.
      draft.endZone = end?.zone ?? start?.zone ?? null;
      const status = String(event.getFirstPropertyValue('status') ?? '').toUpperCase();
      // METHOD speaks for the whole calendar and STATUS for one event; either cancels. The draft
      // is still returned, and `settle` adds the flag.
      draft.cancelled = status === 'CANCELLED' || method === 'CANCEL';
      drafts.push(draft);
    }
  }
  return drafts;
}
