// The dashboard's rules, kept apart from the screen so they can be run without drawing:
// counts, search, filters, the three-rank sort, paging, the featured preview, the weather
// candidates and the pick of one day's weather, and the greeting.

import { now } from '@/core/utils/clock';

/** The shape of a trip these rules read; `Itinerary` satisfies it. */
export interface DashboardTrip {
  readonly id: number;
  readonly title: string;
  readonly country: string;
  readonly countryCode: string | null;
  readonly description: string | null;
  readonly days: readonly { readonly places: readonly { readonly name: string }[] }[];
  readonly startDate: { readonly ms: number };
  readonly endDate: { readonly ms: number };
  readonly isShared: boolean;
  readonly collaborators: readonly unknown[];
  /** "upcoming", "activeToday" or "past", computed from the clock on every read. */
  readonly temporalStatus: string;
  readonly daysUntilStart: number;
}

/** The weather fields the dashboard reads; `DayWeather` satisfies it. */
export interface DashboardWeather {
  readonly status: string;
}

export type DashboardFilter = 'all' | 'upcoming' | 'memories' | 'shared';

export const PAGE_SIZE = 6;
export const FEATURED_PREVIEW_SIZE = 4;
export const WEATHER_TRIP_LIMIT = 4;
export const WEATHER_HORIZON_DAYS = 10;

export const INITIAL_WELCOME_TEXT = 'Welcome Back!';

export interface TripCounts {
  all: number;
  upcoming: number;
  memories: number;
  shared: number;
}

const PAST = 'past';
const ACTIVE_TODAY = 'activeToday';

export function isSharedTrip(trip: DashboardTrip): boolean {
  return trip.isShared || trip.collaborators.length > 0;
}

/** The four chip counts, over every trip; the search text plays no part. */
export function countTrips(trips: readonly DashboardTrip[]): TripCounts {
  let memories = 0;
  let shared = 0;
  for (const trip of trips) {
    // Trips live today are not past, so they count as upcoming.
    if (trip.temporalStatus === PAST) memories++;
    if (isSharedTrip(trip)) shared++;
  }
  return { all: trips.length, upcoming: trips.length - memories, memories, shared };
}

/** 0 for a trip live today, 1 for an upcoming one, 2 for a past one. */
export function getTemporalRank(trip: DashboardTrip): number {
  const status = trip.temporalStatus;
  if (status === ACTIVE_TODAY) return 0;
  if (status === PAST) return 2;
  return 1;
}

// Trips are immutable records, so the lower-cased text a query is matched against is worked
// out once per record and reused by every later pass: title, country, country code,
// description and every place name, joined by a separator that cannot be typed into the
// search field (so no query matches across the border of two of them).
const SEPARATOR = '\u001f';
const searchTextCache = new WeakMap<object, string>();

function searchTextOf(trip: DashboardTrip): string {
  let text = searchTextCache.get(trip);
  if (text === undefined) {
    text = trip.title + SEPARATOR + trip.country + SEPARATOR + (trip.countryCode ?? '') + SEPARATOR + (trip.description ?? '');
    for (const day of trip.days) for (const place of day.places) text += SEPARATOR + place.name;
    text = text.toLowerCase();
    searchTextCache.set(trip, text);
  }
  return text;
}

/** Builds the search text of every trip ahead of the first keystroke. */
export function primeSearchText(trips: readonly DashboardTrip[]): void {
  for (const trip of trips) searchTextOf(trip);
}

/** The query the search field's text stands for: trimmed and lower-cased. */
export function normalizeQuery(searchQuery: string): string {
  return searchQuery.trim().toLowerCase();
}

/** Whether a trip matches an already normalized query (an empty query matches every trip). */
export function matchesQuery(trip: DashboardTrip, query: string): boolean {
  if (query === '') return true;
  // A query holding the separator could otherwise bridge two fields.
  if (query.includes(SEPARATOR)) return false;
  return searchTextOf(trip).includes(query);
}

