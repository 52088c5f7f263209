// Runs under several TZ settings (America/Los_Angeles, America/New_York, Asia/Tokyo, Europe/Berlin).
import { describe, expect, it } from 'vitest';
import { TripDateTime } from './trip-date-time';

/**
 * The zone is read once, when the module loads. Tests that never call `byZone` do not look at it,
 * so they run under any TZ setting.
 */
const zone = process.env.TZ ?? '';
const HOUR = 3_600_000;

/** Expectation that differs by zone; the suite runs under these three. */
function byZone<T>(values: { la: T; tokyo: T; berlin: T }): T {
  // New York changes its clocks on the same dates as Los Angeles, and the instants here fall on
  // the same dates in both.
  if (zone === 'America/Los_Angeles' || zone === 'America/New_York') return values.la;
  // Tokyo has no daylight saving, so it acts as the control: its expected days stay 24 hours long
  // where the other zones give 23 or 25.
  if (zone === 'Asia/Tokyo') return values.tokyo;
  if (zone === 'Europe/Berlin') return values.berlin;
  // `byZone` is called inside test bodies, so an unlisted zone fails the test that needed it
  // instead of comparing against another zone's value.
  throw new Error('run this suite through the app-tz-* projects (TZ is ' + zone + ')');
}

describe('parsing keeps the zone kind', () => {
  // An offset is subtracted from the written time: 09:30+02:00 gives 07:30 UTC, and 09:30-08 gives
  // 17:30. Rows without a zone build their expected instant with `new Date(...)`, so it follows
  // whichever zone the suite runs in.
  it.each([
    // text, instant, isUtc
    ['2025-07-01T09:30:00Z', Date.UTC(2025, 6, 1, 9, 30), true],
    ['2025-07-01T09:30:00z', Date.UTC(2025, 6, 1, 9, 30), true],
    ['2025-07-01t09:30:00 Z', Date.UTC(2025, 6, 1, 9, 30), true],
    ['2025-07-01T09:30:00+02:00', Date.UTC(2025, 6, 1, 7, 30), true],
    ['2025-07-01T09:30:00+0530', Date.UTC(2025, 6, 1, 4, 0), true],
    ['2025-07-01T09:30-08', Date.UTC(2025, 6, 1, 17, 30), true],
    ['2025-07-01 09:30:00.5Z', Date.UTC(2025, 6, 1, 9, 30, 0, 500), true],
    ['2025-07-01T09:30:00.123456Z', Date.UTC(2025, 6, 1, 9, 30, 0, 123), true],
    ['20250701T093000Z', Date.UTC(2025, 6, 1, 9, 30), true],
    ['2025-07-01', new Date(2025, 6, 1).getTime(), false],
    ['20250701', new Date(2025, 6, 1).getTime(), false],
    ['2025-07-01T09', new Date(2025, 6, 1, 9).getTime(), false],
    ['2025-07-01 09:30', new Date(2025, 6, 1, 9, 30).getTime(), false],
    ['2025-07-01T09:30:15,25', new Date(2025, 6, 1, 9, 30, 15, 250).getTime(), false],
    ['2024-02-29', new Date(2024, 1, 29).getTime(), false],
  ])('%s', (text, ms, isUtc) => {
    const v = TripDateTime.parse(text);
    expect(v).not.toBeNull();
    expect(v!.ms).toBe(ms);
    expect(v!.isUtc).toBe(isUtc);
  });

  // Several rows fail on the length of the year. "12345-01-01" has five digits without a sign,
  // "01-07-2025" has two, and in "2025/07/01" the digit run does not end at a hyphen, so four
  // digits are set aside for month and day and none remain.
  it.each([
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2024-02-30',
    '2025-04-31',
    '2025-07-01T24:00',
    '2025-07-01T09:60',
    '2025-07-01T09:30:60',
    '2025-07-01T09:',
    '2025-07-01T',
    '2025-07-01Z',
    '2025-07-01T09:30+',
    '2025-07-01T09:30+25:00',
    '2025-07-01T09:30:00.Z',
    '2025-07-01T09:30:00Zjunk',
    '2025/07/01',
    '01-07-2025',
    '12345-01-01',
    ' 2025-07-01',
    'July 1, 2025',
    '',
  ])('%j is not a date', (text) => {
    expect(TripDateTime.parse(text)).toBeNull();
  });

  // `Date.UTC` and the `Date` constructor map years 0-99 to 1900-1999. The first text takes the
  // local path and the second the UTC path, as each has its own workaround. 29 February also needs
  // year 12 to count as a leap year.
  it('reads years 0-99 as themselves, not as the 1900s', () => {
    expect(TripDateTime.parse('0012-02-29')!.year).toBe(12);
    expect(TripDateTime.parse('0099-12-31T00:00:00Z')!.toIsoString()).toBe('0099-12-31T00:00:00.000Z');
  });

  // The sign is what permits more than four year digits. Output pads such years to six, so 12025
  // is written +012025 and can be parsed again. A signed four-digit year is accepted too.
  it('reads and writes signed years beyond four digits', () => {
    const v = TripDateTime.parse('+012025-03-04T00:00:00Z')!;
    expect(v.year).toBe(12025);
    expect(v.toDateKey()).toBe('+012025-03-04');
    expect(TripDateTime.parse(v.toIsoString())!.equals(v)).toBe(true);
    expect(TripDateTime.parse('-0001-06-01')!.year).toBe(-1);
  });
});

