// Balances of a trip with 10 members and 5,000 expenses in four currencies and three kinds of
// split (target < 20 ms in the server), on an in-memory SQLite database: the whole request
// through the app (sign-in check, access, reading, summing, settle-up, JSON), the read and sum
// alone, and the sum alone. Prints a table; asserts nothing.
import { performance } from 'node:perf_hooks';
import { fmt, measure, openBenchDatabase } from './support/in-process.js';

const MEMBERS = 10;
const EXPENSES = 5000;
const RUNS = 200;

const bench = await openBenchDatabase();
const { db } = bench;
const { issueToken } = await import('../src/modules/accounts/auth.js');
const { priceExpense } = await import('../src/modules/money/expense-rules.js');
const { tripBalances } = await import('../src/modules/money/balance-routes.js');
const { computeBalances } = await import('../src/modules/money/balances.js');
const { readShares } = await import('../src/modules/money/money-queries.js');

const at = new Date().toISOString();
const users: number[] = [];
for (let i = 0; i < MEMBERS; i++) {
  const user = await db
    .insertInto('users')
    .values({ name: `Member ${i + 1}`, email: `m${i}@example.com`, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  users.push(user.id);
}
const trip = await db
  .insertInto('trips')
  .values({
    user_id: users[0],
    title: 'Group trip',
    country: 'Japan',
    country_code: 'JP',
    start_date: '2030-04-01',
    end_date: '2030-04-30',
    created_at: at,
    updated_at: at,
  })
  .returning(['id', 'user_id'])
  .executeTakeFirstOrThrow();
await db
  .insertInto('collaborators')
  .values(
    users.slice(1).map((id, i) => ({
      trip_id: trip.id,
      user_id: id,
      role: i % 2 ? 'viewer' : 'editor',
      status: 'accepted',
      created_at: at,
      updated_at: at,
    })),
  )
  .execute();
await db
  .insertInto('trip_money')
  .values({ trip_id: trip.id, currency: 'JPY', categories: '{}', viewers_add_own: 0, version: 1, updated_at: at })
  .execute();

// A fixed sequence of pseudo-random numbers, so every run measures the same trip.
let seed = 42;
const next = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const currencies: [string, string][] = [
  ['JPY', '1'],
  ['EUR', '163.25'],
  ['USD', '150.7012'],
  ['KWD', '489.1234'],
];
const rows = [];
for (let i = 0; i < EXPENSES; i++) {
  const [currency, rate] = currencies[next(currencies.length)];
  const among = users.filter(() => next(3) > 0);
  const ids = among.length > 0 ? among : [users[0]];
  const kind = next(3);
  const amount = 100 + next(500_000);
  const split =
    kind === 0
      ? { type: 'equal' as const, user_ids: ids }
      : kind === 1
        ? { type: 'shares' as const, weights: Object.fromEntries(ids.map((id) => [String(id), 1 + next(4)])) }
        : {
            type: 'exact' as const,
            amounts_minor: Object.fromEntries(
              ids.map((id, k) => [String(id), k === 0 ? amount - (ids.length - 1) : 1]),
            ),
          };
  const paidBy = users[next(MEMBERS)];
  const priced = priceExpense({ amount_minor: amount, currency, paid_by: paidBy, split }, 'JPY', {
    rate,
    source: 'typed',
    date: null,
  });
  rows.push({
    trip_id: trip.id,
    amount_minor: amount,
    currency,
    paid_by: paidBy,
    split: JSON.stringify(split),
    category: 'food',
    date: `2030-04-${String(1 + next(30)).padStart(2, '0')}`,
    ...priced,
    shares: JSON.stringify(priced.shares),
    home_shares: JSON.stringify(priced.home_shares),
    created_by: paidBy,
    version: 1,
    created_at: at,
    updated_at: at,
  });
}
for (let i = 0; i < rows.length; i += 500) {
  await db
    .insertInto('expenses')
    .values(rows.slice(i, i + 500))
    .execute();
}
await db
  .insertInto('settlements')
  .values(
    Array.from({ length: 20 }, (_, i) => ({
      trip_id: trip.id,
      from_user: users[i % MEMBERS],
      to_user: users[(i + 3) % MEMBERS],
      amount_minor: 1000 + i,
      currency: 'JPY',
      created_by: users[0],
      created_at: at,
    })),
  )
  .execute();

const app = await bench.startApp();
const token = await issueToken(db, users[3], at);
const headers = { 'x-app-tavora': 'BenchAppKey12345678', authorization: `Bearer ${token}` };
const url = `/api/v1/itineraries/${trip.id}/balances`;

async function timed(fn: () => Promise<unknown>, runs: number) {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)], max: times[runs - 1] };
}

const check = await app.inject({ method: 'GET', url, headers });
if (check.statusCode !== 200) throw new Error(`balances answered ${check.statusCode}: ${check.body}`);
const answer = check.json() as { data: { members: unknown[]; transfers: unknown[] } };

const request = await timed(async () => {
  const res = await app.inject({ method: 'GET', url, headers });
  if (res.statusCode !== 200) throw new Error(`balances answered ${res.statusCode}`);
}, RUNS);
const query = await timed(() => tripBalances(db, trip), RUNS);
const loaded = (
  await db.selectFrom('expenses').select(['paid_by', 'home_amount_minor', 'home_shares']).execute()
).map((e) => ({
  paid_by: e.paid_by,
  home_amount_minor: Number(e.home_amount_minor),
  home_shares: readShares(e.home_shares),
}));
const members = users.map((id, i) => ({ user_id: id, name: `Member ${i + 1}`, left: false }));
const sums = measure(() => computeBalances(members, loaded, []), RUNS);

const note = `${MEMBERS} members, ${EXPENSES} expenses, ${answer.data.transfers.length} transfers`;
console.table([
  {
    case: 'GET balances through the app (in-process)',
    'median ms': fmt(request.median),
    'p95 ms': fmt(request.p95),
    'max ms': fmt(request.max),
    target: '< 20 ms',
    note,
  },
  {
    case: 'balances: read from SQLite and sum',
    'median ms': fmt(query.median),
    'p95 ms': fmt(query.p95),
    'max ms': fmt(query.max),
    target: '',
    note: `${RUNS} runs`,
  },
  {
    case: 'balances: sum and settle-up only',
    'median ms': fmt(sums.median),
    'p95 ms': fmt(sums.p95),
    'max ms': fmt(sums.max),
    target: '',
    note: `${RUNS} runs`,
  },
]);
await bench.close();
