import { describe, expect, it } from 'vitest';
import {
  distanceText,
  durationText,
  estimateRouting,
  greatCircleMetres,
  normalizeMode,
} from '../../src/modules/travel/routing.js';
import { placeCoordinates } from '../../src/modules/travel/stops.js';
import { lifecycleOf } from '../../src/modules/trips/trip-json.js';

describe('trip lifecycle from its dates in its zone', () => {
  const noon = new Date('2030-06-10T12:00:00Z');
  const cases: [string, string, string, string, Date, string, boolean, boolean, boolean, boolean][] = [
    // label, start, end, zone, now, state, memory, reschedule, modify places, journal
    ['starts tomorrow', '2030-06-11', '2030-06-12', 'UTC', noon, 'upcoming', false, true, true, true],
    ['starts today', '2030-06-10', '2030-06-12', 'UTC', noon, 'in_progress', false, false, true, true],
    ['ended yesterday', '2030-06-01', '2030-06-09', 'UTC', noon, 'grace_period', false, false, false, true],
    ['ended 7 days ago', '2030-06-01', '2030-06-03', 'UTC', noon, 'grace_period', false, false, false, true],
    ['ended 8 days ago', '2030-05-01', '2030-06-02', 'UTC', noon, 'completed', true, false, false, false],
    [
      'already tomorrow in Tokyo',
      '2030-06-11',
      '2030-06-11',
      'Asia/Tokyo',
      new Date('2030-06-10T23:30:00Z'),
      'in_progress',
      false,
      false,
      true,
      true,
    ],
    [
      'still yesterday in Los Angeles',
      '2030-06-11',
      '2030-06-11',
      'America/Los_Angeles',
      new Date('2030-06-11T05:00:00Z'),
      'upcoming',
      false,
      true,
      true,
      true,
    ],
    [
      'unknown zone reads as UTC',
      '2030-06-11',
      '2030-06-11',
      'Nowhere/Land',
      new Date('2030-06-10T23:30:00Z'),
      'upcoming',
      false,
      true,
      true,
      true,
    ],
  ];
  it.each(cases)('%s', (_label, start, end, zone, now, state, memory, reschedule, modify, journal) => {
    expect(lifecycleOf({ start_date: start, end_date: end, timezone: zone }, now)).toEqual({
      lifecycle_state: state,
      is_memory_mode: memory,
      can_reschedule_dates: reschedule,
      can_modify_places: modify,
      can_edit_journal: journal,
    });
  });
});

describe('estimated travel legs', () => {
  const colosseum = { lat: 41.8902, lng: 12.4922 };
  const pantheon = { lat: 41.8986, lng: 12.4769 };

  it('measures the great circle', () => {
    // Paris to London is about 344 km.
    expect(
      greatCircleMetres({ lat: 48.8566, lng: 2.3522 }, { lat: 51.5074, lng: -0.1278 }) / 1000,
    ).toBeCloseTo(343.5, 0);
    expect(greatCircleMetres(colosseum, colosseum)).toBe(0);
  });

  it('walks slower than it cycles, rides transit and drives', () => {
    const legs = (['WALKING', 'BICYCLING', 'TRANSIT', 'DRIVING'] as const).map((mode) =>
      estimateRouting.leg(colosseum, pantheon, mode)!,
    );
    const straight = greatCircleMetres(colosseum, pantheon);
    for (const leg of legs) {
      expect(leg.distance_value).toBeGreaterThan(straight);
      expect(leg.distance_value).toBeLessThan(straight * 1.5);
    }
    const [walk, bike, transit, drive] = legs.map((l) => l.duration_value);
    expect(walk).toBeGreaterThan(bike);
    expect(bike).toBeGreaterThan(drive);
    expect(transit).toBeGreaterThan(drive);
    // About 1.6 km in a straight line: a walk of roughly 25 minutes.
    expect(walk / 60).toBeGreaterThan(20);
    expect(walk / 60).toBeLessThan(32);
  });

  it.each([
    [45, '1 min'],
    [60, '1 min'],
    [150, '3 mins'],
    [3600, '1 hour'],
    [3660, '1 hour 1 min'],
    [7500, '2 hours 5 mins'],
  ])('writes %i seconds as %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  it.each([
    [850, '850 m'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
    [123456, '123 km'],
  ])('writes %i metres as %s', (metres, text) => expect(distanceText(metres)).toBe(text));

  it('reads modes and coordinates as the app writes them', () => {
    expect(normalizeMode(' transit ')).toBe('TRANSIT');
    expect(normalizeMode('bicycle')).toBe('BICYCLING');
    expect(normalizeMode('hover')).toBeNull();
    expect(placeCoordinates({ location: { latitude: 48.85, lng: 2.35 } })).toEqual({ lat: 48.85, lng: 2.35 });
    expect(placeCoordinates({ location: { lat: '41.9', lng: '12.5' } })).toEqual({ lat: 41.9, lng: 12.5 });
    expect(placeCoordinates({ location: { lat: 91, lng: 0 } })).toBeNull();
    expect(placeCoordinates({ address: 'x' })).toBeNull();
  });
});