describe('calendar fields are read in the value own zone', () => {
  // 23:30 UTC on 10 June is 16:30 the same day in Los Angeles, but 08:30 on 11 June in Tokyo and
  // 01:30 on 11 June in Berlin.
  it('a UTC value keeps its UTC date whatever the device zone', () => {
    const v = TripDateTime.parse('2025-06-10T23:30:00Z')!;
    expect([v.year, v.month, v.day, v.hour]).toEqual([2025, 6, 10, 23]);
    expect(v.toDateKey()).toBe('2025-06-10');
    // `calendarDate()` carries the UTC year, month and day over to local midnight, so the result
    // is a local value and generally a different instant from midnight UTC.
    expect(v.calendarDate().ms).toBe(new Date(2025, 5, 10).getTime());
    expect(v.calendarDate().isUtc).toBe(false);
    // The same instant read as local time falls on another date in some zones.
    expect(v.toLocal().toDateKey()).toBe(byZone({ la: '2025-06-10', tokyo: '2025-06-11', berlin: '2025-06-11' }));
  });

  // 01:00 less the 180 offset minutes is 22:00 UTC on the previous day. The offset itself is not
  // stored, so the written date cannot be recovered from the value.
  it('an offset value is UTC: its date is the UTC date, not the date written in the text', () => {
    const v = TripDateTime.parse('2025-06-11T01:00:00+03:00')!;
    expect(v.toDateKey()).toBe('2025-06-10');
  });

  it('a local value keeps its local date', () => {
    const v = TripDateTime.parse('2025-06-10T23:30:00')!;
    expect(v.toDateKey()).toBe('2025-06-10');
    expect(v.calendarDate().ms).toBe(new Date(2025, 5, 10).getTime());
    // Local 23:30 is 06:30 UTC on 11 June from Los Angeles, but 14:30 from Tokyo and 21:30 from
    // Berlin, both still on 10 June.
    expect(v.toUtc().toDateKey()).toBe(byZone({ la: '2025-06-11', tokyo: '2025-06-10', berlin: '2025-06-10' }));
  });

  it('compares calendar dates across zone kinds', () => {
    const utc = TripDateTime.parse('2025-06-10T23:30:00Z')!;
    // Year, month and day are compared, not instants, so this holds in Tokyo too, where the UTC
    // value's instant already falls on 11 June local time.
    expect(utc.isSameCalendarDate(TripDateTime.parse('2025-06-10')!)).toBe(true);
    expect(utc.isSameCalendarDate(TripDateTime.parse('2025-06-11')!)).toBe(false);
  });
});

