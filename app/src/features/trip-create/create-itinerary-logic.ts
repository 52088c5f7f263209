// Rules of the new-trip screen: the start date as a calendar date, the quick dates, the order
// and filtering of the offered countries, and when "Create Itinerary" may run.
//
// Dates here are calendar dates of the device's own zone. "Tomorrow" is the next day on the
// calendar, never "now + 24 hours", so a daylight-saving change cannot skip or repeat a day.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { UtilsService, type CountryRecord } from '@/features/trips';

/** The countries offered before the backend's list arrives, popular ones first. */
export const INITIAL_COUNTRIES: readonly CountryRecord[] = Object.freeze([
  { code: 'IT', name: 'Italy', flag: '🇮🇹' },
  { code: 'DE', name: 'Germany', flag: '🇩🇪' },
  { code: 'FR', name: 'France', flag: '🇫🇷' },
  { code: 'GB', name: 'United Kingdom', flag: '🇬🇧' },
  { code: 'ES', name: 'Spain', flag: '🇪🇸' },
  { code: 'US', name: 'United States', flag: '🇺🇸' },
  { code: 'JP', name: 'Japan', flag: '🇯🇵' },
]);

/** Codes of the quick chips of the country sheet, shown only when the list holds them. */
export const SHEET_QUICK_CODES: readonly string[] = ['IT', 'FR', 'GB', 'ES', 'JP', 'US', 'DE', 'CH', 'NL'];

export const PLACE_FIELD_HINT = 'Type "Rome" or "Europa-Park"...';

// ---------------------------------------------------------------------------------------------
// Calendar dates

/** Local midnight of the calendar day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight `days` calendar days after the day of `date` (negative goes back). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2026-03-13": the local calendar date of `date`, as the backend and the date input take it. */
export function localDateKey(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year < 10000 ? String(year).padStart(4, '0') : String(year);
  return `${yearText}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Local midnight of a "YYYY-MM-DD" text (read as a local date, never as UTC midnight);
 * null for anything else, a 30 February included.
 */
export function parseLocalDateKey(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return startOfLocalDay(date);
}

export interface QuickDate {
  date: Date;
  label: string;
}

const utils = new UtilsService();

/** Today, tomorrow and the day after, each at local midnight, with its "13th March" label. */
export function quickDates(now: Date): QuickDate[] {
  return [0, 1, 2].map((offset) => {
    const date = addCalendarDays(now, offset);
    return { date, label: utils.formatQuickDate(date) };
  });
}

/** "Friday, Mar 13, 2026". */
export function formatStartDate(date: Date): string {
  return format(date, 'EEEE, MMM d, yyyy', { locale: enUS });
}

/** The earliest and latest start dates the date picker offers: a year back, five years on. */
export function startDateBounds(now: Date): { min: string; max: string } {
  return { min: localDateKey(addCalendarDays(now, -365)), max: localDateKey(addCalendarDays(now, 1825)) };
}

// ---------------------------------------------------------------------------------------------
// Countries

/**
 * The popular countries in the order of `popularCodes` (codes the list lacks are skipped),
 * then every other country in the list's own order. Null when the list is empty: the offered
 * countries then stay as they are.
 */
export function orderCountries(
  countries: readonly CountryRecord[],
  popularCodes: ReadonlyArray<{ code: string }>,
): CountryRecord[] | null {
  if (countries.length === 0) return null;
  const popular: CountryRecord[] = [];
  for (const { code } of popularCodes) {
    const entry = countries.find((c) => c.code === code);
    if (entry && !popular.includes(entry)) popular.push(entry);
  }
  const popularCodesTaken = new Set(popular.map((c) => c.code));
  return [...popular, ...countries.filter((c) => !popularCodesTaken.has(c.code))];
}

/** The countries whose name holds the query, ignoring case; the query is not trimmed. */
export function filterCountries(countries: readonly CountryRecord[], query: string): CountryRecord[] {
  const needle = query.toLowerCase();
  return countries.filter((c) => c.name.toLowerCase().includes(needle));
}

/** The sheet's quick chips: the well-known countries the list holds, in the list's order. */
export function sheetQuickCountries(countries: readonly CountryRecord[]): CountryRecord[] {
  return countries.filter((c) => SHEET_QUICK_CODES.includes(c.code));
}

/** The text shown when no country's name holds the query. */
export function noCountryMatchText(query: string): string {
  return `No country found matching "${query.trim()}"`;
}

/**
 * The country to show for the chosen code: its entry in the offered list, or, when a
 * refreshed list lacks that code, the entry the user chose (never some other country).
 */
export function shownCountry(
  countries: readonly CountryRecord[],
  chosen: CountryRecord | null,
): CountryRecord | null {
  if (!chosen) return null;
  return countries.find((c) => c.code === chosen.code) ?? chosen;
}

/** "🇮🇹  Italy", or the prompt while no country is chosen. */
export function countryBoxText(country: CountryRecord | null): string {
  return country ? `${country.flag}  ${country.name}` : 'Select a country...';
}

/** The six quick country buttons: the first six offered countries, in rows of three. */
export function quickCountryRows(countries: readonly CountryRecord[]): CountryRecord[][] {
  const six = countries.slice(0, 6);
  return [six.slice(0, 3), six.slice(3, 6)].filter((row) => row.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Creating

export interface CreateReadiness {
  countryCode: string;
  placeId: string | null;
  isCreating: boolean;
}

/** "Create Itinerary" is enabled with a country and a place chosen and no create running. */
export function canCreate(state: CreateReadiness): boolean {
  return !state.isCreating && state.countryCode !== '' && !!state.placeId;
}

/** The red message after a failed create. */
export function createFailureText(errorText: string): string {
  return `Failed to create itinerary: ${errorText}`;
}

/** Where the editor of a new trip lives. */
export function editorPath(tripId: number): string {
  return `/trips/${tripId}/edit`;
}
