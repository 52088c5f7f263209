// Seeded days of stops for the optimiser's tests and benchmark, and the order found by trying all.
import type { RouteStop } from '../../src/modules/travel/optimise.js';
import type { TravelMode } from '../../src/modules/travel/routing.js';

/** A small seeded generator (mulberry32), so every run sees the same days. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MODES: TravelMode[] = ['WALKING', 'TRANSIT', 'DRIVING', 'BICYCLING'];

/** A day of stops spread over a city (about 10 km across), some with their own travel mode, some pinned. */
export function randomDay(
  rand: () => number,
  n: number,
  options: { pins?: number; mixedModes?: boolean } = {},
): RouteStop[] {
  const stops: RouteStop[] = [];
  for (let i = 0; i < n; i++) {
    stops.push({
      id: i + 1,
      at: { lat: 41.85 + rand() * 0.09, lng: 12.44 + rand() * 0.12 },
      mode: options.mixedModes === false ? 'WALKING' : MODES[Math.floor(rand() * MODES.length)],
      pinned: false,
    });
  }
  for (let k = 0; k < (options.pins ?? 0) && n > 2; k++)
    stops[1 + Math.floor(rand() * (n - 1))].pinned = true;
  return stops;
}

/** The cheapest order with the fixed positions kept, by trying every order of the free stops. */
export function bruteForceOrder(cost: readonly (readonly number[])[], fixed: readonly boolean[]): number[] {
  const n = cost.length;
  const slots = fixed.map((f, i) => (f ? -1 : i)).filter((i) => i >= 0);
  const order = Array.from({ length: n }, (_, i) => i);
  let best = [...order];
  let bestCost = Infinity;
  const used = new Array<boolean>(n).fill(false);
  const walk = (k: number) => {
    if (k === slots.length) {
      let c = 0;
      for (let p = 0; p + 1 < n; p++) c += cost[order[p]][order[p + 1]];
      if (c < bestCost) {
        bestCost = c;
        best = [...order];
      }
      return;
    }
    for (const s of slots) {
      if (used[s]) continue;
      used[s] = true;
      order[slots[k]] = s;
      walk(k + 1);
      used[s] = false;
    }
  };
  walk(0);
  return best;
}
