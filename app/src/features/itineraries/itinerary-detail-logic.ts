// The trip viewer's rules, free of drawing: which day is live, which stop is due, what the
// banners, chips and share links say, how a clone and a reschedule are dated. Every rule that
// needs "now" reads the app clock unless it is handed a moment.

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
} from './data/models/itinerary-models';
import { transportModeKind, type TransportModeKind } from './widgets/transport-mode';
import {
  DEFAULT_LEG_MINUTES,
  formatTripDate,
  legMode,
  stayMinutesOf,
  storedLeg,
} from './itinerary-shared-logic';

// The rules the editor and the stop card read too live in a small module of their own, so that
// those load without the viewer's rules.
export {
  DEFAULT_LEG_MINUTES,
  DEFAULT_STAY_MINUTES,
  formatTripDate,
  legMode,
  outboundTransitInfo,
  stayMinutesOf,
  stayText,
  storedLeg,
  weatherForDay,
  type StoredLeg,
  type TripDatePattern,
} from './itinerary-shared-logic';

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

/** "Jun 10 – Jun 12, 2025". */
export function dateRangeText(trip: Itinerary): string {
  return `${formatTripDate(trip.startDate, 'MMM d')} – ${formatTripDate(trip.endDate, 'MMM d, yyyy')}`;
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

/**
 * The first stop whose visit is not over yet (its start plus its stay is after now), or -1
 * when every stop of the day is done. A stop without a time counts as 00:00.
 */
export function computeActiveStopIndex(places: readonly ItineraryPlace[], at: Date = clockNow()): number {
  if (places.length === 0) return -1;
  const nowMinutes = at.getHours() * 60 + at.getMinutes();
  for (let i = 0; i < places.length; i++) {
    const parts = (places[i].visitTime ?? '00:00').split(':');
    if (parts.length < 2) continue;
    const h = parseIntegerText(parts[0]) ?? 0;
    const m = parseIntegerText(parts[1]) ?? 0;
    if (nowMinutes < h * 60 + m + stayMinutesOf(places[i])) return i;
  }
  return -1;
}

export interface LiveDaySplit {
  allDone: boolean;
  visited: readonly ItineraryPlace[];
  current: ItineraryPlace | null;
  /** The stop before the current one (its stored leg reaches the current stop). */
  previous: ItineraryPlace | null;
  next: ItineraryPlace | null;
  /** The stops after the current one; begins with `next`. */
  upcoming: readonly ItineraryPlace[];
}

export function liveDaySplit(places: readonly ItineraryPlace[], at: Date = clockNow()): LiveDaySplit {
  const index = computeActiveStopIndex(places, at);
  if (index < 0) return { allDone: true, visited: places, current: null, previous: null, next: null, upcoming: [] };
  const remaining = places.slice(index);
  return {
    allDone: false,
    visited: places.slice(0, index),
    current: remaining[0] ?? null,
    previous: index > 0 ? places[index - 1] : null,
    next: remaining.length >= 2 ? remaining[1] : null,
    upcoming: remaining.length >= 2 ? remaining.slice(1) : [],
  };
}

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

export function temporalStatusBadge(trip: Itinerary, activeDayIndex: number, at: Date = clockNow()): StatusBadge {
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
  return { text: `Live Today · Day ${activeDayIndex + 1} of ${trip.days.length}`, tone: 'green', icon: 'dot' };
}

/** The insight's score, else a steady stand-in of 75, 82 or 89 drawn from the trip id. */
export function aiScore(trip: Itinerary): number {
  if (trip.insight) return trip.insight.overallScore;
  const rest = (((trip.id * 7) % 21) + 21) % 21;
  return 75 + rest;
}

/** "21° / 12°" and "· Sunny", with missing values as empty text. */
export function weatherText(weather: DayWeather): { temperatures: string; condition: string } {
  return {
    temperatures: `${weather.tempMax ?? ''}° / ${weather.tempMin ?? ''}°`,
    condition: `· ${weather.condition ?? ''}`,
  };
}

export function summaryOf(trip: Itinerary): { text: string; isAi: boolean } | null {
  const text = trip.description ? trip.description : trip.aiSummary ? trip.aiSummary : null;
  if (text === null) return null;
  return { text, isAi: text === trip.aiSummary };
}

// ---------------------------------------------------------------------------------------------
// Who may do what

/** The owner, or an accepted collaborator whose role is editor. */
export function canEditTrip(trip: Itinerary, userId: number | null): boolean {
  if (userId === null) return false;
  if (trip.userId === userId) return true;
  return trip.collaborators.some(
    (c) =>
      c.id === userId &&
      c.role.trim().toLowerCase() === 'editor' &&
      (c.status === null || c.status.trim().toLowerCase() === 'accepted'),
  );
}

export function isTripOwner(trip: Itinerary, userId: number | null): boolean {
  return userId !== null && trip.userId === userId;
}

export function isPublicTemplate(trip: Itinerary): boolean {
  return trip.isFeatured || trip.visibility === 'public';
}

// ---------------------------------------------------------------------------------------------
// Indexes kept within their lists

export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), length - 1);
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
// Links

const GOOGLE_MAPS = 'https://www.google.com/maps';

/** Place ids this system or its place search makes (`geonames:…`, `custom_…`) mean nothing to Google. */
export function isGooglePlaceId(placeId: string): boolean {
  return placeId !== '' && !placeId.startsWith('custom_') && !placeId.includes(':');
}

export function mapsSearchUrl(place: ItineraryPlace): string {
  const query = encodeURIComponent(`${place.name}, ${place.address}`);
  const id = place.placeId.trim();
  return `${GOOGLE_MAPS}/search/?api=1&query=${query}${isGooglePlaceId(id) ? `&query_place_id=${encodeURIComponent(id)}` : ''}`;
}

/** Walking directions to the stop: by its coordinates, else by its name and address. */
export function directionsUrl(place: ItineraryPlace): string {
  const lat = place.latitude;
  const lng = place.longitude;
  const destination =
    lat !== null && lng !== null ? `${lat},${lng}` : encodeURIComponent(`${place.name}, ${place.address}`);
  return `${GOOGLE_MAPS}/dir/?api=1&destination=${destination}&travelmode=walking`;
}

export interface ShareLinks {
  shareUrl: string;
  whatsappUrl: string;
  xUrl: string;
}

export const WHATSAPP_SHARE = 'https://api.whatsapp.com';
export const X_SHARE = 'https://twitter.com';

export function shareLinks(trip: Itinerary, siteBaseUrl: string): ShareLinks {
  const base = siteBaseUrl.replace(/\/+$/, '');
  const shareUrl = `${base}/discover/${encodeURIComponent(trip.slug ?? String(trip.id))}`;
  const shareText = `Check out my "${trip.title}" trip template on Tavora`;
  const encodedUrl = encodeURIComponent(shareUrl);
  const encodedText = encodeURIComponent(shareText + '\n');
  return {
    shareUrl,
    whatsappUrl: `${WHATSAPP_SHARE}/send?text=${encodedText}${encodedUrl}`,
    xUrl: `${X_SHARE}/intent/tweet?url=${encodedUrl}&text=${encodedText}`,
  };
}

// ---------------------------------------------------------------------------------------------
// Clone and reschedule

/** A clone starts a week from today, on the calendar. */
export function cloneStartDate(at: Date = clockNow()): TripDateTime {
  return TripDateTime.local(at.getFullYear(), at.getMonth() + 1, at.getDate()).plusDays(7);
}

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
