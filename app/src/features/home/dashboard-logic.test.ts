import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '@/core/utils/clock';
import { DayWeather, Itinerary } from '@/features/trips';
import {
  countTrips,
  featuredPreview,
  filterAndSortItineraries,
  filteredEmptyMessage,
  getTemporalRank,
  localDateKey,
  pageOf,
  pickWeather,
  weatherCandidates,
  welcomeTextFor,
} from './dashboard-logic';

// Today is Thursday 12 June 2025, mid-day local time.
const TODAY = new Date(2025, 5, 12, 13, 30);

let nextId = 1;

function trip(overrides: Record<string, unknown> = {}): Itinerary {
  const id = nextId++;
  return Itinerary.fromJson({
    id,
    user_id: 1,
    title: `Trip ${id}`,
    country: 'Italy',
    country_code: 'IT',
    start_date: '2025-07-01',
    end_date: '2025-07-03',
    ...overrides,
  });
}

function withPlaces(id: number, names: string[]) {
  return [
    {
      id: id * 10,
      itinerary_id: id,
      day_number: 1,
      date: '2025-07-01',
      places: names.map((name, i) => ({ id: id * 100 + i, itinerary_id: id, itinerary_day_id: id * 10, name, order: i })),
    },
  ];
}

const titles = (list: readonly Itinerary[]) => list.map((t) => t.title);

beforeEach(() => {
  setClock(TODAY);
  nextId = 1;
});

/** One trip of every kind the rules tell apart. */
function table() {
  return {
    liveEndingToday: trip({ title: 'Live ending today', start_date: '2025-06-10', end_date: '2025-06-12' }),
    liveLong: trip({ title: 'Live long', start_date: '2025-06-01', end_date: '2025-06-30' }),
    tomorrow: trip({ title: 'Tomorrow', start_date: '2025-06-13', end_date: '2025-06-15' }),
    inTenDays: trip({ title: 'In ten days', start_date: '2025-06-22', end_date: '2025-06-24' }),
    sharedUpcoming: trip({ title: 'Shared upcoming', start_date: '2025-08-01', end_date: '2025-08-03', is_shared: true }),
    pastRecent: trip({ title: 'Past recent', start_date: '2025-06-01', end_date: '2025-06-05' }),
    pastOld: trip({
      title: 'Past old with a friend',
      start_date: '2025-01-01',
      end_date: '2025-01-04',
      collaborators: [{ id: 9, name: 'Ana', role: 'editor' }],
    }),
  };
}

describe('counts', () => {
  it('are all zero without trips, and the list is empty', () => {
    expect(countTrips([])).toEqual({ all: 0, upcoming: 0, memories: 0, shared: 0 });
    expect(filterAndSortItineraries([], '', 'all')).toEqual([]);
  });

  it('count live trips as upcoming, past ones as memories, and shared by flag or collaborators', () => {
    const trips = Object.values(table());
    expect(countTrips(trips)).toEqual({ all: 7, upcoming: 5, memories: 2, shared: 2 });
  });

  it('ignore the search text', () => {
    const trips = Object.values(table());
    // The counts take only the trips; a query that matches nothing leaves them as they were.
    expect(filterAndSortItineraries(trips, 'zzz', 'all')).toEqual([]);
    expect(countTrips(trips).all).toBe(7);
  });

  it('follow the clock: a trip becomes a memory the day after it ends', () => {
    const t = trip({ start_date: '2025-06-10', end_date: '2025-06-12' });
    expect(countTrips([t])).toMatchObject({ upcoming: 1, memories: 0 });
    setClock(new Date(2025, 5, 13, 0, 0, 1));
    expect(countTrips([t])).toMatchObject({ upcoming: 0, memories: 1 });
  });
});

