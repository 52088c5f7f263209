/*
 * Pins down the pure helpers of the trip viewer: which stop is due at a given moment, how a live
 * day splits around it, who may edit, and what links, clone dates and clamped indexes come out.
 * The tests on stops read them from `days[1]` of a trip built by `trip`. The moment is passed in
 * as an argument made by `at`, so these results do not hang on the time of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock } from '@/core/utils/clock';
import { at, trip } from '../../../test/support/trip-of-stops';
import {
  canEditTrip,
  clampIndex,
  cloneStartDate,
  computeActiveStopIndex,
  directionsUrl,
  liveDaySplit,
  mapsSearchUrl,
  shareLinks,
} from './itinerary-detail-logic';

// Puts the shared clock back after each test, so a time set during one cannot carry over into the
// next.
afterEach(() => resetClock());

describe('the stop due now', () => {
  // No stop has a stay here, so the cases rest on 60 minutes each. The end is exclusive: 09:00
  // plus 60 is 10:00, and at 10:00 sharp the index is already 1, though that stop starts only at
  // 11:00.
  const day = [{ time: '09:00' }, { time: '11:00' }, { time: '14:00' }];
  it.each([
    ['before the first stop', at(7, 0), 0],
    ['during the first stop', at(9, 59), 0],
    ['the moment the first stay ends', at(10, 0), 1],
    ['during the second stop', at(11, 30), 1],
    ['in the gap before the third', at(12, 30), 2],
    ['during the last stop', at(14, 59), 2],
    ['after the last stop', at(15, 0), -1],
  ])('%s', (_name, now, expected) => {
    expect(computeActiveStopIndex(trip(day).days[1].places, now)).toBe(expected);
  });

  // A text stay is added as a number: 09:00 is minute 540, plus 45 gives 585, so 09:44 still
  // yields 0 and 09:45 yields 1. Joined as text it would be 54045 and the stop would not end that
  // day.
  it.each([
    ['a stop without a time counts as 00:00 with an hour of stay', [{ time: null }, { time: '10:00' }], at(0, 59), 0],
    ['an untimed stop is over after 01:00', [{ time: null }, { time: '10:00' }], at(1, 0), 1],
    ['a text stay "45" is 45 minutes', [{ time: '09:00', stay: '45' }, { time: '12:00' }], at(9, 45), 1],
    ['a text stay is never glued to the start time', [{ time: '09:00', stay: '45' }, { time: '12:00' }], at(9, 44), 0],
    ['a stay of 120 minutes', [{ time: '09:00', stay: 120 }, { time: '12:00' }], at(10, 59), 0],
    ['a stay that is not a number falls back to 60', [{ time: '09:00', stay: 'long' }, { time: '12:00' }], at(10, 0), 1],
    ['a time without a colon is skipped', [{ time: '0900' }, { time: '12:00' }], at(8, 0), 1],
    ['time parts that do not parse count as 0', [{ time: 'ab:cd' }, { time: '12:00' }], at(0, 30), 0],
  ])('%s', (_name, stops, now, expected) => {
    expect(computeActiveStopIndex(trip(stops).days[1].places, now)).toBe(expected);
  });

  // The same -1 stands for a finished day, so the index alone does not tell an empty day from a
  // completed one.
  it('an empty day has no active stop', () => {
    expect(computeActiveStopIndex([], at(9))).toBe(-1);
  });
});

describe('the live-day split', () => {
  it('at 11:30 with stops at 09:00, 11:00 and 14:00', () => {
    const places = trip([{ time: '09:00' }, { time: '11:00' }, { time: '14:00' }]).days[1].places;
    const split = liveDaySplit(places, at(11, 30));
    expect(split.visited.map((p) => p.name)).toEqual(['Stop 1']);
    expect(split.current?.name).toBe('Stop 2');
    expect(split.previous?.name).toBe('Stop 1');
    expect(split.next?.name).toBe('Stop 3');
    expect(split.upcoming.map((p) => p.name)).toEqual(['Stop 3']);
  });

  // At 14:10 the last stop still runs until 15:00, so the day is not done although nothing
  // follows.
  it('one stop left: no next and nothing upcoming', () => {
    const places = trip([{ time: '09:00' }, { time: '14:00' }]).days[1].places;
    const split = liveDaySplit(places, at(14, 10));
    expect(split).toMatchObject({ allDone: false, next: null, upcoming: [] });
    expect(split.current?.name).toBe('Stop 2');
  });

  it('all done: every stop is visited', () => {
    const places = trip([{ time: '09:00' }, { time: '11:00' }]).days[1].places;
    const split = liveDaySplit(places, at(20));
    expect(split.allDone).toBe(true);
    expect(split.visited).toHaveLength(2);
    expect(split.current).toBeNull();
  });
});

describe('who may edit', () => {
  // The one collaborator has id 5. A user passes by matching that id with both the editor role and
  // an accepted invitation; user 1 passes with no entry at all.
  const collaborators = (role: string, status: string) => ({ collaborators: [{ id: 5, role, status, name: 'Ann' }] });
  it.each([
    ['the owner', {}, 1, true],
    ['an accepted editor', collaborators('editor', 'accepted'), 5, true],
    ['an accepted viewer', collaborators('viewer', 'accepted'), 5, false],
    ['an editor still invited', collaborators('editor', 'pending'), 5, false],
    ['someone else', collaborators('editor', 'accepted'), 9, false],
    ['nobody signed in', {}, null, false],
  ])('%s', (_name, overrides, userId, expected) => {
    expect(canEditTrip(trip([], overrides), userId)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['ChIJabc', '&query_place_id=ChIJabc'],
    ['geonames:3169070', ''],
    ['custom_41.9_12.5', ''],
    ['', ''],
  ])('place id %j', (placeId, suffix) => {
    // The ampersand in the name must be encoded, or it would start a new query parameter and cut
    // the search text short.
    const place = trip([{ placeId, name: 'Forum & Co' }]).days[1].places[0];
    expect(mapsSearchUrl(place)).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('Forum & Co, Via Roma 1')}${suffix}`,
    );
  });

  it('walking directions go to the coordinates, else to the name and address', () => {
    const [located, unlocated] = trip([{ lat: 41.9, name: 'Forum' }, { name: 'Café' }]).days[1].places;
    expect(directionsUrl(located)).toBe('https://www.google.com/maps/dir/?api=1&destination=41.9,12.5&travelmode=walking');
    expect(directionsUrl(unlocated)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent('Café, Via Roma 1')}&travelmode=walking`,
    );
  });

  it('share links of a public template', () => {
    // The base address ends in a slash, yet the link must hold only one before `discover`.
    const links = shareLinks(trip([], { slug: 'rome-3-days' }), 'https://tavora.example/');
    expect(links.shareUrl).toBe('https://tavora.example/discover/rome-3-days');
    expect(links.whatsappUrl).toBe(
      'https://api.whatsapp.com/send?text=' +
        encodeURIComponent('Check out my "Rome" trip template on Tavora\n') +
        encodeURIComponent('https://tavora.example/discover/rome-3-days'),
    );
    expect(links.xUrl).toContain('/intent/tweet?url=https%3A%2F%2Ftavora.example%2Fdiscover%2Frome-3-days&text=');
  });
});

describe('clone dates', () => {
  // Month index 2 is March. The second week contains 30 March 2025, when European clocks go
  // forward, so there it lasts 167 hours; the calendar date must still move by seven.
  it('a clone starts a week later on the calendar, across a clock change too', () => {
    expect(cloneStartDate(new Date(2025, 2, 1, 9)).toDateKey()).toBe('2025-03-08');
    expect(cloneStartDate(new Date(2025, 2, 27, 0, 30)).toDateKey()).toBe('2025-04-03');
  });
});

describe('map stops', () => {
  // An empty list gives 0, not -1, so a caller still has to check that an item exists there.
  it.each([
    [5, 2, 1],
    [-1, 3, 0],
    [2, 0, 0],
  ])('index %i within %i items is %i', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});
