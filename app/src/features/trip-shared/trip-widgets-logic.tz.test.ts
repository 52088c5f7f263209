/*
 * Checks the trip rules that depend on dates and time, along with the mode, weather, stay and map
 * texts, by handing them fixed moments. The fixture trip runs from 10 to 12 June 2025 unless a
 * test overrides it, the stops passed to it land on the second day, and at(hour, minute, day)
 * means 11 June when no day is given. That is why most cases read days[1] as today. Dates are
 * compared as calendar days, so the results should hold in whatever time zone the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/core/utils/clock';
import { DayWeather, TripDateTime } from '@/features/trips';
import { at, trip, type PlaceSpec } from '../../../test/support/trip-of-stops';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { dayDateText, dayStopsText, formatTripDate, stayText, weatherForDay } from './itinerary-shared-logic';
import {
  activeStopHint,
  activeStopStatus,
  isLiveDay,
  locatedStops,
  nextUpLeg,
  reschedulePreview,
  temporalContextBanner,
  temporalStatusBadge,
} from './trip-widgets-logic';
import { transportModeLabel } from './widgets/transport-mode';

// The app clock is shared by the whole module, so a moment set with setClock would carry over into
// later tests without this.
afterEach(() => resetClock());

describe('the live day', () => {
  // The last case asks about 11 June from 13 June, when the trip is already past, so even its
  // middle day is no longer live.
  it('only today of a trip under way is live', () => {
    const t = trip();
    expect(isLiveDay(t, t.days[1], at(9))).toBe(true);
    expect(isLiveDay(t, t.days[0], at(9))).toBe(false);
    expect(isLiveDay(t, t.days[1], at(9, 0, 13))).toBe(false);
  });
});

describe('the active-stop label', () => {
  // The 14:00 stop is reached by a 1,500-second leg stored on the stop before it.
  const stops: PlaceSpec[] = [{ time: '09:00', leg: { duration_value: 1500, duration_text: '25 mins' } }, { time: '14:00' }];
  // 1,500 seconds are 25 minutes, so the time to leave is 13:35. Both limits belong to the later
  // label: 13:35 itself is already the leave window, and 14:00 itself is already the visit.
  it.each([
    ['before leaving', at(13, 34), 'UPCOMING STOP'],
    ['in the leave window', at(13, 35), 'TIME TO LEAVE'],
    ['at the visit time', at(14, 0), 'CURRENT STOP'],
  ])('%s', (_name, now, label) => {
    const t = trip(stops);
    const [prev, current] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], current, prev, now).label).toBe(label);
  });

  it('the leg stored on the current stop itself (its way onwards) plays no part', () => {
    // If the current stop's own 3,600 seconds were used, leaving time would be 13:00 and 13:44
    // would already read TIME TO LEAVE.
    const t = trip([{ time: '09:00' }, { time: '14:00', leg: { duration_value: 3600 } }]);
    const [prev, current] = t.days[1].places;
    // No reaching leg: 15 minutes.
    expect(activeStopStatus(t, t.days[1], current, prev, at(13, 44)).label).toBe('UPCOMING STOP');
    expect(activeStopStatus(t, t.days[1], current, prev, at(13, 45)).label).toBe('TIME TO LEAVE');
  });

  // The text "1500" gives 13:35 like the number does. "soon" falls back to 15 minutes, so leaving
  // time is 13:45 and 13:35 is still early. 61 seconds become 2 minutes, which makes 13:58 the
  // first minute of the window; rounding down would move it to 13:59.
  it.each([
    ['a text duration "1500" is read as seconds', { duration_value: '1500' }, at(13, 35), 'TIME TO LEAVE'],
    ['a duration that is not a number is 15 minutes', { duration_value: 'soon' }, at(13, 35), 'UPCOMING STOP'],
    ['a partial minute rounds up', { duration_value: 61 }, at(13, 58), 'TIME TO LEAVE'],
  ])('%s', (_name, leg, now, label) => {
    const t = trip([{ time: '09:00', leg }, { time: '14:00' }]);
    const [prev, current] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], current, prev, now).label).toBe(label);
  });

  it('the first stop of the day says so; a time that does not parse is just active', () => {
    // Order 1 is what selects the first-stop wording. "noon" has no colon, so it yields no time
    // and the label is settled before any moment is compared.
    const t = trip([{ time: '14:00', order: 1 }, { time: 'noon' }]);
    const [first, second] = t.days[1].places;
    expect(activeStopStatus(t, t.days[1], first, null, at(8)).label).toBe('UPCOMING FIRST STOP');
    expect(activeStopStatus(t, t.days[1], second, first, at(8)).label).toBe('ACTIVE STOP');
  });

  it('the hint names the leg to the next stop, else its time', () => {
    // The leg text comes from the stop being left, the fallback time from the stop ahead. The
    // middle stop has no leg, so its hint uses the 14:00 of the third.
    const t = trip([{ time: '09:00', leg: { duration_text: '12 mins' } }, { time: '11:30' }, { time: '14:00' }]);
    const [a, b, c] = t.days[1].places;
    expect(activeStopHint(a, b)).toBe('Set off in time — leg takes 12 mins');
    expect(activeStopHint(b, c)).toBe('Next stop at 14:00');
    expect(activeStopHint(c, null)).toBeNull();
  });
});

describe('modes', () => {
  // Upper and lower case meet in one label, and a name the table does not know, or empty text,
  // falls back to Walk.
  it.each([
    ['DRIVE', 'Drive'],
    ['driving', 'Drive'],
    ['BICYCLE', 'Cycle'],
    ['bicycling', 'Cycle'],
    ['CYCLING', 'Cycle'],
    ['TRANSIT', 'Transit'],
    ['FERRY', 'Walk'],
    ['', 'Walk'],
  ])('%s is %s', (mode, label) => {
    expect(transportModeLabel(mode)).toBe(label);
  });

  it('the next-up strip reads the same table, with the day mode when the stop names none', () => {
    // The first stop's own mode wins over the day's WALKING. The second has neither a chosen nor
    // an inferred mode, so the day's DRIVE is used.
    const t = trip([{ time: '09:00', mode: 'bicycling', leg: { duration_text: '8 mins' } }, { time: '10:00' }]);
    const [a, b] = t.days[1].places;
    expect(nextUpLeg(a, 'WALKING')).toEqual({ kind: 'cycle', durationText: '8 mins' });
    expect(nextUpLeg(b, 'DRIVE').kind).toBe('drive');
  });
});

describe('where the trip stands in time', () => {
  it.each([
    ['tomorrow', '2025-06-12', '2025-06-14', at(10, 0, 11), 'Starts Tomorrow', 'Upcoming Trip · Starts Tomorrow'],
    ['in 3 days', '2025-06-14', '2025-06-16', at(10, 0, 11), 'Starts in 3d', 'Upcoming Trip · Starts in 3 days'],
    ['ended yesterday', '2025-06-08', '2025-06-10', at(10, 0, 11), 'Completed · 1d ago', 'Trip Memory'],
    ['live today', '2025-06-10', '2025-06-12', at(10, 0, 11), 'Live Today · Day 2 of 3', null],
  ])('%s', (_name, start, end, now, chip, bannerTitle) => {
    // Memory mode is switched off explicitly because it is tested before the dates and would
    // replace these chips.
    const t = trip([], { start_date: start, end_date: end, is_memory_mode: false });
    setClock(now);
    expect(temporalStatusBadge(t, now).text).toBe(chip);
    // A live trip has no banner, so the optional chain gives undefined; it is turned into null to
    // match the table.
    expect(temporalContextBanner(t, now)?.title ?? null).toBe(bannerTitle);
  });

  it('a week ahead is 7 days across a clock change', () => {
    // Spring forward falls between these dates in Europe and in North America.
    const t = trip([], { start_date: '2025-03-31', end_date: '2025-04-02' });
    // Months count from 0 in the Date constructor, so this is 24 March, and 31 - 24 gives 7.
    // Elapsed time would not do: the start is at midnight, the moment at noon, and a day with a
    // clock change has 23 or 25 hours.
    const now = new Date(2025, 2, 24, 12, 0);
    expect(temporalContextBanner(t, now)?.title).toBe('Upcoming Trip · Starts in 7 days');
    const t2 = trip([], { start_date: '2025-11-03', end_date: '2025-11-04' });
    expect(temporalStatusBadge(t2, new Date(2025, 9, 27, 12, 0)).text).toBe('Starts in 7d');
  });

  // The end date counts as live to its last minute: at 23:59 on 12 June zero days have passed
  // since the end, and a minute later one has.
  it.each([
    // The chip counts today's day by the device's calendar date, turning over at local midnight.
    ['10 June 00:00', at(0, 0, 10), 'Live Today · Day 1 of 3'],
    ['10 June 23:59', at(23, 59, 10), 'Live Today · Day 1 of 3'],
    ['11 June 00:00', at(0, 0, 11), 'Live Today · Day 2 of 3'],
    ['12 June 23:59', at(23, 59, 12), 'Live Today · Day 3 of 3'],
    ['13 June 00:00', at(0, 0, 13), 'Completed · 1d ago'],
  ])('on %s the chip reads %s', (_when, now, chip) => {
    const t = trip([], { is_memory_mode: false });
    expect(temporalStatusBadge(t, now).text).toBe(chip);
  });

  it("counts today's day from the start when no day is dated today, held within the days", () => {
    // The days are dated 1 May while the trip still starts on 10 June, so no day matches today and
    // the number comes from the start: 11 - 10 + 1 = 2.
    const undated = trip([], {
      days: [1, 2, 3].map((n) => ({ id: n, itinerary_id: 7, day_number: n, date: '2025-05-01', places: [] })),
    });
    expect(temporalStatusBadge(undated, at(9, 0, 11)).text).toBe('Live Today · Day 2 of 3');
    // Here the count from the start would be 12 - 10 + 1 = 3, which is cut to the single day the
    // trip has.
    const short = trip([], { days: [{ id: 1, itinerary_id: 7, day_number: 1, date: '2025-06-10', places: [] }] });
    expect(temporalStatusBadge(short, at(9, 0, 12)).text).toBe('Live Today · Day 1 of 1');
  });

  it('memory mode wins over every other chip', () => {
    // From 3 to 11 June is 8 days. By its dates alone this trip would read "Completed · 8d ago".
    const t = trip([], { start_date: '2025-06-01', end_date: '2025-06-03', is_memory_mode: true });
    expect(temporalStatusBadge(t, at(10)).text).toBe('Trip Memory · 8d ago');
  });
});

describe('weather and stays', () => {
  it("a day without a forecast shows none, not another day's", () => {
    const t = trip();
    const byDate = new Map([['2025-06-10', new DayWeather({ status: 'available', tempMax: 20 })]]);
    expect(weatherForDay(byDate, t.days[1])).toBeNull();
    expect(weatherForDay(byDate, t.days[0])?.tempMax).toBe(20);
  });

  // 60 is the first value written in hours, and a remainder of zero is left out, so 120 has no
  // "0m".
  it.each([
    [45, '45m'],
    [60, '1h'],
    [90, '1h 30m'],
    [120, '2h'],
  ])('stay %i reads %s', (minutes, text) => {
    expect(stayText(minutes)).toBe(text);
  });
});

describe('reschedule dates', () => {
  it('moving a 3-day trip from 1 May to 10 May', () => {
    // The length comes from the start and end dates, not from the six listed days: 3 days from 10
    // May end on 12 May. The mapping shows the first four days regardless, so its last date lies
    // past the new end, and 6 - 4 leaves 2 more.
    const t = trip([], {
      start_date: '2025-05-01',
      end_date: '2025-05-03',
      days: [1, 2, 3, 4, 5, 6].map((n) => ({ id: n, itinerary_id: 7, day_number: n, date: `2025-05-0${n}` })),
    });
    const preview = reschedulePreview(t, TripDateTime.local(2025, 5, 10));
    expect(preview).toMatchObject({ durationDays: 3, offsetDays: 9, moreDays: 2 });
    expect(preview.newEnd.toDateKey()).toBe('2025-05-12');
    expect(preview.mapping.map((m) => m.to.toDateKey())).toEqual(['2025-05-10', '2025-05-11', '2025-05-12', '2025-05-13']);
    expect(reschedulePreview(t, TripDateTime.local(2025, 5, 1)).offsetDays).toBe(0);
  });

  it('a week later across a clock change is a shift of 7', () => {
    const t = trip([], { start_date: '2025-03-27', end_date: '2025-03-29' });
    expect(reschedulePreview(t, TripDateTime.local(2025, 4, 3)).offsetDays).toBe(7);
  });
});

describe('dates as shown', () => {
  // The two 23:30 UTC rows must stay on 10 June even where the device's own date is already 11
  // June, since the date is read in its own zone.
  it.each([
    ['2025-06-10', 'MMM d', 'Jun 10'],
    ['2025-06-10', 'MMM d, yyyy', 'Jun 10, 2025'],
    ['2025-06-10', 'EEEE, MMM d, yyyy', 'Tuesday, Jun 10, 2025'],
    ['2025-12-28', 'EEEE, MMM d, yyyy', 'Sunday, Dec 28, 2025'],
    ['2025-06-10T23:30:00Z', 'EEEE, MMM d, yyyy', 'Tuesday, Jun 10, 2025'],
    ['2025-01-04', 'EEE, MMM d', 'Sat, Jan 4'],
    ['2025-06-10T23:30:00Z', 'EEE, MMM d', 'Tue, Jun 10'],
  ] as const)('%s as %s', (text, pattern, shown) => {
    expect(formatTripDate(TripDateTime.parse(text)!, pattern)).toBe(shown);
  });

  // 731 dates run from 25 December 2024 to 25 December 2026, through two year ends and every month
  // and weekday name. The plain Date is built from the date's parts because date-fns formats in
  // local time.
  it('writes every day of two years as date-fns does (en-US)', () => {
    let date = TripDateTime.local(2024, 12, 25);
    for (let i = 0; i < 731; i++, date = date.plusDays(1)) {
      const plain = new Date(date.year, date.month - 1, date.day);
      for (const pattern of ['EEE, MMM d', 'EEEE, MMM d, yyyy', 'MMM d'] as const) {
        expect(formatTripDate(date, pattern)).toBe(format(plain, pattern, { locale: enUS }));
      }
    }
  });

  it("names a day by its date and counts its stops for the switcher", () => {
    const t = trip([{ time: '09:00' }, { time: '10:00' }]);
    expect(t.days.map(dayDateText)).toEqual(['Tue, Jun 10', 'Wed, Jun 11', 'Thu, Jun 12']);
    expect(t.days.map(dayStopsText)).toEqual(['No stops', '2 stops', 'No stops']);
    expect(dayStopsText(trip([{ time: '09:00' }]).days[1])).toBe('1 stop');
  });
});

describe('map stops', () => {
  it('markers keep the stop index of the whole day when a stop lacks coordinates', () => {
    // The middle stop has no coordinates, so it gets no marker. Marker numbers stay consecutive at
    // 1 and 2, while the day indexes 0 and 2 keep the gap.
    const places = trip([{ lat: 41.9 }, {}, { lat: 41.8 }]).days[1].places;
    expect(locatedStops(places).map((s) => [s.number, s.dayIndex])).toEqual([
      [1, 0],
      [2, 2],
    ]);
  });
});
