// The order of a day's stops with the least total travel time. The first stop stays first (the day
// starts there), the last stays last when asked, and pinned stops and stops without coordinates keep
// their positions; every other stop may take any of the remaining positions.
import { estimateRouting, inferredMode, normalizeMode, type LatLng, type TravelMode } from './routing.js';
import { asObject, placeCoordinates } from './stops.js';

/** One stop as the optimiser reads it. */
export interface RouteStop {
  id: number;
  at: LatLng | null;
  /**
   * The way of travelling on from this stop (its own choice, else the day's); null when nobody
   * chose one, so each leg leaving it takes the mode its distance gives (as stored legs do).
   */
  mode: TravelMode | null;
  pinned: boolean;
}

export interface RouteTotals {
  duration_seconds: number;
  distance_metres: number;
}

/** Days up to this many stops are solved exactly; longer ones by local search. */
export const EXACT_LIMIT = 12;

/** A day's stops in their stored order, read from the stored place data. */
export function routeStops(
  places: readonly { id: number; place_data: unknown }[],
  dayMode: unknown,
): RouteStop[] {
  const fallback = normalizeMode(dayMode);
  return places.map((p) => {
    const data = asObject(p.place_data) ?? {};
    const transport = asObject(data.transportation);
    return {
      id: p.id,
      at: placeCoordinates(data),
      mode: normalizeMode(transport?.selected_mode) ?? fallback,
      pinned: data.pinned === true,
    };
  });
}

/** Seconds and metres of every leg, as the server's stored legs estimate them (0 when an end has no coordinates). */
export function legMatrices(stops: readonly RouteStop[]): { seconds: number[][]; metres: number[][] } {
  const n = stops.length;
  const seconds = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const metres = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    const a = stops[i].at;
    if (!a) continue;
    for (let j = 0; j < n; j++) {
      const b = stops[j].at;
      if (i === j || !b) continue;
      const leg = estimateRouting.leg(a, b, stops[i].mode ?? inferredMode(a, b));
      seconds[i][j] = leg.duration_value;
      metres[i][j] = leg.distance_value;
    }
  }
  return { seconds, metres };
}

/** The sum of a matrix along an order of indices. */
export function orderCost(order: readonly number[], matrix: readonly (readonly number[])[]): number {
  let total = 0;
  for (let k = 0; k + 1 < order.length; k++) total += matrix[order[k]][order[k + 1]];
  return total;
}

/** Which positions keep their stop: the first, the last when asked, pinned and unlocated stops. */
export function fixedPositions(stops: readonly RouteStop[], keepLast: boolean): boolean[] {
  const n = stops.length;
  return stops.map((s, i) => i === 0 || (keepLast && i === n - 1) || s.pinned || s.at === null);
}

/**
 * Positions of the order (indices into the stops) with the least cost. The answer keeps the
 * current order unless another is strictly cheaper, so equal-cost alternatives never reshuffle a day.
 */
export function optimiseOrder(cost: readonly (readonly number[])[], fixed: readonly boolean[]): number[] {
  const n = cost.length;
  const current = Array.from({ length: n }, (_, i) => i);
  const free = current.filter((i) => !fixed[i]);
  if (free.length < 2) return current;
  const proposed = n <= EXACT_LIMIT ? heldKarp(cost, fixed) : iteratedSearch(cost, fixed);
  return orderCost(proposed, cost) < orderCost(current, cost) ? proposed : current;
}

/**
 * Exact answer by dynamic programming over the set of free stops placed so far. Positions are
 * filled left to right; at a fixed position its own stop goes in, at a free one any unplaced free stop.
 */
