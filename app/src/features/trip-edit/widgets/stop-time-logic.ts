// The rules of a stop's time and stay: reading and writing "HH:mm" times and stays, the time and
// `order` a stop added to a day is given and what it is sent with. Loaded with the first stop
// added or the first time dialog opened.

import type { JsonObject } from '@/core/utils/api-helpers';
import type { ItineraryPlace } from '@/features/trips';
import { byStoredOrder } from '../itinerary-edit-logic';

export const DEFAULT_NEW_STOP_TIME = '10:00';
export const DEFAULT_STAY_MINUTES = 60;
/** The latest time a new stop is given: its time never wraps past midnight into the morning. */
export const LATEST_VISIT_TIME = '23:59';

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The integer a text holds, or null when it holds anything else ("45 min", "1.5", ""). */
export function integerOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !INTEGER.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatVisitTime(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}`;
}

/** A stay in minutes: absent, negative or otherwise unusable stays count as the default hour. */
export function usableStay(minutes: number | null | undefined): number {
  return minutes === null || minutes === undefined || !Number.isFinite(minutes) || minutes < 0 ? DEFAULT_STAY_MINUTES : Math.trunc(minutes);
}

/** Hour and minute of a stored "HH:mm" time, or null when it has not two integer parts in range. */
export function parseVisitTime(text: string | null | undefined): { hour: number; minute: number } | null {
  if (!text) return null;
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const hour = integerOf(parts[0]);
  const minute = integerOf(parts[1]);
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/**
 * The time a stop added to the end of a day starts: right after the last stop's stay (the
 * last by stored order). The default when the day is empty or the last time cannot be read;
 * capped at 23:59 so that a late stop never lands early in the morning.
 */
export function nextStopVisitTime(places: readonly ItineraryPlace[]): string {
  const sorted = byStoredOrder(places);
  const last = sorted[sorted.length - 1];
  if (!last) return DEFAULT_NEW_STOP_TIME;
  const time = parseVisitTime(last.visitTime ?? DEFAULT_NEW_STOP_TIME) ?? parseVisitTime(DEFAULT_NEW_STOP_TIME)!;
  const total = time.hour * 60 + time.minute + usableStay(last.stayDurationMinutes);
  if (total >= 24 * 60) return LATEST_VISIT_TIME;
  return formatVisitTime(Math.floor(total / 60), total % 60);
}

/** The `order` a new stop is sent with: one past the highest stored order. */
export function nextStopOrder(places: readonly ItineraryPlace[]): number {
  return places.reduce((max, place) => Math.max(max, place.order), 0) + 1;
}

/** The place map handed over by the place search field or the map picker. */
export interface PickedPlace {
  displayName?: unknown;
  formattedAddress?: unknown;
  placeId?: unknown;
  location?: unknown;
  types?: unknown;
  sessionToken?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** What a new stop is sent with: its name, place id and the place data the backend stores. */
export function newStopPayload(place: PickedPlace): { name: string; placeId: string; placeData: JsonObject; sessionToken: string | null } {
  const placeData: JsonObject = {
    formattedAddress: text(place.formattedAddress),
    itineraryScheduling: { stayMinutes: DEFAULT_STAY_MINUTES },
  };
  const location = place.location;
  if (location && typeof location === 'object' && !Array.isArray(location)) placeData.location = location;
  if (Array.isArray(place.types)) placeData.types = place.types.filter((t): t is string => typeof t === 'string');
  const token = text(place.sessionToken).trim();
  return {
    name: text(place.displayName).trim() || 'Selected Map Location',
    placeId: text(place.placeId),
    placeData,
    sessionToken: token || null,
  };
}
