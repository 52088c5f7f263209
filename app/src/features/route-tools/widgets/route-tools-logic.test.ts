/*
 * Checks the pure route rules with hand-made stops, without rendering or a server. The re-timing
 * cases feed retimeDay a day in order and compare the arrivals, the changed flags and the names
 * that overflow. The remaining cases cover the wording of a saving and the points handed to the
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { retimeDay, routePoints, savingWords, type RetimeStop } from './route-tools-logic';

/**
 * Arguments follow the order of the sum: arrival, stay in minutes, then the leg to the next stop
 * in seconds.
 */
const stop = (
  id: number,
  visitTime: string | null,
  stayMinutes: number | null,
  legSeconds: number | null,
): RetimeStop => ({
  id,
  name: `Stop ${id}`,
  visitTime,
  stayMinutes,
  legSeconds,
});

describe('re-timing a day from its first stop', () => {
  it('adds each stay and leg to the arrival before, rounded up to 5 minutes', () => {
    const plan = retimeDay([
      stop(1, '09:00', 45, 7 * 60 + 10), // 09:00 + 45 + 7:10 = 09:52:10 -> 09:55
      stop(2, '12:00', null, 0), // default stay of 60: 10:55
      stop(3, '10:55', 30, 600), // 10:55 + 30 + 10 = 11:35
      stop(4, null, 60, null),
    ]);
    expect(plan.problem).toBeNull();
    expect(plan.stops.map((s) => [s.after, s.changed])).toEqual([
      ['09:00', false],
      ['09:55', true],
      ['10:55', false],
      ['11:35', true],
    ]);
    expect(plan.overflow).toEqual([]);
  });

  // 22:00 is minute 1320: a stay of 115 gives 1435, or 23:55, while 120 gives 1440, which is
  // already the next day. In the second row Stop 3 overflows as well, because nothing after a stop
  // that does not fit is re-timed.
  it.each([
    // last arrival, fits
    ['23:55 fits', '22:00', 115, ['22:00', '23:55'], []],
    ['midnight does not', '22:00', 120, ['22:00', null, null], ['Stop 2', 'Stop 3']],
  ])('the midnight edge: %s', (_label, first, stay, after, overflow) => {
    const plan = retimeDay([
      stop(1, first, stay, 0),
      stop(2, '23:00', 10, 0),
      ...(after.length === 3 ? [stop(3, '23:30', 10, 0)] : []),
    ]);
    expect(plan.stops.map((s) => s.after)).toEqual(after);
    expect(plan.overflow).toEqual(overflow);
    // A stop that does not fit keeps its time.
    expect(plan.stops.filter((s) => s.after === null).every((s) => !s.changed)).toBe(true);
  });

  it('needs a time on the first stop', () => {
    expect(retimeDay([stop(1, null, 60, 0), stop(2, '10:00', 60, 0)]).problem).toBe(
      'Give the first stop a visit time first.',
    );
    expect(retimeDay([]).problem).not.toBeNull();
  });

  it('rounds exact multiples of 5 minutes as they are', () => {
    // 1200 seconds are exactly 20 minutes, giving 09:20. One second more must survive the rounding
    // to thousandths of a minute and push the arrival to 09:25.
    expect(retimeDay([stop(1, '08:00', 60, 1200), stop(2, null, 60, 0)]).stops[1].after).toBe('09:20');
    expect(retimeDay([stop(1, '08:00', 60, 1201), stop(2, null, 60, 0)]).stops[1].after).toBe('09:25');
  });
});

describe('route words and points', () => {
  // In the second row 7500 seconds saved are 125 minutes. The third row is shorter but no faster,
  // which counts as no saving.
  it.each([
    [1800, 1200, 5000, 4000, 'Saves 10 min and 1.0 km'],
    [7800, 300, 900, 800, 'Saves 2 h 5 min and 100 m'],
    [600, 600, 900, 800, null],
    [600, 300, 900, 900, 'Saves 5 min'],
  ])('%i s -> %i s, %i m -> %i m: %s', (cs, ps, cm, pm, words) => {
    expect(savingWords(cs, ps, cm, pm)).toBe(words);
  });

  it('draws the stops with coordinates in the order given', () => {
    const stops = [
      { id: 1, lat: 1, lng: 1 },
      { id: 2, lat: null, lng: null },
      { id: 3, lat: 3, lng: 3 },
    ];
    // The order comes from the ids, not from the array, and stop 2 drops out without leaving a
    // gap.
    expect(routePoints(stops, [3, 2, 1])).toEqual([
      { lat: 3, lng: 3 },
      { lat: 1, lng: 1 },
    ]);
  });
});
