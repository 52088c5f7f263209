// Logistics audit of a 50-day trip with 10 stops a day (target < 200 ms), place queries on the
// whole bundled gazetteer (target < 20 ms each), and the Discover feed's page of 20 trips, each as
// heavy as the budgets allow (target < 20 ms p95). Prints tables; asserts nothing.
import { performance } from 'node:perf_hooks';
import { runAudit, type AuditTripInput } from '../src/modules/audit/engine.js';
import { worldGazetteer } from '../src/modules/places/gazetteer.js';
import type { PlaceSearchRequest } from '../src/modules/places/provider.js';
import { fmt, measure, openBenchDatabase } from './support/in-process.js';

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
          transportation:
            s % 2
              ? {
                  selected_mode: 'WALKING',
                  leg_info: { duration_value: 900 + s * 60, duration_text: '15 mins' },
                }
              : { selected_mode: 'TRANSIT' },
        },
      })),
    })),
  };
}

const rows: Record<string, string | number>[] = [];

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
rows.push({
  case: `gazetteer index build (${world.size} places)`,
  'median ms': fmt(loadMs),
  'p95 ms': '',
  'max ms': '',
  target: 'once per process',
  note: '',
});

const base: PlaceSearchRequest = {
  query: '',
  country: null,
  origin: null,
  restriction: null,
  types: [],
  limit: 10,
};
const queries: [string, Partial<PlaceSearchRequest>][] = [
  ['"rom" in IT', { query: 'rom', country: 'IT' }],
  ['"s" in US (widest prefix of the biggest country)', { query: 's', country: 'US' }],
  ['"san" worldwide', { query: 'san' }],
  ['"a" worldwide', { query: 'a' }],
  [
    '"vil" in FR near Lyon, 10 km radius',
    {
      query: 'vil',
      country: 'FR',
      origin: { lat: 45.76, lng: 4.84 },
      restriction: { center: { lat: 45.76, lng: 4.84 }, radiusMetres: 10_000 },
    },
  ],
  ['"b" in DE near Berlin', { query: 'b', country: 'DE', origin: { lat: 52.52, lng: 13.4 } }],
];
for (const [label, q] of queries) {
  const req = { ...base, ...q };
  world.search(req);
  const m = measure(() => world.search(req), 50);
  const top = world.search(req)[0];
  rows.push({
    case: `place query ${label}`,
    'median ms': fmt(m.median),
    'p95 ms': fmt(m.p95),
    'max ms': fmt(m.max),
    target: '< 20 ms',
    note: top ? `first: ${top.displayName}` : 'no result',
  });
}

console.table(rows);