export function heldKarp(cost: readonly (readonly number[])[], fixed: readonly boolean[]): number[] {
  const n = cost.length;
  if (n === 0) return [];
  const free = [];
  for (let i = 0; i < n; i++) if (!fixed[i]) free.push(i);
  const m = free.length;
  const size = 1 << m;
  // Layer p: state (mask, last stop) -> best cost, with the previous layer's state for the way back.
  type State = { cost: number; prev: number };
  const layers: Map<number, State>[] = [];
  const key = (mask: number, last: number) => mask * n + last;
  let layer = new Map<number, State>();
  layer.set(key(0, 0), { cost: 0, prev: -1 });
  layers.push(layer);
  for (let p = 1; p < n; p++) {
    const next = new Map<number, State>();
    for (const [k, state] of layer) {
      const mask = Math.floor(k / n);
      const last = k % n;
      const place = (stop: number, nextMask: number) => {
        const total = state.cost + cost[last][stop];
        const nk = key(nextMask, stop);
        const seen = next.get(nk);
        if (!seen || total < seen.cost) next.set(nk, { cost: total, prev: k });
      };
      if (fixed[p]) place(p, mask);
      else for (let bit = 0; bit < m; bit++) if (!(mask & (1 << bit))) place(free[bit], mask | (1 << bit));
    }
    layers.push(next);
    layer = next;
  }
  let bestKey = -1;
  let best = Infinity;
  for (const [k, state] of layer) {
    if (Math.floor(k / n) === size - 1 && state.cost < best) {
      best = state.cost;
      bestKey = k;
    }
  }
  const order = new Array<number>(n);
  for (let p = n - 1, k = bestKey; p >= 0; p--) {
    order[p] = k % n;
    k = layers[p].get(k)!.prev;
  }
  return order;
}

/** A first order: each free position takes the nearest unplaced free stop from the one before. */
export function nearestNeighbour(cost: readonly (readonly number[])[], fixed: readonly boolean[]): number[] {
  const n = cost.length;
  const left = new Set<number>();
  for (let i = 0; i < n; i++) if (!fixed[i]) left.add(i);
  const order: number[] = [];
  for (let p = 0; p < n; p++) {
    if (fixed[p]) {
      order.push(p);
      continue;
    }
    const from = order[p - 1];
    let pick = -1;
    for (const s of left) if (pick < 0 || cost[from][s] < cost[from][pick]) pick = s;
    left.delete(pick);
    order.push(pick);
  }
  return order;
}

/** How many kicks the long-day search tries: more on shorter days, where each costs less. */
export function kicksFor(n: number): number {
  return n <= 60 ? 30 : n <= 120 ? 60 : 30;
}

/**
 * Local search from the nearest-neighbour order, then repeatedly from a "double bridge" kick of the
 * best order so far (its free stops cut in four runs A B C D and put back as A C B D), keeping a
 * result only when it is cheaper. The kicks come from a fixed seed, so a day always gets the same answer.
 */
export function iteratedSearch(cost: readonly (readonly number[])[], fixed: readonly boolean[]): number[] {
  const near = neighbourLists(cost, fixed);
  let best = localSearch(cost, fixed, nearestNeighbour(cost, fixed), near);
  let bestCost = orderCost(best, cost);
  const slots = best.map((_, p) => p).filter((p) => !fixed[p]);
  const m = slots.length;
  if (m < 8) return best;
  let seed = 0x9e3779b9;
  const rand = () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return seed / 4294967296;
  };
  for (let k = kicksFor(cost.length); k > 0; k--) {
    const cuts = [0, 0, 0].map(() => 1 + Math.floor(rand() * (m - 1))).sort((a, b) => a - b);
    if (cuts[0] === cuts[1] || cuts[1] === cuts[2]) continue;
    const seq = slots.map((p) => best[p]);
    const kicked = [
      ...seq.slice(0, cuts[0]),
      ...seq.slice(cuts[1], cuts[2]),
      ...seq.slice(cuts[0], cuts[1]),
      ...seq.slice(cuts[2]),
    ];
    const start = [...best];
    slots.forEach((p, i) => (start[p] = kicked[i]));
    const around = cuts
      .flatMap((c) => [c - 1, c, c + 1])
      .filter((i) => i >= 0 && i < m)
      .map((i) => kicked[i]);
    const found = localSearch(cost, fixed, start, near, [...around, kicked[0], kicked[m - 1]]);
    const c = orderCost(found, cost);
    if (c < bestCost) {
      best = found;
      bestCost = c;
    }
  }
  return best;
}

