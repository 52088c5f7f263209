// The new-trip screen's rules: quick-date labels, country order and filtering, the country
// shown for the chosen code, and when "Create Itinerary" may run.
import { describe, expect, it } from 'vitest';
import {
  INITIAL_COUNTRIES,
  canCreate,
  countryBoxText,
  filterCountries,
  noCountryMatchText,
  orderCountries,
  parseLocalDateKey,
  quickCountryRows,
  quickDates,
  sheetQuickCountries,
  shownCountry,
} from './create-itinerary-logic';
import { UtilsService, type CountryRecord } from '@/features/trips';

/**
 * Builds a record whose flag is plain text, such as "[DE]", which also tells it apart from the
 * emoji entries of INITIAL_COUNTRIES.
 */
const c = (code: string, name: string): CountryRecord => ({ code, name, flag: `[${code}]` });

// The cases cover each suffix and the exceptions: 11, 12 and 13 take "th" although 1, 2 and 3 do
// not, while 21, 22, 23 and 31 follow the last digit again.
describe('quick date labels', () => {
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %i reads %s', (day, ordinal) => {
    // Month 0 is January, which has 31 days, so none of the listed days rolls over into another
    // month.
    expect(new UtilsService().formatQuickDate(new Date(2026, 0, day))).toBe(`${ordinal} January`);
  });

  it('the 22nd of March reads 22nd March', () => {
    // Month 2 is March. Offsets 0, 1 and 2 from the 21st give the three labels, and the 15:30 has
    // no effect on them.
    expect(quickDates(new Date(2026, 2, 21, 15, 30)).map((q) => q.label)).toEqual([
      '21st March',
      '22nd March',
      '23rd March',
    ]);
  });
});

describe('parseLocalDateKey', () => {
  it('reads a plain date as local midnight of that day', () => {
    // Read as a Date string, the same text would mean UTC midnight, which is still 12 March in
    // zones west of Greenwich. Checking the local parts catches that.
    const d = parseLocalDateKey('2026-03-13')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 2, 13, 0, 0,
    ]);
  });

  // The first two have the right shape but roll over, 30 February to 2 March and month 13 to
  // January 2027, so reading the parts back exposes them. The other three already fail the
  // pattern.
  it.each(['2026-02-30', '2026-13-01', '13/03/2026', '', '2026-3-1'])('refuses %j', (text) => {
    expect(parseLocalDateKey(text)).toBeNull();
  });
});

describe('orderCountries', () => {
  // No popular code stands first here, so a moved entry is visible in the result.
  const list = [c('DE', 'Germany'), c('FR', 'France'), c('IT', 'Italy'), c('PT', 'Portugal')];

  it('puts the popular codes first in their order, skips unknown codes, keeps the rest in list order', () => {
    // FR moves to the front, XX finds no entry, and DE, IT and PT follow without a second FR.
    expect(orderCountries(list, [{ code: 'FR' }, { code: 'XX' }])!.map((x) => x.code)).toEqual([
      'FR',
      'DE',
      'IT',
      'PT',
    ]);
  });

  it('a popular code named twice is offered once', () => {
    // Both lookups return the same object, so the second one is recognised and dropped.
    expect(orderCountries(list, [{ code: 'IT' }, { code: 'IT' }])!.map((x) => x.code)).toEqual([
      'IT',
      'DE',
      'FR',
      'PT',
    ]);
  });

  it('an empty list leaves the offered countries as they are', () => {
    // Null, unlike an empty array, tells the caller to keep what it already offers.
    expect(orderCountries([], [{ code: 'FR' }])).toBeNull();
  });
});

describe('filterCountries', () => {
  it.each([
    ['united', ['United Kingdom', 'United States']],
    ['UNITED', ['United Kingdom', 'United States']],
    ['gb', []],
    [' italy', []],
    ['', INITIAL_COUNTRIES.map((x) => x.name)],
  ])('query %j finds %j', (query, names) => {
    // Only names are searched, so "gb" finds nothing although it is a code. The leading blank of "
    // italy" counts as part of the query, and every name contains the empty text.
    expect(filterCountries(INITIAL_COUNTRIES, query).map((x) => x.name)).toEqual(names);
  });

  it('the no-match line shows the query without its surrounding blanks', () => {
    expect(noCountryMatchText(' italy')).toBe('No country found matching "italy"');
  });
});

describe('sheetQuickCountries', () => {
  it('offers only the well-known codes the list holds, in the list order', () => {
    // The list order decides: DE comes second here, although SHEET_QUICK_CODES names it seventh.
    expect(sheetQuickCountries(INITIAL_COUNTRIES).map((x) => x.code)).toEqual([
      'IT',
      'DE',
      'FR',
      'GB',
      'ES',
      'US',
      'JP',
    ]);
    // PT is not a quick code and drops out. NL stays before CH, the reverse of their order in
    // SHEET_QUICK_CODES.
    expect(
      sheetQuickCountries([c('NL', 'Netherlands'), c('PT', 'Portugal'), c('CH', 'Switzerland')]).map(
        (x) => x.code,
      ),
    ).toEqual(['NL', 'CH']);
  });
});

describe('shownCountry', () => {
  it('shows the chosen country from the offered list', () => {
    // The chosen record carries the flag "[FR]", so the emoji in the result proves that the entry
    // was looked up in the list by code.
    expect(countryBoxText(shownCountry(INITIAL_COUNTRIES, c('FR', 'France')))).toBe('🇫🇷  France');
  });

  it('a refreshed list that lacks the chosen code still shows the chosen country, never the first entry', () => {
    expect(shownCountry([c('DE', 'Germany')], c('PT', 'Portugal'))).toEqual(c('PT', 'Portugal'));
  });

  it('nothing chosen shows the prompt', () => {
    expect(countryBoxText(shownCountry(INITIAL_COUNTRIES, null))).toBe('Select a country...');
  });
});

describe('quickCountryRows', () => {
  it('two rows of three from the first six countries', () => {
    // The seventh country, JP, is cut off.
    expect(quickCountryRows(INITIAL_COUNTRIES).map((row) => row.map((x) => x.code))).toEqual([
      ['IT', 'DE', 'FR'],
      ['GB', 'ES', 'US'],
    ]);
  });

  it('fewer countries give fewer buttons', () => {
    // The second row would be empty and is removed, so the lengths are [2] and not [2, 0].
    expect(quickCountryRows([c('IT', 'Italy'), c('FR', 'France')]).map((row) => row.length)).toEqual([2]);
  });
});

describe('canCreate', () => {
  // Each refused case changes one field of the accepted first one. A null and an empty place id
  // both count as no place chosen.
  it.each([
    [{ countryCode: 'IT', placeId: 'gz:1', isCreating: false }, true],
    [{ countryCode: '', placeId: 'gz:1', isCreating: false }, false],
    [{ countryCode: 'IT', placeId: null, isCreating: false }, false],
    [{ countryCode: 'IT', placeId: '', isCreating: false }, false],
    [{ countryCode: 'IT', placeId: 'gz:1', isCreating: true }, false],
  ])('%j gives %s', (state, expected) => {
    expect(canCreate(state)).toBe(expected);
  });
});