// End to end: the audit job on a real (in-memory) database, and place search through HTTP.
const bench = await openBenchDatabase();
const { db } = bench;
const { AuditWorker } = await import('../src/modules/audit/worker.js');
const at = new Date().toISOString();
const user = await db
  .insertInto('users')
  .values({
    name: 'Bench',
    screen_name: null,
    email: 'bench@example.com',
    password_hash: null,
    google_sub: null,
    avatar_url: null,
    created_at: at,
    updated_at: at,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const tripRow = await db
  .insertInto('trips')
  .values({
    user_id: user.id,
    title: 'Long trip',
    country: 'Italy',
    country_code: 'IT',
    start_date: '2030-05-01',
    end_date: '2030-06-19',
    created_at: at,
    updated_at: at,
  } as never)
  .returning('id')
  .executeTakeFirstOrThrow();
for (const day of trip.days) {
  const d = await db
    .insertInto('days')
    .values({
      trip_id: tripRow.id,
      day_number: day.day_number,
      date: '2030-05-01',
      notes: null,
      day_data: JSON.stringify(day.day_data),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('places')
    .values(
      day.places.map((p) => ({
        trip_id: tripRow.id,
        day_id: d.id,
        place_id: '',
        name: p.name,
        place_theme_id: null,
        position: p.order,
        notes: null,
        visit_time: p.visit_time,
        place_data: JSON.stringify(p.place_data),
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
}
const worker = new AuditWorker({ db, clock: () => new Date(), pollMs: 60_000 });
const jobTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  await worker.enqueue(tripRow.id, { dayId: null, requestedBy: null });
  await worker.idle();
  jobTimes.push(performance.now() - t0);
}
jobTimes.sort((a, b) => a - b);
const endRows: Record<string, string | number>[] = [
  {
    case: 'audit job 50 x 10: queue, load from SQLite, run, store',
    'median ms': fmt(jobTimes[5]),
    'p95 ms': '',
    'max ms': fmt(jobTimes[9]),
    target: '< 200 ms',
    note: '10 runs',
  },
];

const app = await bench.startApp();
const httpTimes: number[] = [];
for (let i = 0; i < 100; i++) {
  const t0 = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/create/places/autocomplete?country=IT',
    payload: { query: ['rom', 'mil', 'nap', 'fir', 'ven'][i % 5], country: 'IT' },
    // One searcher each: the place search's request limit counts per address.
    remoteAddress: `10.1.0.${i}`,
  });
  if (res.statusCode !== 200) throw new Error(`autocomplete answered ${res.statusCode}`);
  httpTimes.push(performance.now() - t0);
}
httpTimes.sort((a, b) => a - b);
endRows.push({
  case: 'autocomplete through HTTP (in-process)',
  'median ms': fmt(httpTimes[50]),
  'p95 ms': fmt(httpTimes[95]),
  'max ms': fmt(httpTimes[99]),
  target: '< 20 ms',
  note: '100 requests, IT',
});
console.table(endRows);

// The Discover feed: 20 published trips, each as large as the caps and the storage budget allow
// (365 days of 200 stops, 5 MB of stop text and data), by four authors (100 MB each, the account
// budget). Pages are read by visitors and by signed-in readers, as the feed is.
const { PAGE_SIZE } = await import('../src/modules/discover/featured-routes.js');
const { placeBytes } = await import('../src/modules/trips/storage-budget.js');
const { loadSettings } = await import('../src/config.js');
const defaults = loadSettings({}, {});
const HEAVY_DAYS = 365;
const HEAVY_STOPS = 200;
const perStop = Math.floor(defaults.maxTripBytes / (HEAVY_DAYS * HEAVY_STOPS));
const appKey = { 'X-APP-TAVORA': 'BenchAppKey12345678' };
const seedStart = performance.now();
const authors: number[] = [];
for (let a = 0; a < 4; a++) {
  const author = await db
    .insertInto('users')
    .values({
      name: `Author ${a}`,
      screen_name: null,
      email: `author${a}@example.com`,
      password_hash: null,
      google_sub: null,
      avatar_url: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  authors.push(author.id);
}
let heaviestBytes = 0;
for (let t = 0; t < PAGE_SIZE; t++) {
  const heavy = await db
    .insertInto('trips')
    .values({
      user_id: authors[t % authors.length],
      title: `Grand tour ${t + 1}`,
      title_fold: `grand tour ${t + 1}`,
      country: 'Italy',
      country_fold: 'italy',
      country_code: 'IT',
      start_date: '2030-01-01',
      end_date: '2030-12-31',
      description: 'A year of slow travel.',
      visibility: 'public',
      is_featured: 1,
      featured_at: at,
      stars_count: t,
      insight_json: JSON.stringify({ overall_score: 80 + (t % 20), summary: 'x'.repeat(2000) }),
      created_at: at,
      updated_at: at,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  let tripBytes = 0;
  await db.transaction().execute(async (trx) => {
    for (let d = 0; d < HEAVY_DAYS; d++) {
      const day = await trx
        .insertInto('days')
        .values({
          trip_id: heavy.id,
          day_number: d + 1,
          date: '2030-01-01',
          notes: null,
          day_data: null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const stops = Array.from({ length: HEAVY_STOPS }, (_, s) => {
        const base = {
          place_id: '',
          name: `${d + 1}.${s + 1}`,
          place_theme_id: null,
          notes: null,
          visit_time: '09:00',
        };
        const data = { location: { lat: 41.9, lng: 12.5 }, formattedAddress: '' };
        const room = perStop - placeBytes({ ...base, place_data: JSON.stringify(data) });
        data.formattedAddress = 'a'.repeat(Math.max(0, room));
        return {
          ...base,
          name_fold: base.name,
          trip_id: heavy.id,
          day_id: day.id,
          position: s + 1,
          place_data: JSON.stringify(data),
          created_at: at,
          updated_at: at,
        };
      });
      await trx.insertInto('places').values(stops).execute();
      tripBytes += stops.reduce((n, stop) => n + placeBytes(stop), 0);
    }
    await trx.updateTable('trips').set({ stored_bytes: tripBytes }).where('id', '=', heavy.id).execute();
  });
  heaviestBytes = Math.max(heaviestBytes, tripBytes);
}
const seedSeconds = (performance.now() - seedStart) / 1000;

const readers: (string | null)[] = [null];
for (let r = 0; r < 4; r++) {
  const res = await app.inject({
    method: 'POST',
    url: '/register',
    headers: appKey,
    payload: {
      name: `Reader ${r}`,
      email: `reader${r}@example.com`,
      password: 'benchmark1',
      password_confirmation: 'benchmark1',
    },
    remoteAddress: `10.2.0.${r}`,
  });
  readers.push((res.json() as { token: string }).token);
}
const feedPage = (token: string | null) =>
  app.inject({
    method: 'GET',
    url: '/api/v1/featured?page=1&sort=popular',
    headers: { ...appKey, 'Accept-Encoding': 'br', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
const t1 = performance.now();
const cold = await feedPage(null);
const coldMs = performance.now() - t1;
if (cold.statusCode !== 200) throw new Error(`the feed answered ${cold.statusCode}`);
const page = JSON.parse(
  (await app.inject({ method: 'GET', url: '/api/v1/featured', headers: appKey })).body,
) as { data: { stops_count: number }[] };
const feedTimes: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  const res = await feedPage(readers[i % readers.length]);
  if (res.statusCode !== 200) throw new Error(`the feed answered ${res.statusCode}`);
  feedTimes.push(performance.now() - t0);
}
feedTimes.sort((a, b) => a - b);
// One trip changed: its summary is made again (its days and stops counted), the rest reused.
const changedTimes: number[] = [];
for (let i = 0; i < 20; i++) {
  await db
    .updateTable('trips')
    .set({ title: `Grand tour, take ${i}` })
    .where('title', 'like', 'Grand tour%')
    .where('stars_count', '=', i % PAGE_SIZE)
    .execute();
  const t0 = performance.now();
  const res = await feedPage(readers[i % readers.length]);
  if (res.statusCode !== 200) throw new Error(`the feed answered ${res.statusCode}`);
  changedTimes.push(performance.now() - t0);
}
changedTimes.sort((a, b) => a - b);
// The search, through the trigram indexes: a stop name (365 x 20 stops hold "365.1"), a title.
const searchTimes = (text: string) => {
  const times: number[] = [];
  return (async () => {
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'GET',
        url: `/api/v1/featured?search=${encodeURIComponent(text)}&page=${(i % 2) + 1}`,
        headers: appKey,
        remoteAddress: `10.3.${i}.1`,
      });
      if (res.statusCode !== 200) throw new Error(`the search answered ${res.statusCode}`);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b);
  })();
};
const byStop = await searchTimes('365.1');
const byTitle = await searchTimes('tour 1');
const detailStart = performance.now();
const detail = await app.inject({
  method: 'GET',
  url: `/api/v1/featured/${authors.length + 1}`,
  headers: appKey,
});
const detailMs = performance.now() - detailStart;
console.table([
  {
    case: `Discover feed page of ${PAGE_SIZE} heaviest trips, 5 readers`,
    'median ms': fmt(feedTimes[100]),
    'p95 ms': fmt(feedTimes[190]),
    'max ms': fmt(feedTimes[199]),
    target: '< 20 ms p95',
    note: `200 requests; page ${cold.rawPayload.length} B brotli, ${page.data.length} trips of ${page.data[0]?.stops_count} stops`,
  },
  {
    case: 'the same page, one of its trips just changed',
    'median ms': fmt(changedTimes[10]),
    'p95 ms': fmt(changedTimes[19]),
    'max ms': fmt(changedTimes[19]),
    target: '',
    note: '20 requests, a different trip each time',
  },
  {
    case: 'the first page after start-up (every summary made)',
    'median ms': fmt(coldMs),
    'p95 ms': '',
    'max ms': '',
    target: '',
    note: `seeded in ${seedSeconds.toFixed(1)} s; trips hold ${(heaviestBytes / 1024 / 1024).toFixed(2)} MB each`,
  },
  {
    case: 'Discover search by a stop name among 1.46 M stops',
    'median ms': fmt(byStop[20]),
    'p95 ms': fmt(byStop[38]),
    'max ms': fmt(byStop[39]),
    target: '',
    note: '40 requests, "365.1", two pages',
  },
  {
    case: 'Discover search by a title',
    'median ms': fmt(byTitle[20]),
    'p95 ms': fmt(byTitle[38]),
    'max ms': fmt(byTitle[39]),
    target: '',
    note: '40 requests, "tour 1"',
  },
  {
    case: 'one heaviest trip in full (the Discover detail)',
    'median ms': fmt(detailMs),
    'p95 ms': '',
    'max ms': '',
    target: '',
    note: `${detail.statusCode}, ${(detail.rawPayload.length / 1024 / 1024).toFixed(1)} MB of JSON`,
  },
]);
await bench.close();
