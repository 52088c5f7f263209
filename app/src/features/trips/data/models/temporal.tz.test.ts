// Timing rules and date-based permissions under several TZ settings (America/Los_Angeles,
// Asia/Tokyo, Europe/Berlin). "Today" comes from the app clock, set per case.
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/core/utils/clock';
import { Itinerary, ItineraryTemporalExtension, TripDateTime, TripTemporalStatus } from './itinerary-models';

/**
 * Zone the test process runs in. It must be one of the keys of CHANGES below, or the clock-change
 * cases throw when they look it up.
 */
const zone = process.env.TZ ?? '';

// The clock override is shared by the whole module, so it is removed after each test to keep one
// case's date out of the next.
afterEach(() => resetClock());

/** Sets "now" to a local wall-clock time on the given date. */
function today(date: string, hour = 12): void {
  // The month is passed as written, so "2025-06-10" gives 2025, 6, 10 without a shift to
  // zero-based months.
  const [y, m, d] = date.split('-').map(Number);
  setClock(TripDateTime.local(y, m, d, hour).ms);
}

/**
 * Three-day trip with no permission flags and no lifecycle state, so the dates decide. `over` is
 * spread last and can replace any member. Going through fromJson makes these cases cover date
 * reading too.
 */
function trip(over: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({ id: 1, user_id: 2, start_date: '2025-06-10', end_date: '2025-06-12', ...over });
}

/**
 * Numbers the days from 1 in the order given, so the sort in fromJson leaves them in place and an
 * expected index refers directly to the `dates` argument.
 */
function withDays(dates: string[], over: Record<string, unknown> = {}): Itinerary {
  return trip({
    days: dates.map((date, i) => ({ id: 10 + i, itinerary_id: 1, day_number: i + 1, date })),
    ...over,
  });
}

