import { describe, expect, it } from 'vitest';
import {
  LatestRequest,
  appendPage,
  discoverPathOf,
  featuredQueryOf,
  hasMorePages,
  isOwnTrip,
  sortIconOf,
  templateAddedText,
  templateFailureText,
} from './discover-logic';

describe('featuredQueryOf', () => {
  it.each([
    ['the default first load', '', '', 'popular', { sort: 'popular' }],
    ['a search of only spaces', '   ', '', 'popular', { sort: 'popular' }],
    ['a trimmed search', '  pari ', '', 'newest', { sort: 'newest', search: 'pari' }],
    ['"All" sends no duration', 'rome', '', 'clones', { sort: 'clones', search: 'rome' }],
    ['"4–7 Days"', '', 'medium', 'popular', { sort: 'popular', duration: 'medium' }],
  ] as const)('%s', (_case, search, duration, sort, expected) => {
    expect(featuredQueryOf(search, duration, sort)).toEqual(expected);
  });
});

describe('LatestRequest', () => {
  it('lets only the newest load fill the list, whatever order the answers come in', () => {
    const gate = new LatestRequest();
    const par = gate.begin();
    const paris = gate.begin();
    expect(gate.isLatest(paris)).toBe(true);
    expect(gate.isLatest(par)).toBe(false);
  });
});

describe('appendPage', () => {
  it('adds the next page after the shown trips and skips a trip that moved up a page', () => {
    const shown = [{ id: 5 }, { id: 4 }];
    expect(appendPage(shown, [{ id: 4 }, { id: 3 }, { id: 2 }]).map((t) => t.id)).toEqual([5, 4, 3, 2]);
    expect(shown.map((t) => t.id)).toEqual([5, 4]);
  });
});

describe('hasMorePages', () => {
  it.each([
    [1, 1, false],
    [1, 3, true],
    [3, 3, false],
    [4, 3, false],
  ])('page %i of %i: more = %s', (page, last, expected) => {
    expect(hasMorePages(page, last)).toBe(expected);
  });
});

describe('sortIconOf', () => {
  it.each([
    ['popular', 'star'],
    ['clones', 'copy'],
    ['newest', 'clock'],
    ['anything', 'clock'],
  ])('%s shows the %s icon', (sort, icon) => {
    expect(sortIconOf(sort)).toBe(icon);
  });
});

describe('texts and addresses', () => {
  it('puts the title in quotes in the success message', () => {
    expect(templateAddedText('Kyoto in Spring')).toBe('Template "Kyoto in Spring" added to your trips!');
    expect(templateFailureText('Exception: Network error: boom')).toBe(
      'Unable to use template: Exception: Network error: boom',
    );
  });

  it('owns the trip only with a known id equal to the trip owner', () => {
    expect(isOwnTrip(null, { userId: 7 })).toBe(false);
    expect(isOwnTrip(8, { userId: 7 })).toBe(false);
    expect(isOwnTrip(7, { userId: 7 })).toBe(true);
  });

  it('opens the detail by slug, else by id, escaped', () => {
    expect(discoverPathOf({ slug: 'rome-in-3-days', id: 1 })).toBe('/discover/rome-in-3-days');
    expect(discoverPathOf({ slug: null, id: 42 })).toBe('/discover/42');
    expect(discoverPathOf({ slug: 'a/b?c', id: 1 })).toBe('/discover/a%2Fb%3Fc');
  });
});