/** For each free stop, the free stops nearest to come before it and to go after it. */
export interface NeighbourLists {
  pred: number[][];
  succ: number[][];
}

export const NEIGHBOURS = 8;

export function neighbourLists(
  cost: readonly (readonly number[])[],
  fixed: readonly boolean[],
  k = NEIGHBOURS,
): NeighbourLists {
  const n = cost.length;
  const free: number[] = [];
  for (let i = 0; i < n; i++) if (!fixed[i]) free.push(i);
  const pred: number[][] = Array.from({ length: n }, () => []);
  const succ: number[][] = Array.from({ length: n }, () => []);
  for (const s of free) {
    const others = free.filter((o) => o !== s);
    pred[s] = [...others].sort((a, b) => cost[a][s] - cost[b][s]).slice(0, k);
    succ[s] = others.sort((a, b) => cost[s][a] - cost[s][b]).slice(0, k);
  }
  return { pred, succ };
}

/**
 * Improves an order by 2-opt (reversing a run of free positions) and Or-opt (moving a run of one to
 * three free stops elsewhere among the free positions) until no move makes it cheaper. Fixed stops
 * never move: moves work on the sequence of free positions, and the legs through fixed stops
 * between two free positions are counted as they fall.
 */
export function localSearch(
  cost: readonly (readonly number[])[],
  fixed: readonly boolean[],
  start: readonly number[],
  neighbours?: NeighbourLists,
  active?: readonly number[],
): number[] {
  const n = cost.length;
  const slots: number[] = [];
  for (let i = 0; i < n; i++) if (!fixed[i]) slots.push(i);
  const m = slots.length;
  const order = [...start];
  if (m < 2) return order;
  // seq[k] is the stop at free slot k.
  const seq = slots.map((p) => order[p]);
  const posOf = new Array<number>(n).fill(-1);
  seq.forEach((stop, k) => (posOf[stop] = k));
  const near = neighbours ?? neighbourLists(cost, fixed);
  // What lies between free slot k and k+1 (k = -1: before the first; k = m-1: after the last).
  const chainFirst = new Array<number>(m + 1).fill(-1);
  const chainLast = new Array<number>(m + 1).fill(-1);
  const chainInner = new Array<number>(m + 1).fill(0);
  const direct = new Array<boolean>(m + 1).fill(false);
  for (let k = -1; k < m; k++) {
    const lo = k < 0 ? 0 : slots[k] + 1;
    const hi = k + 1 < m ? slots[k + 1] - 1 : n - 1;
    const g = k + 1;
    if (lo > hi) {
      direct[g] = true;
      continue;
    }
    chainFirst[g] = order[lo];
    chainLast[g] = order[hi];
    for (let p = lo; p < hi; p++) chainInner[g] += cost[order[p]][order[p + 1]];
  }
  // Cost of the gap after free slot k (gap index k+1) holding stops x (before) and y (after); -1 = none.
  const gap = (g: number, x: number, y: number): number => {
    if (direct[g]) return x >= 0 && y >= 0 ? cost[x][y] : 0;
    let c = chainInner[g];
    if (x >= 0) c += cost[x][chainFirst[g]];
    if (y >= 0) c += cost[chainLast[g]][y];
    return c;
  };
  const at = (k: number) => (k >= 0 && k < m ? seq[k] : -1);
  // Gaps 1..m-1 sit between free slots; prefix count of the ones that are chains.
  const chainsBefore = new Array<number>(m + 1).fill(0);
  for (let g = 1; g <= m; g++) chainsBefore[g] = chainsBefore[g - 1] + (g < m && !direct[g] ? 1 : 0);
  const chainsIn = (g1: number, g2: number) => (g2 < g1 ? 0 : chainsBefore[g2] - chainsBefore[g1 - 1]);
  const evalRange = (arr: readonly number[], from: number, to: number) => {
    // Cost of gaps from..to (gap g between slots g-1 and g) for a candidate slot sequence.
    let c = 0;
    for (let g = from; g <= to; g++) c += gap(g, g - 1 >= 0 ? arr[g - 1] : -1, g < m ? arr[g] : -1);
    return c;
  };

  // Running sums of the legs forwards and backwards along the free slots (for reversals).
  const F = new Array<number>(m).fill(0);
  const R = new Array<number>(m).fill(0);
  const sums = () => {
    for (let k = 1; k < m; k++) {
      F[k] = F[k - 1] + cost[seq[k - 1]][seq[k]];
      R[k] = R[k - 1] + cost[seq[k]][seq[k - 1]];
    }
  };
  sums();
  const reversal = (a: number, b: number): number => {
    if (chainsIn(a + 1, b) === 0) {
      return (
        gap(a, at(a - 1), seq[b]) +
        gap(b + 1, seq[a], at(b + 1)) +
        (R[b] - R[a]) -
        (gap(a, at(a - 1), seq[a]) + gap(b + 1, seq[b], at(b + 1)) + (F[b] - F[a]))
      );
    }
    const cand = seq.slice();
    for (let i = a, j = b; i < j; i++, j--) [cand[i], cand[j]] = [cand[j], cand[i]];
    return evalRange(cand, a, b + 1) - evalRange(seq, a, b + 1);
  };
  const relocation = (i: number, len: number, t: number): number => {
    const lo = Math.min(i, t);
    const hi = Math.max(i, t) + len - 1;
    if (chainsIn(lo + 1, hi) !== 0)
      return evalRange(moved(i, len, t), lo, hi + 1) - evalRange(seq, lo, hi + 1);
    // Between the outer gaps every leg is direct: only the legs at the run's old and new edges change.
    const first = seq[i];
    const last = seq[i + len - 1];
    if (t > i) {
      const before = seq[t + len - 1];
      return (
        gap(i, at(i - 1), seq[i + len]) +
        cost[before][first] +
        gap(t + len, last, at(t + len)) -
        (gap(i, at(i - 1), first) + cost[last][seq[i + len]] + gap(t + len, before, at(t + len)))
      );
    }
    return (
      gap(t, at(t - 1), first) +
      cost[last][seq[t]] +
      gap(i + len, seq[i - 1], at(i + len)) -
      (gap(t, at(t - 1), seq[t]) + cost[seq[i - 1]][first] + gap(i + len, last, at(i + len)))
    );
  };

  // Stops whose surroundings changed are looked at again ("don't look" bits): a search after a
  // small change only re-examines the stops around it.
  const queued = new Array<boolean>(n).fill(false);
  const queue: number[] = [];
  const wake = (k: number) => {
    if (k < 0 || k >= m) return;
    const stop = seq[k];
    if (!queued[stop]) {
      queued[stop] = true;
      queue.push(stop);
    }
  };
  for (const stop of active ?? seq) if (posOf[stop] >= 0) wake(posOf[stop]);

  const tryReversals = (s: number): boolean => {
    const p = posOf[s];
    // s first in the reversed run: the new leg into it comes from the stop before the run.
    const before = at(p - 1);
    if (before >= 0) {
      for (const w of near.succ[before]) {
        const b = posOf[w];
        if (b > p && reversal(p, b) < 0) return applyReversal(p, b);
      }
      for (const v of near.pred[s]) {
        // s last in the reversed run, which then starts right after v.
        const a = posOf[v] + 1;
        if (a < p && reversal(a, p) < 0) return applyReversal(a, p);
      }
    } else {
      for (let b = p + 1; b < m; b++) if (reversal(p, b) < 0) return applyReversal(p, b);
      for (const v of near.pred[s]) {
        const a = posOf[v] + 1;
        if (a < p && reversal(a, p) < 0) return applyReversal(a, p);
      }
    }
    return false;
  };
  const applyReversal = (a: number, b: number): boolean => {
    for (let i = a, j = b; i < j; i++, j--) [seq[i], seq[j]] = [seq[j], seq[i]];
    for (let k = a; k <= b; k++) posOf[seq[k]] = k;
    sums();
    for (const k of [a - 1, a, b, b + 1]) wake(k);
    return true;
  };
  const tryRelocations = (s: number): boolean => {
    const p = posOf[s];
    for (let len = 1; len <= 3; len++) {
      // Runs that start or end at s.
      for (const i of len === 1 ? [p] : [p, p - len + 1]) {
        if (i < 0 || i + len > m) continue;
        // Only places next to one of the run's nearest stops: after a near predecessor of its
        // first stop, or before a near successor of its last.
        for (const v of near.pred[seq[i]]) {
          const pv = posOf[v];
          if (pv >= i && pv < i + len) continue;
          const t = pv < i ? pv + 1 : pv + 1 - len;
          if (t !== i && t >= 0 && t + len <= m && relocation(i, len, t) < 0)
            return applyRelocation(i, len, t);
        }
        for (const w of near.succ[seq[i + len - 1]]) {
          const pw = posOf[w];
          if (pw >= i && pw < i + len) continue;
          const t = pw < i ? pw : pw - len;
          if (t !== i && t >= 0 && t + len <= m && relocation(i, len, t) < 0)
            return applyRelocation(i, len, t);
        }
      }
    }
    return false;
  };
  const applyRelocation = (i: number, len: number, t: number): boolean => {
    const lo = Math.min(i, t);
    const hi = Math.max(i, t) + len - 1;
    const cand = moved(i, len, t);
    for (let k = lo; k <= hi; k++) {
      seq[k] = cand[k];
      posOf[cand[k]] = k;
    }
    sums();
    for (const k of [i - 1, i, i + len - 1, i + len, t - 1, t, t + len - 1, t + len]) wake(k);
    return true;
  };

  while (queue.length > 0) {
    const s = queue.pop()!;
    queued[s] = false;
    if (tryReversals(s) || tryRelocations(s)) wake(posOf[s]);
  }
  for (let k = 0; k < m; k++) order[slots[k]] = seq[k];
  return order;

  function moved(i: number, len: number, t: number): number[] {
    const cand = seq.slice();
    const run = cand.splice(i, len);
    cand.splice(t, 0, ...run);
    return cand;
  }
}