export function matchesFilter(trip: DashboardTrip, filter: string): boolean {
  switch (filter) {
    case 'upcoming':
      return trip.temporalStatus !== PAST;
    case 'memories':
      return trip.temporalStatus === PAST;
    case 'shared':
      return isSharedTrip(trip);
    default:
      return true;
  }
}

/**
 * The user's trips as the list shows them: searched, filtered, then sorted live first
 * (earliest start first), then upcoming (earliest start first), then past (latest end first).
 * Each trip's status is read once per pass; the order among equal keys is left as it comes.
 */
export function filterAndSortItineraries<T extends DashboardTrip>(
  trips: readonly T[],
  searchQuery: string,
  activeFilter: string,
): T[] {
  const query = normalizeQuery(searchQuery);
  const keyed: { trip: T; rank: number; key: number }[] = [];
  for (const trip of trips) {
    if (!matchesQuery(trip, query)) continue;
    const rank = getTemporalRank(trip);
    if (activeFilter === 'upcoming' && rank === 2) continue;
    if (activeFilter === 'memories' && rank !== 2) continue;
    if (activeFilter === 'shared' && !isSharedTrip(trip)) continue;
    // Past trips sort by end date, latest first: negate so one ascending compare serves both.
    keyed.push({ trip, rank, key: rank === 2 ? -trip.endDate.ms : trip.startDate.ms });
  }
  keyed.sort((a, b) => a.rank - b.rank || a.key - b.key);
  return keyed.map((k) => k.trip);
}

export interface Page<T> {
  displayed: T[];
  hasMore: boolean;
  remaining: number;
}

/** The first `displayCount` trips of the list, whether more remain, and how many. */
export function pageOf<T>(list: readonly T[], displayCount: number): Page<T> {
  const hasMore = displayCount < list.length;
  return {
    displayed: hasMore ? list.slice(0, displayCount) : list.slice(),
    hasMore,
    remaining: list.length - displayCount,
  };
}

export function featuredPreview<T>(featured: readonly T[]): T[] {
  return featured.slice(0, FEATURED_PREVIEW_SIZE);
}

/** year-month-day of a local date, month and day with two digits: 2025-03-07. */
export function localDateKey(date: Date): string {
  const m = date.getMonth() + 1;
  const d = date.getDate();
  return `${date.getFullYear()}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** The trips whose weather is fetched: not past, starting within ten days, the first four. */
export function weatherCandidates<T extends DashboardTrip>(trips: readonly T[]): T[] {
  const out: T[] = [];
  for (const trip of trips) {
    if (out.length >= WEATHER_TRIP_LIMIT) break;
    if (trip.temporalStatus !== PAST && trip.daysUntilStart <= WEATHER_HORIZON_DAYS) out.push(trip);
  }
  return out;
}

/**
 * The one day's weather a card shows: today's entry, else the first "available" one, else the
 * first one; kept only when it is "available". null otherwise.
 */
export function pickWeather<W extends DashboardWeather>(
  byDate: ReadonlyMap<string, W> | Readonly<Record<string, W>>,
  todayKey: string,
): W | null {
  const entries: [string, W][] =
    byDate instanceof Map ? [...byDate.entries()] : Object.entries(byDate as Record<string, W>);
  if (entries.length === 0) return null;
  const picked =
    entries.find(([key]) => key === todayKey)?.[1] ??
    entries.find(([, w]) => w.status === 'available')?.[1] ??
    entries[0][1];
  return picked.status === 'available' ? picked : null;
}

/** The greeting after a load: with the stored screen name when there is one. */
export function welcomeTextFor(screenName: string | null | undefined): string {
  return screenName ? `Welcome back, ${screenName}!` : 'Welcome back!';
}

/** The line of the filtered empty state. */
export function filteredEmptyMessage(searchQuery: string, activeFilter: string): string {
  return searchQuery === '' ? `No ${activeFilter} trips found` : `No trips match "${searchQuery}"`;
}

/** Today's key by the app clock. */
export function todayKey(): string {
  return localDateKey(now());
}
