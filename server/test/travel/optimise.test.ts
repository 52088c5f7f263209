import { describe, expect, it } from 'vitest';
import {
  fixedPositions,
  heldKarp,
  localSearch,
  nearestNeighbour,
  optimiseDay,
  optimiseOrder,
  orderCost,
  routeStops,
  type RouteStop,
} from '../../src/modules/travel/optimise.js';
import { legMatrices } from '../../src/modules/travel/optimise.js';
import { bruteForceOrder, randomDay, seeded } from './route-fixtures.js';

describe('optimising a day against every order', () => {
  // Seeded days of 4 to 9 stops, with and without keep-last and pins, in a city-sized box.
  const cases: [number, number, boolean, number][] = [];
  for (let n = 4; n <= 9; n++) {
    for (const keepLast of [false, true]) {
      for (const pins of [0, 1, 2]) cases.push([n, 100 * n + pins + (keepLast ? 50 : 0), keepLast, pins]);
    }
  }
  it.each(cases)('%i stops, seed %i, keep last %s, %i pinned', (n, seed, keepLast, pins) => {
    for (let round = 0; round < 4; round++) {
      const stops = randomDay(seeded(seed * 7 + round), n, { pins });
      const { seconds } = legMatrices(stops);
      const fixed = fixedPositions(stops, keepLast);
      const best = bruteForceOrder(seconds, fixed);
      const exact = optimiseOrder(seconds, fixed);
      expect(orderCost(exact, seconds)).toBe(orderCost(best, seconds));
      // The local search on its own reaches the optimum too on days this small, or comes close.
      const searched = localSearch(seconds, fixed, nearestNeighbour(seconds, fixed));
      expect(orderCost(searched, seconds)).toBeGreaterThanOrEqual(orderCost(best, seconds));
      for (const order of [exact, searched]) {
        expect([...order].sort((a, b) => a - b)).toEqual(stops.map((_, i) => i));
        fixed.forEach((isFixed, p) => {
          if (isFixed) expect(order[p]).toBe(p);
        });
      }
    }
  });
});

describe('the rules of a day', () => {
  // A line of stops along a street, visited out of order: 0, 3, 1, 4, 2, 5 (x = metres east).
  const along = (xs: number[], extra: Partial<RouteStop>[] = []): RouteStop[] =>
    xs.map((x, i) => ({
      id: 10 + i,
      at: { lat: 41.9, lng: 12.5 + x / 83_000 },
      mode: 'WALKING',
      pinned: false,
      ...extra[i],
    }));

  it('keeps the first stop first and straightens the rest', () => {
    const result = optimiseDay(along([0, 300, 100, 400, 200, 500]), false);
    expect(result.ids).toEqual([10, 12, 14, 11, 13, 15]);
    expect(result.proposed.duration_seconds).toBeLessThan(result.current.duration_seconds);
    expect(result.proposed.distance_metres).toBeLessThan(result.current.distance_metres);
  });

  it('keeps the last stop last when asked', () => {
    // The hotel is back at 0: without keep-last it would be visited on the way.
    const stops = along([0, 300, 100, 400, 200, 50]);
    expect(optimiseDay(stops, true).ids.at(-1)).toBe(15);
    expect(optimiseDay(stops, false).ids.at(-1)).not.toBe(15);
  });

  it('leaves pinned stops and stops without coordinates where they are', () => {
    const stops = along([0, 300, 100, 400, 200, 500], [{}, { pinned: true }, {}, {}, {}, {}]);
    stops[4] = { ...stops[4], at: null };
    const result = optimiseDay(stops, false);
    expect(result.ids[1]).toBe(11);
    expect(result.ids[4]).toBe(14);
    expect(result.ids[0]).toBe(10);
  });

  it('keeps the current order when another is only as good', () => {
    // Two stops on the same spot: swapping them costs the same, so nothing moves.
    const stops = along([0, 100, 100, 200]);
    expect(optimiseDay(stops, false).ids).toEqual([10, 11, 12, 13]);
    // A day already at its best is answered as it is.
    const straight = along([0, 100, 200, 300, 400]);
    const result = optimiseDay(straight, false);
    expect(result.ids).toEqual([10, 11, 12, 13, 14]);
    expect(result.proposed).toEqual(result.current);
  });

  it("uses each stop's own travel mode for the leg that leaves it", () => {
    const stops = routeStops(
      [
        { id: 1, place_data: { location: { lat: 41.9, lng: 12.5 } } },
        {
          id: 2,
          place_data: { location: { lat: 41.91, lng: 12.5 }, transportation: { selected_mode: 'driving' } },
        },
        { id: 3, place_data: JSON.stringify({ location: { lat: 41.92, lng: 12.5 }, pinned: true }) },
      ],
      'transit',
    );
    expect(stops.map((s) => [s.mode, s.pinned])).toEqual([
      ['TRANSIT', false],
      ['DRIVING', false],
      ['TRANSIT', true],
    ]);
  });

  it('answers days of one or two free stops as they are', () => {
    expect(optimiseOrder([[0]], [true])).toEqual([0]);
    expect(heldKarp([], [])).toEqual([]);
    const two = along([0, 200, 100]);
    expect(optimiseDay(two, false).ids).toEqual([10, 12, 11]);
  });
});

describe('long days by local search', () => {
  it.each([
    [20, 1, 0],
    [40, 2, 3],
    [60, 3, 6],
  ])(
    '%i stops (seed %i, %i pinned): a valid order no worse than the nearest-neighbour start',
    (n, seed, pins) => {
      const stops = randomDay(seeded(seed), n, { pins });
      const { seconds } = legMatrices(stops);
      const fixed = fixedPositions(stops, true);
      const start = nearestNeighbour(seconds, fixed);
      const order = optimiseOrder(seconds, fixed);
      expect(orderCost(order, seconds)).toBeLessThanOrEqual(orderCost(start, seconds));
      expect(new Set(order).size).toBe(n);
      fixed.forEach((isFixed, p) => {
        if (isFixed) expect(order[p]).toBe(p);
      });
      // No single 2-opt reversal among free stops improves the answer any more.
      const free = order.map((_, p) => p).filter((p) => !fixed[p]);
      for (let a = 0; a < free.length; a++) {
        for (let b = a + 1; b < free.length; b++) {
          const cand = [...order];
          const run = free
            .slice(a, b + 1)
            .map((p) => order[p])
            .reverse();
          free.slice(a, b + 1).forEach((p, k) => (cand[p] = run[k]));
          expect(orderCost(cand, seconds)).toBeGreaterThanOrEqual(orderCost(order, seconds));
        }
      }
    },
  );
});