/** Sums of seconds and metres along an order. */
export function totalsOf(
  order: readonly number[],
  matrices: { seconds: number[][]; metres: number[][] },
): RouteTotals {
  return {
    duration_seconds: orderCost(order, matrices.seconds),
    distance_metres: orderCost(order, matrices.metres),
  };
}

export interface OptimisedRoute {
  ids: number[];
  current: RouteTotals;
  proposed: RouteTotals;
  /**
   * Seconds of each leg of the proposed order, from a stop to the next (null where an end has no
   * coordinates); the legs the day stores once it is in that order.
   */
  proposed_legs: (number | null)[];
}

/** The proposed order of a day's stops (by id), the totals of both orders and the new legs. */
export function optimiseDay(stops: readonly RouteStop[], keepLast: boolean): OptimisedRoute {
  const matrices = legMatrices(stops);
  const current = stops.map((_, i) => i);
  const order = optimiseOrder(matrices.seconds, fixedPositions(stops, keepLast));
  return {
    ids: order.map((i) => stops[i].id),
    current: totalsOf(current, matrices),
    proposed: totalsOf(order, matrices),
    proposed_legs: order
      .slice(0, -1)
      .map((from, k) =>
        stops[from].at && stops[order[k + 1]].at ? matrices.seconds[from][order[k + 1]] : null,
      ),
  };
}
