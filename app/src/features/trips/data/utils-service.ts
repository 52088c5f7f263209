// Small date helpers of the trip screens and the trip client: the quick-date labels of the
// new-trip screen, and the plain dates a trip's requests carry.

import { TripDateTime } from './models/itinerary-models';

// The month's English name without a date library: the trip client, which the dashboard's first
// load carries, reads this file too.
const MONTH_NAME = new Intl.DateTimeFormat('en-US', { month: 'long' });

function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

export class UtilsService {
  /** "1st June", "12th March", "23rd July". */
  formatQuickDate(date: Date | TripDateTime): string {
    const wallClock = date instanceof TripDateTime ? date.toWallClockDate() : date;
    const day = wallClock.getDate();
    return `${day}${ordinalSuffix(day)} ${MONTH_NAME.format(wallClock)}`;
  }
}

/** The plain date ("2025-06-10") of a date-time, read in its own zone. */
export function tripDateKey(date: TripDateTime): string {
  return date.toDateKey();
}

/**
 * The first and last plain dates of a trip of `durationDays` days. Days are counted on the
 * calendar, so a trip across a daylight-saving change still ends on the right date.
 */
export function planDateKeys(startDate: TripDateTime, durationDays: number): { startDate: string; endDate: string } {
  const extraDays = Math.trunc(durationDays) - 1;
  return { startDate: startDate.toDateKey(), endDate: startDate.plusDays(extraDays).toDateKey() };
}
