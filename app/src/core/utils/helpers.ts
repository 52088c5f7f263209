// Small shared helpers: dates as the user sees them (English, United States) and as the
// backend wants them (plain year-month-day).

import { format, isValid } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The date patterns the screens show. */
export const DatePatterns = {
  /** Mar 5 */
  monthDay: 'MMM d',
  /** Mar 5, 2025 */
  monthDayYear: 'MMM d, yyyy',
  /** Wednesday, Mar 5, 2025 */
  weekdayMonthDayYear: 'EEEE, MMM d, yyyy',
  /** March */
  month: 'MMMM',
  /** 14:30 */
  time24: 'HH:mm',
} as const;

/** Joins the two ends of a date range. */
export const DATE_RANGE_SEPARATOR = ' – ';

/** A date in a date-fns pattern with en-US names; "" for an invalid date. */
export function formatDate(date: Date, pattern: string): string {
  return isValid(date) ? format(date, pattern, { locale: enUS }) : '';
}

/** "Mar 5 – Mar 9" (or another pattern for both ends). */
export function formatDateRange(start: Date, end: Date, pattern: string = DatePatterns.monthDay): string {
  return `${formatDate(start, pattern)}${DATE_RANGE_SEPARATOR}${formatDate(end, pattern)}`;
}

/** The calendar day of `date` as the backend takes it: 2025-03-05. */
export function toApiDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** A plain year-month-day text read as local midnight of that day; null when it is not one. */
export function parseApiDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** `count` followed by the singular or plural noun: "1 day", "3 days". */
export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}

/** Text cut to `max` characters with an ellipsis. */
export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1))}…`;
}
