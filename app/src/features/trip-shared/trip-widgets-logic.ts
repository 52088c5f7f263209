// The rules of the trip widgets that the viewer and the editor both draw, free of drawing:
// where a trip stands in time and which of its days is live, which stop is due and what the
// banners and chips say, the stops on the map, how a reschedule moves the dates, the audit's
// and the members' words, and what a trip that cannot be opened says. Every rule that needs
// "now" reads the app clock unless it is handed a moment.

import { now as clockNow } from '@/core/utils/clock';
import {
  TripDateTime,
  TripTemporalStatus,
  parseIntegerText,
  type DayWeather,
  type Itinerary,
  type ItineraryAuditState,
  type ItineraryDay,
  type ItineraryPlace,
} from '@/features/trips';
import { transportModeKind, type TransportModeKind } from './widgets/transport-mode';
import { DEFAULT_LEG_MINUTES, formatTripDate, legMode, storedLeg } from './itinerary-shared-logic';

// ---------------------------------------------------------------------------------------------
// Dates

const MS_PER_DAY = 86_400_000;

/** A day on the calendar as a plain number, so differences count calendar days. */
function calendarOrdinal(year: number, month: number, day: number): number {
  return Math.round(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

function ordinalOf(date: TripDateTime): number {
  return calendarOrdinal(date.year, date.month, date.day);
}

function localOrdinal(at: Date): number {
  return calendarOrdinal(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** Calendar days from `from` to `to` (negative when `to` is earlier); a week is always 7. */
export function calendarDaysBetween(from: TripDateTime, to: TripDateTime): number {
  return ordinalOf(to) - ordinalOf(from);
}

/** Calendar days from today (the local date of `at`) to the trip's start. */
export function daysUntilStartOn(trip: Itinerary, at: Date = clockNow()): number {
  return ordinalOf(trip.startDate) - localOrdinal(at);
}

/** Calendar days from the trip's end to today (the local date of `at`). */
export function daysSinceEndOn(trip: Itinerary, at: Date = clockNow()): number {
  return localOrdinal(at) - ordinalOf(trip.endDate);
}

/** Where the trip stands on the local date of `at`. */
export function temporalStatusOn(trip: Itinerary, at: Date = clockNow()): TripTemporalStatus {
  if (daysSinceEndOn(trip, at) > 0) return TripTemporalStatus.past;
  if (daysUntilStartOn(trip, at) > 0) return TripTemporalStatus.upcoming;
  return TripTemporalStatus.activeToday;
}

/** Local midnight of a calendar day. */
function localDay(date: TripDateTime): TripDateTime {
  return TripDateTime.local(date.year, date.month, date.day);
}

/** A plain "YYYY-MM-DD" date as local midnight; null when it is not one. */
export function parsePlainDate(text: string): TripDateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const value = TripDateTime.local(year, month, day);
  return value.year === year && value.month === month && value.day === day ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Reading stop data

/** Hour and minute of a visit time "HH:mm"; null unless it is two integer parts. */
export function parseVisitTime(text: string | null | undefined): { hour: number; minute: number } | null {
  if (text === null || text === undefined) return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const hour = parseIntegerText(parts[0]);
  const minute = parseIntegerText(parts[1]);
  return hour === null || minute === null ? null : { hour, minute };
}

// ---------------------------------------------------------------------------------------------
// The live day

/** The day is live when the trip is under way and the day is today. */
export function isLiveDay(trip: Itinerary, day: ItineraryDay | null | undefined, at: Date = clockNow()): boolean {
  if (!day) return false;
  return temporalStatusOn(trip, at) === TripTemporalStatus.activeToday && ordinalOf(day.date) === localOrdinal(at);
}

// ---------------------------------------------------------------------------------------------
// The stop due now

export type StopTone = 'muted' | 'amber' | 'accent' | 'green';

export interface ActiveStopStatus {
  label: string;
  tone: StopTone;
}

/**
 * The label of the banner for the stop due now. Time to leave counts back from the visit by
 * the leg that reaches the stop, which is stored on the stop before it (15 minutes when there
 * is none or it has no duration).
 */
export function activeStopStatus(
  trip: Itinerary,
  day: ItineraryDay,
  current: ItineraryPlace,
  previous: ItineraryPlace | null,
  at: Date = clockNow(),
): ActiveStopStatus {
  const status = temporalStatusOn(trip, at);
  if (status === TripTemporalStatus.past) return { label: 'PAST STOP', tone: 'muted' };
  if (status === TripTemporalStatus.upcoming) return { label: 'PLANNED STOP', tone: 'amber' };
  const time = parseVisitTime(current.visitTime);
  if (!time) return { label: 'ACTIVE STOP', tone: 'accent' };
  const visitAt = new Date(day.date.year, day.date.month - 1, day.date.day, time.hour, time.minute).getTime();
  const seconds = storedLeg(previous)?.durationSeconds ?? null;
  const legMinutes = seconds === null ? DEFAULT_LEG_MINUTES : Math.ceil(seconds / 60);
  const leaveAt = visitAt - legMinutes * 60_000;
  const nowMs = at.getTime();
  if (nowMs < leaveAt) {
    return current.order === 0 || current.order === 1
      ? { label: 'UPCOMING FIRST STOP', tone: 'accent' }
      : { label: 'UPCOMING STOP', tone: 'accent' };
  }
  if (nowMs < visitAt) return { label: 'TIME TO LEAVE', tone: 'amber' };
  return { label: 'CURRENT STOP', tone: 'green' };
}

/** The line under the banner about the following stop; null without one. */
export function activeStopHint(current: ItineraryPlace, next: ItineraryPlace | null): string | null {
  if (!next) return null;
  const parts = (next.visitTime ?? '').split(':');
  if (parts.length < 2) return null;
  const durationText = storedLeg(current)?.durationText ?? '';
  if (durationText !== '') return `Set off in time — leg takes ${durationText}`;
  return `Next stop at ${parts[0]}:${parts[1]}`;
}

/** The way to the next stop as the next-up strip shows it (the same table as the connectors). */
export function nextUpLeg(current: ItineraryPlace, dayTravelMode: string): { kind: TransportModeKind; durationText: string } {
  return {
    kind: transportModeKind(legMode(current, dayTravelMode)),
    durationText: storedLeg(current)?.durationText ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// Banners and chips

export interface TemporalBanner {
  kind: 'memory' | 'upcoming';
  title: string;
  line: string;
}

export function temporalContextBanner(trip: Itinerary, at: Date = clockNow()): TemporalBanner | null {
  const status = temporalStatusOn(trip, at);
  if (trip.isMemoryMode || status === TripTemporalStatus.past) {
    return {
      kind: 'memory',
      title: 'Trip Memory',
      line: `Preserved memory log (${formatTripDate(trip.startDate, 'MMM d, yyyy')} – ${formatTripDate(trip.endDate, 'MMM d, yyyy')}).`,
    };
  }
  if (status === TripTemporalStatus.upcoming) {
    const days = daysUntilStartOn(trip, at);
    return {
      kind: 'upcoming',
      title: days <= 1 ? 'Upcoming Trip · Starts Tomorrow' : `Upcoming Trip · Starts in ${days} days`,
      line: `Trip begins on ${formatTripDate(trip.startDate, 'EEEE, MMM d, yyyy')}. Review your schedule and planned stops below.`,
    };
  }
  return null;
}

export type BadgeTone = 'indigo' | 'amber' | 'slate' | 'green';

export interface StatusBadge {
  text: string;
  tone: BadgeTone;
  icon: 'camera' | 'event' | 'check' | 'dot';
}

/**
 * The number of today's day in a live trip: the first day dated today, else the calendar days
 * since the start plus one (held within the days), whichever day is shown.
 */
export function todayDayNumber(trip: Itinerary, at: Date = clockNow()): number {
  const today = localOrdinal(at);
  const index = trip.days.findIndex((day) => ordinalOf(day.date) === today);
  if (index >= 0) return index + 1;
  return Math.min(Math.max(1, today - ordinalOf(trip.startDate) + 1), Math.max(1, trip.days.length));
}

export function temporalStatusBadge(trip: Itinerary, at: Date = clockNow()): StatusBadge {
  const since = daysSinceEndOn(trip, at);
  if (trip.isMemoryMode) {
    return { text: since < 1 ? 'Trip Memory' : `Trip Memory · ${since}d ago`, tone: 'indigo', icon: 'camera' };
  }
  const status = temporalStatusOn(trip, at);
  if (status === TripTemporalStatus.upcoming) {
    const until = daysUntilStartOn(trip, at);
    return { text: until <= 1 ? 'Starts Tomorrow' : `Starts in ${until}d`, tone: 'amber', icon: 'event' };
  }
  if (status === TripTemporalStatus.past) {
    return { text: since < 1 ? 'Completed Trip' : `Completed · ${since}d ago`, tone: 'slate', icon: 'check' };
  }
  return { text: `Live Today · Day ${todayDayNumber(trip, at)} of ${trip.days.length}`, tone: 'green', icon: 'dot' };
}

/** "21° / 12°" and "· Sunny", with missing values as empty text. */
export function weatherText(weather: DayWeather): { temperatures: string; condition: string } {
  return {
    temperatures: `${weather.tempMax ?? ''}° / ${weather.tempMin ?? ''}°`,
    condition: `· ${weather.condition ?? ''}`,
  };
}

// ---------------------------------------------------------------------------------------------
// Map

export interface LocatedStop {
  place: ItineraryPlace;
  /** Index of the stop in the whole day (what the carousel and the counter count). */
  dayIndex: number;
  /** 1-based number among the located stops (what the marker shows). */
  number: number;
  lat: number;
  lng: number;
}

export function locatedStops(places: readonly ItineraryPlace[]): LocatedStop[] {
  const out: LocatedStop[] = [];
  places.forEach((place, dayIndex) => {
    const lat = place.latitude;
    const lng = place.longitude;
    if (lat !== null && lng !== null) out.push({ place, dayIndex, number: out.length + 1, lat, lng });
  });
  return out;
}

/** Smallest and largest latitude and longitude over the stops; null for none. */
export function boundsOf(stops: readonly { lat: number; lng: number }[]): [[number, number], [number, number]] | null {
  if (stops.length === 0) return null;
  let south = stops[0].lat;
  let north = south;
  let west = stops[0].lng;
  let east = west;
  for (const s of stops) {
    south = Math.min(south, s.lat);
    north = Math.max(north, s.lat);
    west = Math.min(west, s.lng);
    east = Math.max(east, s.lng);
  }
  return [
    [south, west],
    [north, east],
  ];
}

// ---------------------------------------------------------------------------------------------
// Reschedule

export interface ReschedulePreview {
  durationDays: number;
  offsetDays: number;
  newStart: TripDateTime;
  newEnd: TripDateTime;
  /** The first four days with their current and new dates. */
  mapping: { dayNumber: number; from: TripDateTime; to: TripDateTime }[];
  moreDays: number;
}

/** Trip length in calendar days, first and last day counted (at least 1). */
export function tripLengthDays(trip: Itinerary): number {
  return Math.max(1, Math.abs(calendarDaysBetween(trip.startDate, trip.endDate)) + 1);
}

export function reschedulePreview(trip: Itinerary, newStart: TripDateTime, durationDays = tripLengthDays(trip)): ReschedulePreview {
  const start = localDay(newStart);
  const offsetDays = calendarDaysBetween(trip.startDate, start);
  return {
    durationDays,
    offsetDays,
    newStart: start,
    newEnd: start.plusDays(durationDays - 1),
    mapping: trip.days.slice(0, 4).map((d) => ({ dayNumber: d.dayNumber, from: d.date, to: localDay(d.date).plusDays(offsetDays) })),
    moreDays: Math.max(0, trip.days.length - 4),
  };
}

// ---------------------------------------------------------------------------------------------
// Audit and collaboration

export function auditStatusLabel(status: string): string {
  const s = status.toLowerCase();
  switch (s) {
    case 'queued':
      return 'Queued';
    case 'processing':
    case 'running':
    case 'pending':
      return 'Running';
    case 'completed':
    case 'ready':
      return 'Ready';
    case 'failed':
      return 'Failed';
    case 'missing':
    case 'idle':
      return 'Not Run';
    default:
      return status;
  }
}

export function auditColor(state: Pick<ItineraryAuditState, 'isProcessing' | 'insight'>): string {
  if (state.isProcessing) return '#60a5fa';
  const score = state.insight?.overallScore;
  if (score === undefined || score >= 75) return '#5eead4';
  if (score < 50) return '#f97316';
  return '#f59e0b';
}

export function memberInitial(name: string): string {
  const first = name.trim().charAt(0);
  return first === '' ? '?' : first.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// A trip that cannot be opened

const TRIP_GONE = /Failed to load itinerary \d+: (403|404)\b/;

/**
 * What the viewer says when it has no copy of the trip to show: its own words for a trip that
 * was deleted or is not shared with this account, and for no connection with nothing saved on
 * the device; any other failure as it came.
 */
export function tripLoadErrorText(failure: string, isNetworkFailure: boolean): string {
  if (isNetworkFailure) return 'You are offline and this trip is not saved on this device yet. Try again once you are connected.';
  if (TRIP_GONE.test(failure)) return 'This trip was deleted, or it is not shared with you.';
  return failure;
}
