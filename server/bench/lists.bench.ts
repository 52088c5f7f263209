// Trip lists in the server: reading a trip whose list holds 500 items (the most a list may hold),
// and ticking one item (the change the app makes most), each through the whole HTTP handling in
// process (routing, sign-in, access, validation, the database, JSON) on an in-memory SQLite
// database. The app paints a tick before the answer arrives; the server's part is what the other
// members wait for. Prints a table; asserts nothing.
import { performance } from 'node:perf_hooks';
import { fmt, openBenchDatabase } from './support/in-process.js';

const ITEMS = 500;
const READS = 300;
const TICKS = 500;
const APP_KEY = 'BenchAppKey12345678';

const bench = await openBenchDatabase();
const app = await bench.startApp();

async function call(method: string, url: string, payload?: unknown, token?: string) {
  const res = await app.inject({
    method: method as 'GET',
    url,
    payload: payload === undefined ? undefined : JSON.stringify(payload),
    headers: {
      'content-type': 'application/json',
      'x-app-tavora': APP_KEY,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  if (res.statusCode >= 300) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
  return { body: res.json() as Record<string, unknown>, bytes: res.rawPayload.length };
}

const { body: account } = await call('POST', '/register', {
  name: 'Bench Packer',
  email: 'packer@example.com',
  password: 'benchmark1',
  password_confirmation: 'benchmark1',
});
const token = account.token as string;
const { body: trip } = await call(
  'POST',
  '/api/v1/itineraries',
  { title: 'Family summer', country: 'Italy', start_date: '2030-07-01', end_date: '2030-07-14' },
  token,
);
const tripId = trip.id as number;
const { body: made } = await call('POST', `/api/v1/itineraries/${tripId}/lists`, { kind: 'packing' }, token);
const listId = (made.data as { id: number }).id;

// The items go straight into the database: the benchmark measures reading and ticking.
const at = new Date().toISOString();
const categories = ['clothes', 'documents', 'toiletries', 'electronics', 'other'];
await bench.db
  .insertInto('trip_list_items')
  .values(
    Array.from({ length: ITEMS }, (_, i) => ({
      list_id: listId,
      trip_id: tripId,
      text: `Item ${i + 1}: something a family of four would pack`,
      done: i % 3 === 0 ? 1 : 0,
      assignee_id: i % 4 === 0 ? (account.user as { id: number }).id : null,
      due: i % 10 === 0 ? '2030-06-30' : null,
      quantity: i % 5 === 0 ? 2 : null,
      category: categories[i % categories.length],
      position: i + 1,
      client_id: null,
      reminded_due: null,
      created_at: at,
      updated_at: at,
    })),
  )
  .execute();

async function timed(runs: number, run: (i: number) => Promise<unknown>) {
  for (let i = 0; i < 20; i++) await run(i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    'median ms': fmt(times[Math.floor(runs / 2)]),
    'p95 ms': fmt(times[Math.floor(runs * 0.95)]),
    'max ms': fmt(times[runs - 1]),
  };
}

let answerBytes = 0;
const read = await timed(READS, async () => {
  const { body, bytes } = await call('GET', `/api/v1/itineraries/${tripId}/lists`, undefined, token);
  const [list] = body.data as { items: unknown[] }[];
  if (list.items.length !== ITEMS) throw new Error(`read ${list.items.length} items`);
  answerBytes = bytes;
});

const items = await bench.db
  .selectFrom('trip_list_items')
  .select('id')
  .where('list_id', '=', listId)
  .execute();
const tick = await timed(TICKS, (i) =>
  call(
    'PUT',
    `/api/v1/itineraries/${tripId}/lists/${listId}/items/${items[(i * 37) % ITEMS].id}`,
    { done: i % 2 === 0 },
    token,
  ),
);

console.table([
  {
    case: `read a list of ${ITEMS} items (GET .../lists)`,
    ...read,
    note: `${READS} reads, ${Math.round(answerBytes / 1024)} KB answer`,
  },
  {
    case: 'tick one item (PUT .../items/:id { done })',
    ...tick,
    note: `${TICKS} ticks, live event included`,
  },
]);
await bench.close();