describe('search', () => {
  const cases: [string, Record<string, unknown>, string, boolean][] = [
    ['title, any case', { title: 'Roman Holiday' }, 'ROMAN', true],
    ['country written in lower case, query in capitals', { country: 'portugal' }, 'PORTUGAL', true],
    ['country code', { country: 'Japan', country_code: 'JP' }, 'jp', true],
    ['description', { description: 'Temples and ramen' }, 'ramen', true],
    ['absent description', { description: null }, 'ramen', false],
    ['surrounding spaces are trimmed', { title: 'Lisbon' }, '  lisbon  ', true],
    ['no field holds it', { title: 'Lisbon', country: 'Portugal' }, 'paris', false],
  ];
  it.each(cases)('matches by %s', (_name, fields, query, expected) => {
    const t = trip(fields);
    expect(filterAndSortItineraries([t], query, 'all')).toHaveLength(expected ? 1 : 0);
  });

  it('matches the name of one place of one day', () => {
    const id = 500;
    const t = Itinerary.fromJson({
      id,
      user_id: 1,
      title: 'Weekend',
      country: 'France',
      start_date: '2025-07-01',
      end_date: '2025-07-02',
      days: withPlaces(id, ['Louvre Museum', 'Sainte-Chapelle']),
    });
    const other = trip({ title: 'Elsewhere', country: 'Spain' });
    expect(titles(filterAndSortItineraries([t, other], 'chapelle', 'all'))).toEqual(['Weekend']);
  });

  it('treats a query of only spaces as no query', () => {
    const trips = Object.values(table());
    expect(filterAndSortItineraries(trips, '   ', 'all')).toHaveLength(7);
  });

  it('does not match across the border of two fields', () => {
    const t = trip({ title: 'Rome', country: 'Italy' });
    expect(filterAndSortItineraries([t], 'romeitaly', 'all')).toHaveLength(0);
    expect(filterAndSortItineraries([t], 'rome italy', 'all')).toHaveLength(0);
  });
});

describe('filters', () => {
  const cases: [string, string[]][] = [
    ['all', ['Live long', 'Live ending today', 'Tomorrow', 'In ten days', 'Shared upcoming', 'Past recent', 'Past old with a friend']],
    ['upcoming', ['Live long', 'Live ending today', 'Tomorrow', 'In ten days', 'Shared upcoming']],
    ['memories', ['Past recent', 'Past old with a friend']],
    ['shared', ['Shared upcoming', 'Past old with a friend']],
    ['unknown-key', ['Live long', 'Live ending today', 'Tomorrow', 'In ten days', 'Shared upcoming', 'Past recent', 'Past old with a friend']],
  ];
  it.each(cases)('%s keeps the right trips in the sorted order', (filter, expected) => {
    const trips = Object.values(table()).reverse();
    expect(titles(filterAndSortItineraries(trips, '', filter))).toEqual(expected);
  });

  it('combine with the search text', () => {
    const trips = Object.values(table());
    expect(titles(filterAndSortItineraries(trips, 'past', 'shared'))).toEqual(['Past old with a friend']);
    expect(titles(filterAndSortItineraries(trips, 'past', 'upcoming'))).toEqual([]);
  });
});

describe('three-rank sort', () => {
  it('ranks live, then upcoming, then past; a trip ending today is live', () => {
    const t = table();
    expect(getTemporalRank(t.liveEndingToday)).toBe(0);
    expect(getTemporalRank(t.tomorrow)).toBe(1);
    expect(getTemporalRank(t.pastRecent)).toBe(2);
  });

  it('orders upcoming by start (earliest first) and past by end (latest first)', () => {
    const pastA = trip({ title: 'Past A', start_date: '2025-03-01', end_date: '2025-03-10' });
    const pastB = trip({ title: 'Past B', start_date: '2025-02-01', end_date: '2025-05-10' });
    const upA = trip({ title: 'Up A', start_date: '2025-09-01', end_date: '2025-09-02' });
    const upB = trip({ title: 'Up B', start_date: '2025-07-01', end_date: '2025-12-02' });
    const live = trip({ title: 'Live', start_date: '2025-06-12', end_date: '2025-06-12' });
    expect(titles(filterAndSortItineraries([pastA, upA, pastB, live, upB], '', 'all'))).toEqual([
      'Live',
      'Up B',
      'Up A',
      'Past B',
      'Past A',
    ]);
  });

  it('reads dates sent in UTC by their own calendar date', () => {
    // 23:30 UTC on 11 June is 11 June whatever the zone: over, so past.
    const t = trip({ start_date: '2025-06-09T08:00:00Z', end_date: '2025-06-11T23:30:00Z' });
    expect(getTemporalRank(t)).toBe(2);
  });
});

