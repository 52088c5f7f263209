import { describe, expect, it } from 'vitest';
import {
  DatePatterns,
  formatDate,
  formatDateRange,
  parseApiDate,
  plural,
  toApiDate,
  truncate,
} from './helpers';

// Runs under several zones: a calendar day stays the same day in each.
describe('date helpers', () => {
  const day = new Date(2025, 2, 5, 23, 30);

  it.each([
    [DatePatterns.monthDay, 'Mar 5'],
    [DatePatterns.monthDayYear, 'Mar 5, 2025'],
    [DatePatterns.weekdayMonthDayYear, 'Wednesday, Mar 5, 2025'],
    [DatePatterns.month, 'March'],
  ])('formats %s', (pattern, text) => {
    expect(formatDate(day, pattern)).toBe(text);
  });

  it('joins a range with an en dash and gives "" for an invalid date', () => {
    expect(formatDateRange(day, new Date(2025, 2, 9))).toBe('Mar 5 – Mar 9');
    expect(formatDate(new Date(Number.NaN), DatePatterns.monthDay)).toBe('');
  });

  it('writes and reads plain year-month-day texts in the local calendar', () => {
    expect(toApiDate(day)).toBe('2025-03-05');
    const parsed = parseApiDate('2025-03-30');
    expect(parsed && [parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours()]).toEqual([
      2025, 2, 30, 0,
    ]);
    expect(toApiDate(parsed!)).toBe('2025-03-30');
    expect(parseApiDate('2025-02-30')).toBeNull();
    expect(parseApiDate('soon')).toBeNull();
  });

  it('words counts and cuts long texts', () => {
    expect([plural(1, 'day'), plural(3, 'day'), plural(2, 'city', 'cities')]).toEqual([
      '1 day',
      '3 days',
      '2 cities',
    ]);
    expect(truncate('abcdef', 4)).toBe('abc…');
    expect(truncate('abc', 4)).toBe('abc');
  });
});
