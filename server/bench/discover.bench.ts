// Logistics audit of a 50-day trip with 10 stops a day (target < 200 ms) and place queries on
// the whole bundled gazetteer (target < 20 ms each). Prints a table; asserts nothing.
import { performance } from 'node:perf_hooks';
import { runAudit, type AuditTripInput } from '../src/discover/audit/engine.js';
import { worldGazetteer } from '../src/discover/places/gazetteer.js';
import type { PlaceSearchRequest } from '../src/discover/places/provider.js';

function bigTrip(days: number, stops: number): AuditTripInput {
  return {
    id: 1,
    days: Array.from({ length: days }, (_, d) => ({
      id: d + 1,
      day_number: d + 1,
      date: null,
      day_data: { travelMode: 'WALKING' },
      places: Array.from({ length: stops }, (_, s) => ({
        id: d * 100 + s,
        name: `Stop ${d + 1}.${s + 1}`,
        order: s,
        // Some stops untimed, some tight, some with long pauses: every check has work to do.
        visit_time: s === 7 ? null : `${String(8 + s).padStart(2, '0')}:${s % 3 === 0 ? '50' : '00'}`,
        place_data: {
          location: s === 4 ? null : { lat: 41.89 + s * 0.004, lng: 12.48 + d * 0.001 },
          itineraryScheduling: { stayMinutes: 30 + (s % 4) * 20 },
          transportation: s % 2 ? { selected_mode: 'WALKING', leg_info: { duration_value: 900 + s * 60, duration_text: '15 mins' } } : { selected_mode: 'TRANSIT' },
        },
      })),
    })),
  };
}

function measure(fn: () => unknown, runs: number): { median: number; p95: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)], max: times[runs - 1] };
}

const rows: Record<string, string | number>[] = [];
const fmt = (n: number) => Number(n.toFixed(3));

const trip = bigTrip(50, 10);
runAudit(trip); // warm-up
const audit = measure(() => runAudit(trip), 30);
const result = runAudit(trip);
rows.push({
  case: 'audit 50 days x 10 stops',
  'median ms': fmt(audit.median),
  'p95 ms': fmt(audit.p95),
  'max ms': fmt(audit.max),
  target: '< 200 ms',
  note: `${result.logistics_issues.length} issues, ${result.scheduling_gaps.length} gaps, score ${result.overall_score}`,
});

const t = performance.now();
const world = worldGazetteer();
const loadMs = performance.now() - t;
rows.push({ case: `gazetteer index build (${world.size} places)`, 'median ms': fmt(loadMs), 'p95 ms': '', 'max ms': '', target: 'once per process', note: '' });

const base: PlaceSearchRequest = { query: '', country: null, origin: null, restriction: null, types: [], limit: 10 };
const queries: [string, Partial<PlaceSearchRequest>][] = [
  ['"rom" in IT', { query: 'rom', country: 'IT' }],
  ['"s" in US (widest prefix of the biggest country)', { query: 's', country: 'US' }],
  ['"san" worldwide', { query: 'san' }],
  ['"a" worldwide', { query: 'a' }],
  ['"vil" in FR near Lyon, 10 km radius', { query: 'vil', country: 'FR', origin: { lat: 45.76, lng: 4.84 }, restriction: { center: { lat: 45.76, lng: 4.84 }, radiusMetres: 10_000 } }],
  ['"b" in DE near Berlin', { query: 'b', country: 'DE', origin: { lat: 52.52, lng: 13.4 } }],
];
for (const [label, q] of queries) {
  const req = { ...base, ...q };
  world.search(req);
  const m = measure(() => world.search(req), 50);
  const top = world.search(req)[0];
  rows.push({ case: `place query ${label}`, 'median ms': fmt(m.median), 'p95 ms': fmt(m.p95), 'max ms': fmt(m.max), target: '< 20 ms', note: top ? `first: ${top.displayName}` : 'no result' });
}

console.table(rows);