describe('paging', () => {
  it('shows six of seven matches, then all seven after one more', () => {
    const trips = Array.from({ length: 7 }, (_, i) => trip({ start_date: `2025-07-0${i + 1}`, end_date: '2025-07-09' }));
    const list = filterAndSortItineraries(trips, '', 'all');
    const first = pageOf(list, 6);
    expect(first.displayed).toHaveLength(6);
    expect(first.hasMore).toBe(true);
    expect(first.remaining).toBe(1);
    expect(first.displayed).toEqual(list.slice(0, 6));
    const second = pageOf(list, 12);
    expect(second.displayed).toHaveLength(7);
    expect(second.hasMore).toBe(false);
  });

  it('has nothing more when the page exactly fits', () => {
    const page = pageOf([1, 2, 3, 4, 5, 6], 6);
    expect(page).toEqual({ displayed: [1, 2, 3, 4, 5, 6], hasMore: false, remaining: 0 });
  });

  it('previews the first four featured trips', () => {
    const feed = Array.from({ length: 10 }, (_, i) => i);
    expect(featuredPreview(feed)).toEqual([0, 1, 2, 3]);
    expect(featuredPreview([7])).toEqual([7]);
  });
});

describe('weather', () => {
  it('fetches at most four trips that are not past and start within ten days, in order', () => {
    const live = trip({ title: 'live', start_date: '2025-06-01', end_date: '2025-06-30' });
    const past = trip({ title: 'past', start_date: '2025-06-01', end_date: '2025-06-02' });
    const inTen = trip({ title: 'in 10', start_date: '2025-06-22', end_date: '2025-06-23' });
    const inEleven = trip({ title: 'in 11', start_date: '2025-06-23', end_date: '2025-06-24' });
    const soon = Array.from({ length: 4 }, (_, i) => trip({ title: `soon ${i}`, start_date: '2025-06-14', end_date: '2025-06-15' }));
    expect(titles(weatherCandidates([past, inEleven, live, inTen, ...soon]))).toEqual(['live', 'in 10', 'soon 0', 'soon 1']);
    expect(weatherCandidates([past, inEleven])).toEqual([]);
  });

  const w = (status: string, tempMax = 20) => DayWeather.fromJson({ status, temp_max: tempMax });

  it("picks today's entry first", () => {
    const byDate = new Map([
      ['2025-06-11', w('available', 11)],
      ['2025-06-12', w('available', 12)],
    ]);
    expect(pickWeather(byDate, '2025-06-12')?.tempMax).toBe(12);
  });

  it('without today, picks the first available day', () => {
    const byDate = new Map([
      ['2025-06-13', w('unavailable', 13)],
      ['2025-06-14', w('available', 14)],
      ['2025-06-15', w('available', 15)],
    ]);
    expect(pickWeather(byDate, '2025-06-12')?.tempMax).toBe(14);
  });

  it("keeps nothing when today's entry is not available, or none is", () => {
    expect(pickWeather(new Map([['2025-06-12', w('unavailable')], ['2025-06-13', w('available')]]), '2025-06-12')).toBeNull();
    expect(pickWeather(new Map([['2025-06-13', w('error')]]), '2025-06-12')).toBeNull();
    expect(pickWeather(new Map(), '2025-06-12')).toBeNull();
  });

  it('reads a plain object keyed by date as well', () => {
    expect(pickWeather({ '2025-06-12': w('available', 30) }, '2025-06-12')?.tempMax).toBe(30);
  });

  it('keys dates with two-digit months and days', () => {
    expect(localDateKey(new Date(2025, 2, 7))).toBe('2025-03-07');
    expect(localDateKey(new Date(2025, 10, 23))).toBe('2025-11-23');
  });
});

describe('texts', () => {
  it('greets by the stored screen name when there is one', () => {
    expect(welcomeTextFor('Mia')).toBe('Welcome back, Mia!');
    expect(welcomeTextFor('')).toBe('Welcome back!');
    expect(welcomeTextFor(null)).toBe('Welcome back!');
  });

  it('words the filtered empty state by the raw filter key or the untrimmed query', () => {
    expect(filteredEmptyMessage('', 'shared')).toBe('No shared trips found');
    expect(filteredEmptyMessage(' oslo ', 'all')).toBe('No trips match " oslo "');
  });
});
