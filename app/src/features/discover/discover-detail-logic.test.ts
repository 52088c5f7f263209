import { describe, expect, it } from 'vitest';
import { Itinerary } from '@/features/trips';
import {
  authorLineOf,
  continueActionOf,
  continuePathOf,
  daySubtitleOf,
  durationLabelOf,
  flipStar,
  shareLinksOf,
  starFromAnswer,
  stopsFigureOf,
  tripRefFor,
  visitLabelOf,
} from './discover-detail-logic';

function trip(overrides: Record<string, unknown> = {}): Itinerary {
  return Itinerary.fromJson({
    id: 42,
    user_id: 7,
    title: 'Rome & "Friends"',
    country: 'Italy',
    start_date: '2027-05-01',
    end_date: '2027-05-03',
    ...overrides,
  });
}

const place = (id: number, name: string) => ({ id, itinerary_id: 42, itinerary_day_id: 1, name, order: id });

describe('figures', () => {
  it.each([
    ['days_count 1 with no days loaded', { days_count: 1 }, '1 Day'],
    ['days_count 3', { days_count: 3 }, '3 Days'],
    [
      'no days_count: the days loaded',
      {
        days: [
          { id: 1, itinerary_id: 42, day_number: 1, places: [] },
          { id: 2, itinerary_id: 42, day_number: 2, places: [] },
        ],
      },
      '2 Days',
    ],
  ])('duration: %s', (_case, overrides, expected) => {
    expect(durationLabelOf(trip(overrides))).toBe(expected);
  });

  it.each([
    ['stops_count 1 reads 1 Places', { stops_count: 1 }, '1 Places'],
    [
      'no stops_count: the places of every day',
      {
        days: [
          { id: 1, itinerary_id: 42, day_number: 1, places: [place(1, 'A'), place(2, 'B')] },
          { id: 2, itinerary_id: 42, day_number: 2, places: [place(3, 'C')] },
        ],
      },
      '3 Places',
    ],
  ])('stops: %s', (_case, overrides, expected) => {
    expect(stopsFigureOf(trip(overrides))).toBe(expected);
  });

  it('counts a day’s stops with a singular for one', () => {
    expect(daySubtitleOf({ places: [] })).toBe('0 stops');
    expect(daySubtitleOf({ places: [{}] as never })).toBe('1 stop');
    expect(daySubtitleOf({ places: [{}, {}] as never })).toBe('2 stops');
  });

  it.each([
    [90, 'Visit: ~90 mins'],
    [0, null],
    [null, null],
    [undefined, null],
  ])('a stay of %s minutes reads %s', (minutes, expected) => {
    expect(visitLabelOf(minutes)).toBe(expected);
  });

  it('names the author, else the owner’s first name after an at sign', () => {
    expect(authorLineOf({ authorName: 'Tavora Traveler', ownerFirstName: 'x' })).toBe('By Tavora Traveler');
    expect(authorLineOf(trip({ author_name: '', owner_name: 'First Middle Last' }))).toBe('By @First');
  });
});

describe('shareLinksOf', () => {
  it('builds the public page and the two share addresses', () => {
    const links = shareLinksOf(trip({ slug: 'rome-friends' }), 'https://tavora.example/');
    expect(links.shareUrl).toBe('https://tavora.example/discover/rome-friends');
    expect(links.shareText).toBe('Check out "Rome & "Friends"" on Tavora');
    expect(links.whatsappUrl).toBe(
      'https://api.whatsapp.com/send?text=' +
        encodeURIComponent('Check out "Rome & "Friends"" on Tavora\n') +
        encodeURIComponent('https://tavora.example/discover/rome-friends'),
    );
    expect(links.twitterUrl).toBe(
      'https://twitter.com/intent/tweet?url=' +
        encodeURIComponent('https://tavora.example/discover/rome-friends') +
        '&text=' +
        encodeURIComponent('Check out "Rome & "Friends"" on Tavora\n'),
    );
  });

  it('uses the id without a slug and escapes an odd slug', () => {
    expect(shareLinksOf(trip({ slug: null }), 'http://localhost:8787').shareUrl).toBe(
      'http://localhost:8787/discover/42',
    );
    expect(shareLinksOf(trip({ slug: 'a b/c' }), 'http://h').shareUrl).toBe('http://h/discover/a%20b%2Fc');
  });
});

describe('star steps', () => {
  it('starring at 0 then unstarring before the answer: 1, then 0; unstarring at 0 stays 0', () => {
    const starred = flipStar({ isStarred: false, starsCount: 0 });
    expect(starred).toEqual({ isStarred: true, starsCount: 1 });
    expect(flipStar(starred)).toEqual({ isStarred: false, starsCount: 0 });
    expect(flipStar({ isStarred: true, starsCount: 0 })).toEqual({ isStarred: false, starsCount: 0 });
  });

  it.each([
    ['the answer’s count', { is_starred: true, stars_count: 9 }, { isStarred: true, starsCount: 9 }],
    ['no count: the optimistic one stays', { is_starred: true }, { isStarred: true, starsCount: 3 }],
    ['a null count stays too', { is_starred: true, stars_count: null }, { isStarred: true, starsCount: 3 }],
    ['is_starred 1 is not true', { is_starred: 1, stars_count: 2 }, { isStarred: false, starsCount: 2 }],
    ['a text count', { is_starred: false, stars_count: '4' }, { isStarred: false, starsCount: 4 }],
    ['not an object', 'ok', { isStarred: false, starsCount: 3 }],
  ])('%s', (_case, answer, expected) => {
    expect(starFromAnswer({ isStarred: true, starsCount: 3 }, answer)).toEqual(expected);
  });
});

describe('continuing after sign-in', () => {
  it('reads only the two known requests from the address', () => {
    expect(continueActionOf('?continue=template')).toBe('template');
    expect(continueActionOf('?continue=star')).toBe('star');
    expect(continueActionOf('?continue=delete')).toBeNull();
    expect(continueActionOf('')).toBeNull();
  });

  it('builds the address that finishes the request', () => {
    expect(continuePathOf('rome-friends', 'template')).toBe('/discover/rome-friends?continue=template');
    expect(continuePathOf('a/b', 'star')).toBe('/discover/a%2Fb?continue=star');
  });
});

describe('tripRefFor', () => {
  const key = 'rome-0123456789abcdef0123456789abcdef';
  it.each([
    ['the owner, by id', { slug: key }, 7, 42],
    ['a collaborator, by id', { slug: key, is_shared: true }, 9, 42],
    ['someone outside the trip, by its slug', { slug: key }, 9, key],
    ['a visitor whose account is not known yet, by its slug', { slug: key }, null, key],
    ['someone outside a trip without a slug, by id', {}, 9, 42],
  ])('names the trip for %s', (_who, overrides, userId, expected) => {
    expect(tripRefFor(trip(overrides), userId)).toBe(expected);
  });
});
