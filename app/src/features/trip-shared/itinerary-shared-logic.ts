// The few trip rules that the viewer, the editor and the shared stop card all read: dates in the
// trip's patterns, a stop's stay and stored leg, and the day's forecast. Kept apart from the
// viewer's rules so the editor and the card load without them.

import {
  integerValue,
  isJsonObject,
  textForm,
  type DayWeather,
  type ItineraryDay,
  type ItineraryPlace,
  type JsonObject,
  type TripDateTime,
} from '@/features/trips';

/** What a screen says when the code of a part or an operation could not be fetched. */
export const CODE_UNAVAILABLE_TEXT = 'Unable to do that right now. Check your connection and try again.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export type TripDatePattern = 'MMM d' | 'MMM d, yyyy' | 'EEEE, MMM d, yyyy' | 'EEE, MMM d';

/**
 * A calendar date with en-US names in one of the viewer's patterns ("Jun 10", "Jun 10, 2025",
 * "Tuesday, Jun 10, 2025", "Tue, Jun 10"), read in the date's own zone, as date-fns writes them.
 * Written out here so the viewer's and the editor's first loads carry no date library.
 */
export function formatTripDate(date: TripDateTime, pattern: TripDatePattern): string {
  const monthDay = `${MONTHS[date.month - 1]} ${date.day}`;
  if (pattern === 'MMM d') return monthDay;
  if (pattern === 'EEE, MMM d') return `${WEEKDAYS[date.weekday - 1].slice(0, 3)}, ${monthDay}`;
  const withYear = `${monthDay}, ${date.year}`;
  return pattern === 'MMM d, yyyy' ? withYear : `${WEEKDAYS[date.weekday - 1]}, ${withYear}`;
}

// ---------------------------------------------------------------------------------------------
// Reading stop data

function objectMember(o: Readonly<JsonObject> | null | undefined, key: string): JsonObject | null {
  if (!o) return null;
  const v = o[key];
  return isJsonObject(v) ? v : null;
}

export const DEFAULT_STAY_MINUTES = 60;
export const DEFAULT_LEG_MINUTES = 15;

/** The planned stay, read by the integer rule (the text "45" is 45 minutes); 60 when absent. */
export function stayMinutesOf(place: ItineraryPlace): number {
  const scheduling = objectMember(place.placeData, 'itineraryScheduling');
  return integerValue(scheduling?.stayMinutes) ?? DEFAULT_STAY_MINUTES;
}

/** "45m", "1h", "1h 30m". */
export function stayText(minutes: number): string {
  if (minutes < 60) return `${minutes}m`;
  const rest = minutes % 60;
  return `${Math.trunc(minutes / 60)}h${rest !== 0 ? ` ${rest}m` : ''}`;
}

/** The leg stored on a stop: the way from that stop to the one after it. */
export interface StoredLeg {
  /** Whole seconds, or null when absent or not an integer. */
  durationSeconds: number | null;
  durationText: string;
  distanceText: string;
}

export function storedLeg(place: ItineraryPlace | null | undefined): StoredLeg | null {
  if (!place) return null;
  const transportation = objectMember(place.placeData, 'transportation');
  const legInfo = objectMember(transportation, 'leg_info');
  if (!legInfo) return null;
  return {
    durationSeconds: integerValue(legInfo.duration_value),
    durationText: textForm(legInfo.duration_text) ?? '',
    distanceText: textForm(legInfo.distance_text) ?? '',
  };
}

/** The leg shown under a stop's card; null when there is nothing to say about it. */
export function outboundTransitInfo(
  place: ItineraryPlace,
  nextPlace: ItineraryPlace | null | undefined,
): { duration: string; distance: string } | null {
  if (!nextPlace) return null;
  const leg = storedLeg(place);
  if (!leg) return null;
  if (leg.durationText === '' && leg.distanceText === '') return null;
  return { duration: leg.durationText, distance: leg.distanceText };
}

/**
 * The mode the server gave the leg leaving a stop when nobody chose one (no mode of the stop's
 * own, none stored on the day), from the leg's length: "WALKING", "TRANSIT" or "DRIVING".
 */
export function inferredLegMode(place: ItineraryPlace): string | null {
  const mode = textForm(objectMember(place.placeData, 'transportation')?.inferred_mode)?.trim();
  return mode ? mode.toUpperCase() : null;
}

/** The mode of the leg leaving a stop: its own choice, else the one its length gave, else the day's. */
export function legMode(place: ItineraryPlace, dayTravelMode: string): string {
  return place.selectedTransportationMode ?? inferredLegMode(place) ?? dayTravelMode;
}

/** The day's own forecast when it has one; another day's forecast is never shown. */
export function weatherForDay(
  weatherByDate: ReadonlyMap<string, DayWeather>,
  day: ItineraryDay,
): DayWeather | null {
  const weather = weatherByDate.get(day.date.toDateKey());
  return weather && weather.status === 'available' ? weather : null;
}

/** What a day is called where days are listed or headed: "Day 2", its date "Sat, Jan 4", its stops. */
export function dayDateText(day: ItineraryDay): string {
  return formatTripDate(day.date, 'EEE, MMM d');
}

/** "No stops", "1 stop", "3 stops". */
export function dayStopsText(day: ItineraryDay): string {
  const n = day.places.length;
  return n === 0 ? 'No stops' : n === 1 ? '1 stop' : `${n} stops`;
}
