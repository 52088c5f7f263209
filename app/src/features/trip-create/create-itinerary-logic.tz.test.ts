// Quick dates and the start date sent to the backend are calendar dates of the device's zone,
// also on the days a clock changes. Runs under several zones.
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  isSameCalendarDay,
  localDateKey,
  parseLocalDateKey,
  quickDates,
  startDateBounds,
} from './create-itinerary-logic';

const keys = (now: Date) => quickDates(now).map((q) => localDateKey(q.date));

describe('quick dates', () => {
  it.each([
    // A late evening: the local day, not the UTC one.
    ['2026-03-13', 23, 30, ['2026-03-13', '2026-03-14', '2026-03-15']],
    // Around the spring-forward days of Europe (29 March) and the United States (8 March).
    ['2026-03-28', 12, 0, ['2026-03-28', '2026-03-29', '2026-03-30']],
    ['2026-03-07', 0, 30, ['2026-03-07', '2026-03-08', '2026-03-09']],
    // Around the fall-back days of Europe (25 October) and the United States (1 November).
    ['2026-10-24', 23, 45, ['2026-10-24', '2026-10-25', '2026-10-26']],
    ['2026-10-31', 23, 59, ['2026-10-31', '2026-11-01', '2026-11-02']],
    ['2026-11-01', 0, 10, ['2026-11-01', '2026-11-02', '2026-11-03']],
    ['2026-12-31', 22, 0, ['2026-12-31', '2027-01-01', '2027-01-02']],
  ])('now %s %i:%i gives %j', (day, hour, minute, expected) => {
    const [y, m, d] = day.split('-').map(Number);
    expect(keys(new Date(y, m - 1, d, hour, minute))).toEqual(expected);
  });

  it('each quick date is local midnight', () => {
    for (const q of quickDates(new Date(2026, 9, 24, 23, 45)))
      expect([q.date.getHours(), q.date.getMinutes()]).toEqual([0, 0]);
  });

  it('"today" is selected although the start date still carries the time of day', () => {
    const now = new Date(2026, 10, 1, 18, 20);
    expect(isSameCalendarDay(now, quickDates(now)[0].date)).toBe(true);
    expect(isSameCalendarDay(now, quickDates(now)[1].date)).toBe(false);
  });
});

describe('plain dates', () => {
  it('a picked date reads back to the same key on every day of a year with two clock changes', () => {
    for (let i = 0; i < 366; i++) {
      const key = localDateKey(addCalendarDays(new Date(2026, 0, 1), i));
      expect(localDateKey(parseLocalDateKey(key)!)).toBe(key);
    }
  });

  it('the picker offers a year back and five years on, as calendar dates', () => {
    expect(startDateBounds(new Date(2026, 2, 13, 23, 30))).toEqual({ min: '2025-03-13', max: '2031-03-12' });
  });
});
