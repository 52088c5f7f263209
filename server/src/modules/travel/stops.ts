// The one reader of stops as the app stores them: visit times, stay lengths, coordinates and the leg to
// the next stop, plus a plain estimate of a leg when no route was stored.
import { greatCircleMetres, MODE_PROFILES, normalizeMode, type LatLng } from './routing.js';
import { isObject, parseJson, parseJsonObject } from '../../lib/util.js';

export type JsonObject = Record<string, unknown>;
export type { LatLng } from './routing.js';

/** An object member as stored: the object itself, or JSON text holding one; null for anything else. */
export function asObject(value: unknown): JsonObject | null {
  if (isObject(value)) return value;
  if (typeof value === 'string' && value.trim().startsWith('{')) return parseJsonObject(value);
  return null;
}

/** A number, or numeric text; null for anything else (and for NaN and the infinities). */
export function toNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Minutes after midnight of a visit time ("09:30", "9:30:00", "9:30 pm"); null when unreadable. */
export function parseClock(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*([ap]\.?m\.?)?\s*$/i.exec(value);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  if (minute > 59) return null;
  if (m[4]) {
    if (hour < 1 || hour > 12) return null;
    const pm = m[4].toLowerCase().startsWith('p');
    hour = (hour % 12) + (pm ? 12 : 0);
  }
  if (hour > 23) return null;
  return hour * 60 + minute;
}

export function formatClock(minutes: number): string {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** "45 min", "2 h", "1 h 30 min". */
export function formatDuration(minutes: number): string {
  const total = Math.max(0, Math.round(minutes));
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** The coordinates in a place's data (`location.lat/lng` or `latitude/longitude`), or null. */
export function placeCoordinates(placeData: unknown): LatLng | null {
  const data = asObject(placeData);
  const loc = data ? asObject(data.location) : null;
  if (!loc) return null;
  const lat = toNumber(loc.lat ?? loc.latitude);
  const lng = toNumber(loc.lng ?? loc.longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Planned stay in minutes: itineraryScheduling.stayMinutes, else the default of the app (60). */
export const DEFAULT_STAY_MINUTES = 60;
export function stayMinutes(placeData: unknown): number {
  const sched = asObject(asObject(placeData)?.itineraryScheduling);
  const n = toNumber(sched?.stayMinutes);
  return n !== null && n >= 0 ? n : DEFAULT_STAY_MINUTES;
}

/** The mode of the leg leaving a stop: its own choice, else the one its distance gave, else the day's. */
export function selectedMode(placeData: unknown, dayMode: string | null): string {
  const t = asObject(asObject(placeData)?.transportation);
  const own = typeof t?.selected_mode === 'string' ? t.selected_mode.trim().toUpperCase() : '';
  const inferred = typeof t?.inferred_mode === 'string' ? t.inferred_mode.trim().toUpperCase() : '';
  return own || inferred || (dayMode ?? '').trim().toUpperCase() || 'WALKING';
}

export function dayTravelMode(dayData: unknown): string {
  const d = asObject(dayData);
  const v = d?.travelMode ?? d?.travel_mode;
  return v === undefined || v === null ? 'WALKING' : String(v).toUpperCase();
}

/** Minutes of a duration text such as "15 mins", "1 hour 5 mins", "1h 20m", "2 hrs". */
export function parseDurationText(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  let total = 0;
  let found = false;
  const re = /(\d+(?:\.\d+)?)\s*(d|day|days|h|hr|hrs|hour|hours|m|min|mins|minute|minutes)\b/gi;
  for (const m of text.matchAll(re)) {
    const n = Number(m[1]);
    const unit = m[2].toLowerCase();
    found = true;
    if (unit.startsWith('d')) total += n * 1440;
    else if (unit.startsWith('h')) total += n * 60;
    else total += n;
  }
  return found ? total : null;
}

/** Minutes of the leg stored on a stop (the leg from it to the next stop); null when none is stored. */
export function storedLegMinutes(placeData: unknown): number | null {
  const t = asObject(asObject(placeData)?.transportation);
  const leg = asObject(t?.leg_info);
  if (!leg) return null;
  const seconds = toNumber(leg.duration_value ?? leg.duration_seconds);
  if (seconds !== null && seconds >= 0) return seconds / 60;
  const minutes = toNumber(leg.duration_minutes);
  if (minutes !== null && minutes >= 0) return minutes;
  return parseDurationText(leg.duration_text);
}

export function haversineKm(a: LatLng, b: LatLng): number {
  return greatCircleMetres(a, b) / 1000;
}

/** An estimate of a leg between two points by a travel mode, in minutes (the same estimate as stored legs). */
export function estimateLegMinutes(from: LatLng, to: LatLng, mode: string): number {
  const profile = MODE_PROFILES[normalizeMode(mode) ?? 'WALKING'];
  const metres = greatCircleMetres(from, to) * profile.detour;
  return metres / ((profile.kmh * 1000) / 60);
}

export interface StopLike {
  name: string;
  place_data: unknown;
}

/**
 * Minutes needed to travel from one stop to the next: the stored leg when there is one, else an
 * estimate from the coordinates; null when neither is known.
 */
export function legMinutesBetween(from: StopLike, to: StopLike, dayMode: string | null): number | null {
  const stored = storedLegMinutes(from.place_data);
  if (stored !== null) return stored;
  const a = placeCoordinates(from.place_data);
  const b = placeCoordinates(to.place_data);
  if (!a || !b) return null;
  return estimateLegMinutes(a, b, selectedMode(from.place_data, dayMode));
}

/** Coordinates of a trip's starting point (a place map, or `latitude`/`longitude` members). */
export function startingPointCoordinates(text: unknown): LatLng | null {
  const sp = asObject(text);
  if (!sp) return null;
  return placeCoordinates(sp) ?? placeCoordinates({ location: { lat: sp.latitude, lng: sp.longitude } });
}

/** A stored stop in the form the day walks (move alerts, the audit) read. */
export function plannedStop(row: {
  id: number;
  name: string;
  position: number;
  visit_time: string | null;
  place_data: string | null;
}) {
  return {
    id: row.id,
    name: row.name,
    order: row.position,
    visit_time: row.visit_time,
    place_data: parseJson(row.place_data, null) ?? {},
  };
}
