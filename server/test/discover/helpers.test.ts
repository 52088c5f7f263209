import { describe, expect, it } from 'vitest';
import { slugBase } from '../../src/modules/discover/slug.js';
import { containsPattern } from '../../src/modules/discover/featured-routes.js';
import { sameWeekdayAfter } from '../../src/modules/discover/social-routes.js';
import { parseClock, parseDurationText, storedLegMinutes } from '../../src/modules/travel/stops.js';

describe('small rules of the Discover side', () => {
  it.each([
    // today, source start, expected: the first same weekday at least 7 days ahead
    ['2030-05-01', '2030-04-01', '2030-05-13'],
    ['2030-05-01', '2030-04-03', '2030-05-08'],
    ['2030-05-01', '2030-04-07', '2030-05-12'],
    ['2030-12-28', '2030-12-02', '2031-01-06'],
  ])('plans again from %s for a trip that started %s on %s', (today, start, expected) => {
    expect(sameWeekdayAfter(today, start, 7)).toBe(expected);
  });

  it.each([
    ['Rome & Florence!', 'rome-florence'],
    ['  Ça va, Zürich?  ', 'ca-va-zurich'],
    ['東京', 'trip'],
    ['', 'trip'],
    ['a'.repeat(100), 'a'.repeat(60)],
  ])('slugs %j as %s', (title, slug) => {
    expect(slugBase(title)).toBe(slug);
  });

  it.each([
    ['Rome', '%rome%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('searches %s with the pattern %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });

  it.each([
    ['09:30', 570],
    ['9:05:00', 545],
    ['12:00 am', 0],
    ['12:15 PM', 735],
    ['24:00', null],
    ['09:60', null],
    ['soon', null],
    [null, null],
  ])('reads the visit time %j as %j minutes', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  it.each([
    [{ transportation: { leg_info: { duration_value: 1500 } } }, 25],
    [{ transportation: { leg_info: { duration_text: '1 hour 5 mins' } } }, 65],
    [{ transportation: { leg_info: { duration_text: '1h 20m' } } }, 80],
    [{ transportation: { selected_mode: 'WALKING' } }, null],
    [{}, null],
  ])('reads the stored leg of %j as %j minutes', (data, minutes) => {
    expect(storedLegMinutes(data)).toBe(minutes);
  });

  it('reads duration texts it cannot parse as unknown', () => {
    expect(parseDurationText('a while')).toBeNull();
  });
});
