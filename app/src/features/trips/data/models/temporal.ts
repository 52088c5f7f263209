// Where a trip stands in time, from its dates and the device clock alone (the backend's
// lifecycle state drives the permission flags instead).

import { TripDateTime } from './trip-date-time';

export const TripTemporalStatus = {
  /** The trip starts after today. */
  upcoming: 'upcoming',
  /** Today lies within the trip, first and last day included. */
  activeToday: 'activeToday',
  /** The trip's last day is before today. */
  past: 'past',
} as const;
export type TripTemporalStatus = (typeof TripTemporalStatus)[keyof typeof TripTemporalStatus];

/** What the timing rules read from a trip. */
export interface TemporalTrip {
  readonly startDate: TripDateTime;
  readonly endDate: TripDateTime;
  readonly days: readonly { readonly date: TripDateTime }[];
}

const MS_PER_DAY = 86_400_000;

/** Local midnight of the current local date, as epoch milliseconds. */
export function todayMs(): number {
  return TripDateTime.today().ms;
}

/**
 * Calendar days between two local midnights. A span across a clock change is an hour short or
 * long of whole days, so it is rounded, never cut: a week is 7 days either way.
 */
function wholeDays(fromMs: number, toMs: number): number {
  return Math.round((toMs - fromMs) / MS_PER_DAY) + 0;
}

function statusAt(trip: TemporalTrip, today: number): TripTemporalStatus {
  if (trip.endDate.calendarDateMs() < today) return TripTemporalStatus.past;
  if (trip.startDate.calendarDateMs() > today) return TripTemporalStatus.upcoming;
  return TripTemporalStatus.activeToday;
}

/**
 * The timing getters of a trip, computed afresh on every call. `Itinerary` exposes them as
 * getters of the same names.
 */
export const ItineraryTemporalExtension = {
  temporalStatus(trip: TemporalTrip): TripTemporalStatus {
    return statusAt(trip, todayMs());
  },

  /** Calendar days from today to the start date (negative once the trip has started). */
  daysUntilStart(trip: TemporalTrip): number {
    return wholeDays(todayMs(), trip.startDate.calendarDateMs());
  },

  /** Calendar days from the end date to today (negative before the trip has ended). */
  daysSinceEnd(trip: TemporalTrip): number {
    return wholeDays(trip.endDate.calendarDateMs(), todayMs());
  },

  /** Index into `days` of the day to open first: today's day of a live trip, else 0. */
  smartActiveDayIndex(trip: TemporalTrip): number {
    const days = trip.days;
    if (days.length === 0) return 0;
    const today = todayMs();
    if (statusAt(trip, today) !== TripTemporalStatus.activeToday) return 0;
    for (let i = 0; i < days.length; i++) {
      if (days[i].date.calendarDateMs() === today) return i;
    }
    return 0;
  },
} as const;

export const temporalStatus = ItineraryTemporalExtension.temporalStatus;
export const daysUntilStart = ItineraryTemporalExtension.daysUntilStart;
export const daysSinceEnd = ItineraryTemporalExtension.daysSinceEnd;
export const smartActiveDayIndex = ItineraryTemporalExtension.smartActiveDayIndex;
