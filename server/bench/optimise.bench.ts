// The day optimiser: exact answers checked against an exhaustive search on 200 seeded days of 10 to
// 12 stops; the time for days of 50 and 200 stops; and on 50- and 100-stop days, the gap between its
// answer and the best of 20 random-restart 2-opt runs.
import { performance } from 'node:perf_hooks';
import { fixedPositions, legMatrices, optimiseOrder, orderCost } from '../src/modules/travel/optimise.js';
import { randomDay, seeded } from '../test/travel/route-fixtures.js';

type Matrix = readonly (readonly number[])[];

/** Every order of the free stops, cut short only where the partial cost already reaches the best. */
function exhaustive(cost: Matrix, fixed: readonly boolean[]): number {
  const n = cost.length;
  const free = fixed.map((f, i) => (f ? -1 : i)).filter((i) => i >= 0);
  const used = new Array<boolean>(n).fill(false);
  let best = Infinity;
  const walk = (p: number, last: number, sum: number) => {
    if (sum >= best) return;
    if (p === n) {
      best = sum;
      return;
    }
    if (fixed[p]) {
      walk(p + 1, p, sum + cost[last][p]);
      return;
    }
    for (const s of free) {
      if (used[s]) continue;
      used[s] = true;
      walk(p + 1, s, sum + cost[last][s]);
      used[s] = false;
    }
  };
  walk(1, 0, 0);
  return best;
}

/** Plain 2-opt from a random order (the first stop first), until no reversal helps. */
function randomTwoOpt(cost: Matrix, rand: () => number): number {
  const n = cost.length;
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 1; i--) {
    const j = 1 + Math.floor(rand() * i);
    [order[i], order[j]] = [order[j], order[i]];
  }
  let improved = true;
  while (improved) {
    improved = false;
    for (let a = 1; a < n - 1; a++) {
      let fwd = 0;
      let rev = 0;
      for (let b = a + 1; b < n; b++) {
        fwd += cost[order[b - 1]][order[b]];
        rev += cost[order[b]][order[b - 1]];
        const after = b + 1 < n ? order[b + 1] : -1;
        const before = order[a - 1];
        const delta =
          cost[before][order[b]] +
          (after >= 0 ? cost[order[a]][after] : 0) +
          rev -
          (cost[before][order[a]] + (after >= 0 ? cost[order[b]][after] : 0) + fwd);
        if (delta < 0) {
          order.splice(a, b - a + 1, ...order.slice(a, b + 1).reverse());
          improved = true;
          fwd = 0;
          rev = 0;
          for (let k = a; k < b; k++) {
            fwd += cost[order[k]][order[k + 1]];
            rev += cost[order[k + 1]][order[k]];
          }
        }
      }
    }
  }
  return orderCost(order, cost);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// 1. Exact answers.
let differences = 0;
let checked = 0;
let exactMs = 0;
for (let k = 0; k < 200; k++) {
  const n = 10 + (k % 3);
  const stops = randomDay(seeded(10_000 + k), n, { pins: k % 4 === 3 ? 1 : 0 });
  const { seconds } = legMatrices(stops);
  const fixed = fixedPositions(stops, k % 2 === 1);
  const t0 = performance.now();
  const order = optimiseOrder(seconds, fixed);
  exactMs += performance.now() - t0;
  const mine = orderCost(order, seconds);
  const best = exhaustive(seconds, fixed);
  checked += 1;
  if (mine !== best) {
    differences += 1;
    console.log(`  day ${k} (${n} stops): optimiser ${mine} s, exhaustive search ${best} s`);
  }
}
console.log(
  `exact days of 10-12 stops: ${checked} checked against an exhaustive search, ${differences} differ; mean ${(exactMs / checked).toFixed(1)} ms each`,
);

// 2. Speed on long days (the whole call: leg matrix and search).
for (const [n, budget] of [
  [50, 30],
  [200, 300],
] as const) {
  const times: number[] = [];
  for (let r = 0; r < 7; r++) {
    const stops = randomDay(seeded(20_000 + n * 10 + r), n);
    const t0 = performance.now();
    const { seconds } = legMatrices(stops);
    optimiseOrder(seconds, fixedPositions(stops, false));
    times.push(performance.now() - t0);
  }
  const m = median(times);
  console.log(
    `${n} stops: median ${m.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over 7 days (goal under ${budget} ms: ${m < budget ? 'met' : 'MISSED'})`,
  );
}

// 3. Quality on long days.
// Mixed modes (each stop its own way on) make the legs very one-sided; one mode is the plain case.
for (const [n, mixedModes] of [
  [50, false],
  [100, false],
  [50, true],
  [100, true],
] as const) {
  const gaps: number[] = [];
  for (let r = 0; r < 5; r++) {
    const stops = randomDay(seeded(30_000 + n * 10 + r), n, { mixedModes });
    const { seconds } = legMatrices(stops);
    const mine = orderCost(optimiseOrder(seconds, fixedPositions(stops, false)), seconds);
    const rand = seeded(40_000 + r);
    let best = Infinity;
    for (let k = 0; k < 20; k++) best = Math.min(best, randomTwoOpt(seconds, rand));
    gaps.push(((mine - best) / best) * 100);
  }
  console.log(
    `${n} stops, ${mixedModes ? 'mixed modes' : 'walking'}: gap to the best of 20 random-restart 2-opt runs: mean ${(gaps.reduce((a, b) => a + b, 0) / gaps.length).toFixed(2)} %, worst ${Math.max(...gaps).toFixed(2)} % over 5 days (negative: the optimiser is better; goal under 1 %)`,
  );
}