describe('temporalStatus, daysUntilStart, daysSinceEnd', () => {
  // Both counts are signed. From 1 May it is 30 days to 31 May and 10 more to the start, giving
  // 40; the end is two days later, giving -42.
  it.each([
    // today, status, daysUntilStart, daysSinceEnd
    ['2025-06-09', TripTemporalStatus.upcoming, 1, -3],
    ['2025-06-10', TripTemporalStatus.activeToday, 0, -2],
    ['2025-06-12', TripTemporalStatus.activeToday, -2, 0],
    ['2025-06-13', TripTemporalStatus.past, -3, 1],
    ['2025-05-01', TripTemporalStatus.upcoming, 40, -42],
  ])('trip 10-12 June, today %s: %s', (day, status, untilStart, sinceEnd) => {
    // First, middle and last hour of the day: the answers depend on the calendar date alone. At
    // 23:00 on 9 June the start is one hour away and still counts as 1 day.
    for (const hour of [0, 12, 23]) {
      today(day, hour);
      const t = trip();
      expect(t.temporalStatus).toBe(status);
      expect(t.daysUntilStart).toBe(untilStart);
      expect(t.daysSinceEnd).toBe(sinceEnd);
    }
  });

  // The date written in the text counts, not the local date of that instant. In Tokyo the instant
  // is 08:30 on 11 June, yet the trip must still be on 10 June.
  it('a start sent as 2025-06-10T23:30:00Z counts as 10 June in every zone', () => {
    const t = trip({ start_date: '2025-06-10T23:30:00Z', end_date: '2025-06-10T23:30:00Z' });
    today('2025-06-10', 1);
    expect(t.temporalStatus).toBe(TripTemporalStatus.activeToday);
    today('2025-06-11', 22);
    expect(t.temporalStatus).toBe(TripTemporalStatus.past);
    expect(t.daysSinceEnd).toBe(1);
    today('2025-06-09', 23);
    expect(t.temporalStatus).toBe(TripTemporalStatus.upcoming);
    expect(t.daysUntilStart).toBe(1);
  });

  // Pins the order of the checks in statusAt, where the end is tested first. On 20 June, an end on
  // 15 June gives past although the start on 25 June is still ahead; an end on 22 June lets the
  // start decide.
  it('an end before the start: past when the end is before today, upcoming when the start is after', () => {
    today('2025-06-20');
    expect(trip({ start_date: '2025-06-25', end_date: '2025-06-15' }).temporalStatus).toBe(TripTemporalStatus.past);
    expect(trip({ start_date: '2025-06-25', end_date: '2025-06-22' }).temporalStatus).toBe(
      TripTemporalStatus.upcoming,
    );
  });

  // Each zone's own clock changes (Tokyo has none): a week across either is 7 calendar days.
  const CHANGES: Record<string, { spring: [string, string]; autumn: [string, string] }> = {
    'Europe/Berlin': { spring: ['2025-03-27', '2025-04-03'], autumn: ['2025-10-23', '2025-10-30'] },
    'America/New_York': { spring: ['2025-03-06', '2025-03-13'], autumn: ['2025-10-30', '2025-11-06'] },
    'America/Los_Angeles': { spring: ['2025-03-06', '2025-03-13'], autumn: ['2025-10-30', '2025-11-06'] },
    'Asia/Tokyo': { spring: ['2025-03-27', '2025-04-03'], autumn: ['2025-10-23', '2025-10-30'] },
  };

  // The week lasts 167 hours in spring and 169 in autumn where the clocks change, about 6.96 and
  // 7.04 days. Rounding gives 7 for both, while cutting off the fraction would give 6 in spring.
  it.each(['spring', 'autumn'] as const)('counts calendar days across the %s clock change', (season) => {
    const [before, after] = CHANGES[zone][season];
    const t = trip({ start_date: after, end_date: after });
    for (const hour of [0, 1, 12, 23]) {
      today(before, hour);
      expect(t.daysUntilStart).toBe(7);
      today(after, hour);
      expect(trip({ start_date: before, end_date: before }).daysSinceEnd).toBe(7);
    }
    // The eve of the start, whichever side of the change it falls on: "Starts Tomorrow".
    const [y, m, d] = after.split('-').map(Number);
    // Local midnight at the beginning of the eve, found by calendar arithmetic rather than by
    // subtracting 24 hours.
    setClock(TripDateTime.local(y, m, d).plusDays(-1).ms);
    expect(t.daysUntilStart).toBe(1);
    // Last millisecond of the eve. It shares its calendar date with the instant above, so the
    // answer stays 1 until midnight exactly.
    setClock(TripDateTime.local(y, m, d).ms - 1);
    expect(t.daysUntilStart).toBe(1);
    setClock(TripDateTime.local(y, m, d).ms);
    expect(t.daysUntilStart).toBe(0);
  });

  // The shorter the span, the more the changed hour weighs: two days across the spring change are
  // 47 hours, about 1.96 days, which would drop to 1 if cut.
  it('a start two days away across the change is not "tomorrow", and an end two days back is 2d ago', () => {
    const { spring, autumn } = CHANGES[zone];
    for (const [before] of [spring, autumn]) {
      // The change falls on the fourth day of each span: the eve is the third.
      const [y, m, d] = before.split('-').map(Number);
      // For Berlin in spring the eve is 29 March and the target 31 March, with the change on 30
      // March between them.
      const eve = TripDateTime.local(y, m, d).plusDays(2);
      const twoOn = eve.plusDays(2).toDateKey();
      for (const hour of [0, 12, 23]) {
        // Adding plain hours is correct here because the change falls on the following day, so
        // this day has 24 hours and hour 23 stays on the same date.
        setClock(eve.ms + hour * 3_600_000);
        expect(trip({ start_date: twoOn, end_date: twoOn }).daysUntilStart).toBe(2);
        setClock(eve.plusDays(2).ms + hour * 3_600_000);
        const ended = trip({ start_date: eve.toDateKey(), end_date: eve.toDateKey() });
        expect(ended.daysSinceEnd).toBe(2);
        expect(ended.temporalStatus).toBe(TripTemporalStatus.past);
      }
    }
  });

  it('the getters follow the clock on every call', () => {
    // One instance is used throughout while only the clock moves, so a cached status would fail
    // the second check.
    const t = trip();
    today('2025-06-09');
    expect(t.temporalStatus).toBe(TripTemporalStatus.upcoming);
    today('2025-06-11');
    expect(t.temporalStatus).toBe(TripTemporalStatus.activeToday);
    expect(ItineraryTemporalExtension.temporalStatus(t)).toBe(TripTemporalStatus.activeToday);
  });
});