describe('text forms', () => {
  it('round-trips through its ISO text, keeping the zone kind', () => {
    // The date-only text comes back longer, with T00:00:00.000 added, so the check compares values
    // instead of texts. `equals` needs both the instant and the zone kind to match.
    for (const text of ['2025-07-01T09:30:00.250Z', '2025-07-01T09:30:00.250', '2025-12-31']) {
      const v = TripDateTime.parse(text)!;
      const back = TripDateTime.parse(v.toIsoString())!;
      expect(back.equals(v)).toBe(true);
    }
    expect(TripDateTime.parse('2025-07-01')!.toIsoString()).toBe('2025-07-01T00:00:00.000');
  });
});

describe('daylight-saving changes', () => {
  it('a local time inside the spring-forward gap still parses, on the same date', () => {
    // On these dates clocks jump from 02:00 to 03:00 in the daylight-saving zones, so 02:30 does
    // not exist there and moves forward to 03:30. In Tokyo it is an ordinary time and stays at
    // hour 2.
    const text = byZone({ la: '2025-03-09T02:30', tokyo: '2025-03-30T02:30', berlin: '2025-03-30T02:30' });
    const v = TripDateTime.parse(text)!;
    expect(v).not.toBeNull();
    expect(v.toDateKey()).toBe(text.slice(0, 10));
    expect(v.hour).toBe(byZone({ la: 3, tokyo: 2, berlin: 3 }));
  });

  it('plusDays keeps the wall-clock time, so a day across the change is 23 hours long', () => {
    const start = byZone({ la: [2025, 3, 8], tokyo: [2025, 3, 29], berlin: [2025, 3, 29] });
    const a = TripDateTime.local(start[0], start[1], start[2], 12);
    // `plusDays` raises the day field and rebuilds the instant from local fields. Adding 24 hours
    // to the instant would give 13:00 in Los Angeles and Berlin.
    const b = a.plusDays(1);
    expect(b.hour).toBe(12);
    expect(b.day).toBe(start[2] + 1);
    expect(b.ms - a.ms).toBe(byZone({ la: 23 * HOUR, tokyo: 24 * HOUR, berlin: 23 * HOUR }));
  });

  it('local midnights around the autumn change are 25 hours apart', () => {
    const day = byZone({ la: [2025, 11, 2], tokyo: [2025, 10, 26], berlin: [2025, 10, 26] });
    const m0 = TripDateTime.local(day[0], day[1], day[2]).ms;
    const m1 = TripDateTime.local(day[0], day[1], day[2] + 1).ms;
    // In Berlin the first midnight is at UTC+2 and the next at UTC+1, which puts an extra hour
    // between them.
    expect(m1 - m0).toBe(byZone({ la: 25 * HOUR, tokyo: 24 * HOUR, berlin: 25 * HOUR }));
  });
});

describe('builders', () => {
  it('builds local and UTC values from fields and rejects invalid instants', () => {
    expect(TripDateTime.utc(2025, 6, 10, 23, 30).equals(TripDateTime.parse('2025-06-10T23:30:00Z'))).toBe(true);
    expect(TripDateTime.local(2025, 6, 10).equals(TripDateTime.parse('2025-06-10'))).toBe(true);
    expect(() => TripDateTime.fromMillis(Number.NaN)).toThrow(RangeError);
    // `isUtc` defaults to false, so `true` must be passed here; a local value would print 09:00 in
    // Tokyo, without the "Z".
    expect(TripDateTime.fromDate(new Date(0), true).toIsoString()).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('toWallClockDate', () => {
  it('shows a UTC value with its UTC fields in local time, and a local value unchanged', () => {
    const utc = TripDateTime.parse('2025-06-10T23:30:00Z')!.toWallClockDate();
    // The returned Date has its instant shifted wherever the device is not on UTC, so it suits
    // display and not comparison. `getMonth()` counts from zero, so 5 is June.
    expect([utc.getFullYear(), utc.getMonth(), utc.getDate(), utc.getHours(), utc.getMinutes()]).toEqual([
      2025, 5, 10, 23, 30,
    ]);
    const local = TripDateTime.parse('2025-06-10T08:15:00')!;
    expect(local.toWallClockDate().getTime()).toBe(local.ms);
  });
});
