// The dashboard's date rules in several device zones (this suite runs once per zone).
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/core/utils/clock';
import { Itinerary } from '@/features/trips';
import { formatDateRange } from '@/features/trips/widgets/itinerary-card';
import { countTrips, filterAndSortItineraries, localDateKey, todayKey, weatherCandidates } from './dashboard-logic';

function trip(id: number, start: string, end: string): Itinerary {
  return Itinerary.fromJson({ id, user_id: 1, title: `T${id}`, start_date: start, end_date: end });
}

afterEach(() => resetClock());

describe(`dashboard dates in ${process.env.TZ}`, () => {
  it('reads dates sent in UTC by their UTC calendar date, whatever the zone', () => {
    // Local noon on 12 June, in whatever zone the device is.
    setClock(new Date(2025, 5, 12, 12, 0));
    const endsLateOnTheTwelfth = trip(1, '2025-06-10T08:00:00Z', '2025-06-12T23:30:00Z');
    const startsLateOnTheThirteenth = trip(2, '2025-06-13T23:30:00Z', '2025-06-14T10:00:00Z');
    const endedOnTheEleventh = trip(3, '2025-06-09T00:30:00Z', '2025-06-11T23:59:00Z');
    const trips = [endedOnTheEleventh, startsLateOnTheThirteenth, endsLateOnTheTwelfth];
    expect(countTrips(trips)).toEqual({ all: 3, upcoming: 2, memories: 1, shared: 0 });
    expect(filterAndSortItineraries(trips, '', 'all').map((t) => t.id)).toEqual([1, 2, 3]);
  });

  it('shows the dates of a card in their own zone', () => {
    const t = trip(4, '2025-06-10T23:30:00Z', '2025-06-12T00:30:00Z');
    expect(formatDateRange(t.startDate, t.endDate)).toBe('Jun 10 \u2013 Jun 12, 2025');
    const local = trip(5, '2025-12-31', '2026-01-01');
    expect(formatDateRange(local.startDate, local.endDate)).toBe('Dec 31 \u2013 Jan 1, 2026');
  });

  it("keys today's weather by the local date, also just after midnight", () => {
    setClock(new Date(2025, 0, 1, 0, 5));
    expect(todayKey()).toBe('2025-01-01');
    setClock(new Date(2024, 11, 31, 23, 55));
    expect(todayKey()).toBe('2024-12-31');
    expect(localDateKey(new Date(2025, 8, 9, 23, 59))).toBe('2025-09-09');
  });

  it('counts the ten-day weather horizon in calendar days from local today', () => {
    setClock(new Date(2025, 6, 1, 9, 0));
    const inTen = trip(1, '2025-07-11', '2025-07-12');
    const inEleven = trip(2, '2025-07-12', '2025-07-13');
    expect(weatherCandidates([inEleven, inTen]).map((t) => t.id)).toEqual([1]);
  });
});
