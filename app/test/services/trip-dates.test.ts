// Plain dates of trip requests and the quick-date labels, under zones with daylight-saving
// changes: a trip counts calendar days, so it ends on the right date across a clock change.

import { afterEach, describe, expect, it } from 'vitest';
import { TripDateTime } from '@/features/trips/data/models/itinerary-models';
import { UtilsService, planDateKeys } from '@/features/trips/data/utils-service';

const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('trip plain dates', () => {
  it.each([
    ['Europe/Berlin', 2025, 10, 25, 3, '2025-10-25', '2025-10-27'],
    ['Europe/Berlin', 2025, 3, 29, 2, '2025-03-29', '2025-03-30'],
    ['America/Los_Angeles', 2025, 11, 1, 2, '2025-11-01', '2025-11-02'],
    ['Asia/Tokyo', 2025, 6, 10, 3, '2025-06-10', '2025-06-12'],
    ['Asia/Tokyo', 2025, 6, 10, 1, '2025-06-10', '2025-06-10'],
  ])('in %s a trip from %i-%i-%i of %i days', (zone, y, m, d, days, start, end) => {
    process.env.TZ = zone;
    expect(planDateKeys(TripDateTime.local(y, m, d), days)).toEqual({ startDate: start, endDate: end });
  });

  it('a UTC start date is read in its own zone', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(planDateKeys(TripDateTime.utc(2025, 6, 10, 1), 2)).toEqual({ startDate: '2025-06-10', endDate: '2025-06-11' });
  });
});

describe('quick-date labels', () => {
  it.each([
    [1, '1st June'],
    [2, '2nd June'],
    [3, '3rd June'],
    [4, '4th June'],
    [11, '11th June'],
    [12, '12th June'],
    [13, '13th June'],
    [21, '21st June'],
    [22, '22nd June'],
    [23, '23rd June'],
  ])('day %i', (day, label) => {
    expect(new UtilsService().formatQuickDate(new Date(2025, 5, day))).toBe(label);
  });
});