describe('smartActiveDayIndex', () => {
  // The third row is a live trip whose days all carry other dates: the search finds nothing and
  // falls back to 0. The row with UTC times repeats the rule that the written date counts.
  it.each([
    [['2025-06-10', '2025-06-11', '2025-06-12'], '2025-06-11', 1],
    [['2025-06-10', '2025-06-11', '2025-06-12'], '2025-06-12', 2],
    [['2025-05-01', '2025-05-01', '2025-05-01'], '2025-06-11', 0],
    [['2025-06-10', '2025-06-11', '2025-06-12'], '2025-06-13', 0], // past
    [['2025-06-10', '2025-06-11', '2025-06-12'], '2025-06-09', 0], // upcoming
    [['2025-06-10T23:30:00Z', '2025-06-11T23:30:00Z', '2025-06-12T23:30:00Z'], '2025-06-11', 1],
    [['2025-06-11', '2025-06-11'], '2025-06-11', 0], // first match wins
  ])('days %j, today %s -> %i', (dates, day, index) => {
    // Set to 23:00 so that a comparison using the time of day instead of the date would miss
    // today's entry.
    today(day, 23);
    expect(withDays(dates).smartActiveDayIndex).toBe(index);
  });

  it('walks the days in day-number order', () => {
    today('2025-06-11');
    const t = trip({
      days: [
        { id: 3, itinerary_id: 1, day_number: 3, date: '2025-06-12' },
        { id: 2, itinerary_id: 1, day_number: 2, date: '2025-06-11' },
        { id: 1, itinerary_id: 1, day_number: 1, date: '2025-06-10' },
      ],
    });
    expect(t.smartActiveDayIndex).toBe(1);
    expect(t.days[1].id).toBe(2);
  });

  // The trip has no `days` member, which is read as an empty list; the index is then 0 even though
  // the trip is active.
  it('is 0 for a live trip without days', () => {
    today('2025-06-11');
    expect(trip().smartActiveDayIndex).toBe(0);
  });
});

describe('date-based permissions (no backend flags, no lifecycle state)', () => {
  // Each row marks one side of a boundary. Rescheduling ends on the start day, 10 June, and
  // changing places ends after the last day, 12 June. Journal editing lasts through 19 June, seven
  // days after the end, and memory mode begins on 20 June.
  it.each([
    // today, canRescheduleDates, canModifyPlaces, isMemoryMode, canEditJournal
    ['2025-06-09', true, true, false, true],
    ['2025-06-10', false, true, false, true],
    ['2025-06-12', false, true, false, true],
    ['2025-06-13', false, false, false, true],
    ['2025-06-19', false, false, false, true],
    ['2025-06-20', false, false, true, false],
  ])('trip ending 12 June, today %s', (day, reschedule, modify, memory, journal) => {
    for (const hour of [0, 23]) {
      today(day, hour);
      // The late UTC end time must still count as 12 June. Converted to Tokyo time it would be 13
      // June and would move the boundaries after the end by a day.
      const t = trip({ end_date: '2025-06-12T23:30:00Z' });
      expect(t.canRescheduleDates).toBe(reschedule);
      expect(t.canModifyPlaces).toBe(modify);
      expect(t.isMemoryMode).toBe(memory);
      expect(t.canEditJournal).toBe(journal);
    }
  });
});
