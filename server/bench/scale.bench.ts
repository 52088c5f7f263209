// PostgreSQL beside SQLite, measured in one run on this machine: requests per second for the trip
// list, one trip, an added stop and a rename with 50 keep-alive connections, each signed in as an
// account of its own (20 trips of 3 days and 12 stops to list, a 20-day trip to write), on one SQLite
// process, one PostgreSQL process and four PostgreSQL processes on one database (connections
// spread over them as a load balancer would). Then the list of a 10-trip account with 2,000 and
// with 200,000 trips in the database, and 20 simultaneous first reads of a 1,000-trip list.
// Targets: PostgreSQL 1 ÷ SQLite 1 >= 0.9 (list, one trip) and >= 0.8 (stop, rename); PostgreSQL
// 4 ÷ 1 >= 3.0 on each route; the 10-trip list within ±20 % at both sizes; the 20 cold reads
// under 1.5 s in all. The machine may be shared: every figure is the median of several rounds,
// with the lowest and highest beside it.
// Starts its own throw-away PostgreSQL cluster (with-cluster.sh) with fsync on.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { load, type Step } from './support/load.js';

const serverDir = resolve(import.meta.dirname, '..');
const admin = process.env.TAVORA_PG_ADMIN_URL;
if (!admin) {
  // Not inside a cluster yet: run again inside a throw-away one that waits for the disk as a
  // production database does, or say why not.
  const r = spawnSync(
    'sh',
    [
      join(serverDir, 'scripts/postgres/with-cluster.sh'),
      process.execPath,
      '--import',
      'tsx',
      import.meta.filename,
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        TAVORA_PG_OPTIONS:
          '-c fsync=on -c synchronous_commit=on -c full_page_writes=on -c shared_buffers=512MB -c max_wal_size=4GB',
      },
    },
  );
  if (r.status !== 0) console.log('scale bench: skipped (PostgreSQL is not installed or did not start)');
  process.exit(0);
}

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 4000);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const APP_KEY = 'BenchAppKey12345678';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

interface Proc {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function start(database: { url?: string; file?: string }): Promise<Proc> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-scale-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...(database.url ? { TAVORA_DATABASE_URL: database.url } : { TAVORA_DB: database.file }),
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVORA_DATA_DIR: dataDir,
      TAVORA_APP_DIST: join(dataDir, 'no-app'),
      TAVORA_LOG_LEVEL: 'silent',
      TAVORA_APP_KEY: APP_KEY,
      TAVORA_ARGON2_MEMORY_KIB: '64',
      TAVORA_ARGON2_TIME_COST: '1',
      TAVORA_MOVE_ALERTS: 'off',
      TAVORA_AUDIT_POLL_MS: '600000',
      TAVORA_MAX_TRIPS_PER_USER: '100000',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return { url, child, dataDir };
    } catch {
      // not yet listening
    }
    await sleep(100);
  }
  throw new Error('a server did not start');
}

const jsonHeaders = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'X-APP-TAVORA': APP_KEY,
};

async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...jsonHeaders, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : {};
}

async function signUp(base: string, name: string): Promise<{ token: string; id: number }> {
  const r = await call(base, 'POST', '/register', undefined, {
    name,
    email: `${name.toLowerCase().replace(/\W/g, '')}-${process.pid}@example.com`,
    password: 'password123',
    password_confirmation: 'password123',
  });
  return { token: r.token, id: r.user.id };
}

const stopBody = (name: string, i: number) => ({
  name,
  place_id: `bench:${name}`,
  place_data: {
    location: { latitude: 41.89 + (i % 7) * 0.003, longitude: 12.49 + (i % 5) * 0.003 },
    formattedAddress: `${name}, Rome`,
  },
});

/** What each database holds for the route measurements: one account per connection. */
interface Seeded {
  accounts: { token: string; tripIds: number[]; write: { id: number; dayIds: number[] } }[];
  ten: { token: string; id: number };
}

const LIST_TRIPS = 20;
const WRITE_DAYS = 20;

/** Rows written straight into a database, answering the columns asked for. */
interface Writer {
  insert(
    table: string,
    rows: Record<string, unknown>[],
    returning: string[],
  ): Promise<Record<string, unknown>[]>;
}

function pgWriter(client: pg.Client): Writer {
  return {
    async insert(table, rows, returning) {
      const out: Record<string, unknown>[] = [];
      const cols = Object.keys(rows[0]);
      const types = cols.map((c) => `${c} ${typeof rows[0][c] === 'number' ? 'integer' : 'text'}`);
      for (let i = 0; i < rows.length; i += 5000) {
        const { rows: made } = await client.query(
          `insert into ${table} (${cols.join(', ')}) select ${cols.join(', ')} from json_to_recordset($1) as x(${types.join(', ')})
           returning ${returning.join(', ')}`,
          [JSON.stringify(rows.slice(i, i + 5000))],
        );
        out.push(...made);
      }
      return out;
    },
  };
}

function sqliteWriter(db: Database.Database): Writer {
  return {
    async insert(table, rows, returning) {
      const cols = Object.keys(rows[0]);
      const statement = db.prepare(
        `insert into ${table} (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')}) returning ${returning.join(', ')}`,
      );
      return db.transaction(() =>
        rows.map((r) => statement.get(...cols.map((c) => r[c])) as Record<string, unknown>),
      )();
    },
  };
}

const placeData = (i: number) =>
  JSON.stringify({
    location: { latitude: 41.89 + (i % 7) * 0.003, longitude: 12.49 + (i % 5) * 0.003 },
    formattedAddress: `Stop ${i}, Rome`,
  });

/**
 * One account per connection, written straight into the database: 20 trips of 3 days with 4
 * stops a day to list and read, and a trip of 20 days to add stops to and rename.
 */
async function seedAccounts(writer: Writer, tag: string): Promise<Seeded['accounts']> {
  const at = new Date().toISOString();
  const users = await writer.insert(
    'users',
    Array.from({ length: CONNECTIONS }, (_, u) => ({
      name: `Bench ${u}`,
      email: `bench-${tag}-${u}-${process.pid}@example.com`,
      created_at: at,
      updated_at: at,
    })),
    ['id', 'email'],
  );
  const userIds = users.map((u) => Number(u.id));
  const tokens = userIds.map(() => randomBytes(32).toString('base64url'));
  await writer.insert(
    'access_tokens',
    userIds.map((id, u) => ({
      user_id: id,
      token_hash: createHash('sha256').update(tokens[u]).digest('hex'),
      created_at: at,
      last_used_at: at,
    })),
    ['id'],
  );
  const tripRows = userIds.flatMap((id, u) => [
    ...Array.from({ length: LIST_TRIPS }, (_, t) => ({
      user_id: id,
      title: `L ${u} ${t}`,
      country: 'Italy',
      country_code: 'IT',
      start_date: '2030-05-01',
      end_date: '2030-05-03',
      timezone: 'UTC',
      description: 'A trip of the list benchmark.',
      created_at: at,
      updated_at: at,
    })),
    {
      user_id: id,
      title: `W ${u}`,
      country: 'Italy',
      country_code: 'IT',
      start_date: '2030-06-01',
      end_date: '2030-06-20',
      timezone: 'UTC',
      description: 'A trip of the write benchmark.',
      created_at: at,
      updated_at: at,
    },
  ]);
  const trips = await writer.insert('trips', tripRows, ['id', 'title']);
  const tripId = new Map(trips.map((t) => [String(t.title), Number(t.id)]));
  const dayRows = trips.flatMap((t) => {
    const write = String(t.title).startsWith('W ');
    return Array.from({ length: write ? WRITE_DAYS : 3 }, (_, d) => ({
      trip_id: Number(t.id),
      day_number: d + 1,
      date: `2030-${write ? '06' : '05'}-${String(d + 1).padStart(2, '0')}`,
      created_at: at,
      updated_at: at,
    }));
  });
  const days = await writer.insert('days', dayRows, ['id', 'trip_id', 'day_number']);
  const writeTrips = new Set(userIds.map((_, u) => tripId.get(`W ${u}`)));
  const placeRows = days
    .filter((d) => !writeTrips.has(Number(d.trip_id)))
    .flatMap((d) =>
      Array.from({ length: 4 }, (_, p) => ({
        trip_id: Number(d.trip_id),
        day_id: Number(d.id),
        place_id: `bench:${p}`,
        name: `Stop ${p}`,
        position: p + 1,
        place_data: placeData(p),
        created_at: at,
        updated_at: at,
      })),
    );
  await writer.insert('places', placeRows, ['id']);
  return userIds.map((_, u) => {
    const write = tripId.get(`W ${u}`)!;
    return {
      token: tokens[u],
      tripIds: Array.from({ length: LIST_TRIPS }, (_, t) => tripId.get(`L ${u} ${t}`)!),
      write: {
        id: write,
        dayIds: days
          .filter((d) => Number(d.trip_id) === write)
          .sort((a, b) => Number(a.day_number) - Number(b.day_number))
          .map((d) => Number(d.id)),
      },
    };
  });
}

async function seedTen(base: string): Promise<Seeded['ten']> {
  const ten = await signUp(base, 'Tess Ten');
  for (let t = 0; t < 10; t++) {
    const trip = await call(base, 'POST', '/api/v1/itineraries', ten.token, {
      title: `Ten ${t}`,
      country: 'Italy',
      start_date: '2030-07-01',
      end_date: '2030-07-02',
    });
    for (const day of trip.days as { id: number }[]) {
      await call(
        base,
        'POST',
        `/api/v1/itineraries/${trip.id}/days/${day.id}/places`,
        ten.token,
        stopBody('Stop', 1),
      );
    }
  }
  return ten;
}

type Route = 'trip list' | 'one trip' | 'add a stop' | 'rename';
const ROUTES = (['trip list', 'one trip', 'add a stop', 'rename'] as Route[]).filter(
  (r) => !process.env.ROUTES || process.env.ROUTES.split(',').includes(r),
);

/** Each connection as its own account: its list, its trips, its own trip to write to. */
function plansFor(route: Route, seeded: Seeded): Step[][] {
  return seeded.accounts.map((account) => {
    const headers = { Authorization: `Bearer ${account.token}` };
    switch (route) {
      case 'trip list':
        return [{ method: 'GET', path: '/api/v1/itineraries', headers }];
      case 'one trip':
        return account.tripIds.map((id) => ({ method: 'GET', path: `/api/v1/itineraries/${id}`, headers }));
      case 'add a stop':
        return account.write.dayIds.map((dayId, i) => ({
          method: 'POST',
          path: `/api/v1/itineraries/${account.write.id}/days/${dayId}/places`,
          body: JSON.stringify(stopBody(`Added ${i}`, i)),
          headers,
        }));
      case 'rename':
        return Array.from({ length: 8 }, (_, i) => ({
          method: 'PUT',
          path: `/api/v1/itineraries/${account.write.id}`,
          body: JSON.stringify({ title: `Renamed ${account.write.id}.${i}` }),
          headers,
        }));
    }
  });
}

async function measure(urls: string[], plans: Step[][], token?: string, ms = MEASURE_MS) {
  const result = await load({
    urls,
    connections: CONNECTIONS,
    plans,
    headers: { ...jsonHeaders, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    warmupMs: WARMUP_MS,
    durationMs: ms,
    threads: 6,
  });
  if (result.failed > 0)
    console.log(`  (${result.failed} answers were not 2xx: ${JSON.stringify(result.statuses)})`);
  return result.rps;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

// ---------------------------------------------------------------------------------------------

const dbName = `scale_${process.pid}`;
const adminClient = new pg.Client({ connectionString: admin });
await adminClient.connect();
await adminClient.query(`create database ${dbName}`);
// A second pair of databases holds 200,000 trips, for the lists that must not notice the size.
await adminClient.query(`create database ${dbName}_big`);
await adminClient.end();
const databaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}`);
const bigDatabaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}_big`);
const sqliteDir = mkdtempSync(join(tmpdir(), 'tavora-scale-sqlite-'));
const sqliteFile = join(sqliteDir, 'tavora.sqlite');
const bigSqliteFile = join(sqliteDir, 'big.sqlite');

const procs: Proc[] = [];
try {
  const sqlite1 = await start({ file: sqliteFile });
  procs.push(sqlite1);
  const pgFirst = await start({ url: databaseUrl });
  procs.push(pgFirst);
  for (let i = 0; i < 3; i++) procs.push(await start({ url: databaseUrl }));
  const pg4 = procs.slice(1).map((p) => p.url);
  const sqliteBig = await start({ file: bigSqliteFile });
  const pgBig = await start({ url: bigDatabaseUrl });
  procs.push(sqliteBig, pgBig);

  const pgClient = new pg.Client({ connectionString: databaseUrl });
  await pgClient.connect();
  const sqliteDb = new Database(sqliteFile);
  sqliteDb.pragma('busy_timeout = 10000');
  const bigPgClient = new pg.Client({ connectionString: bigDatabaseUrl });
  await bigPgClient.connect();
  const bigSqliteDb = new Database(bigSqliteFile);
  bigSqliteDb.pragma('busy_timeout = 10000');

  console.log(`Seeding both databases: ${CONNECTIONS} accounts, one per connection...`);
  const seededSqlite: Seeded = {
    accounts: await seedAccounts(sqliteWriter(sqliteDb), 's'),
    ten: await seedTen(sqlite1.url),
  };
  const seededPg: Seeded = {
    accounts: await seedAccounts(pgWriter(pgClient), 'p'),
    ten: await seedTen(pgFirst.url),
  };

  /** Other accounts' trips, so that the database holds `total` trips in all. */
  async function fillTo(pgClient: pg.Client, sqliteDb: Database.Database, total: number) {
    const at = new Date().toISOString();
    const pgCount = Number((await pgClient.query('select count(*) as n from trips')).rows[0].n);
    if (pgCount < total) {
      await pgClient.query(
        `insert into users (name, email, created_at, updated_at)
         select 'Filler', 'filler-' || g || '-' || $1 || '@example.com', $2, $2 from generate_series(1, 20) g`,
        [total, at],
      );
      const { rows } = await pgClient.query(
        `select min(id) as id from users where email like 'filler-%-' || $1 || '@%'`,
        [total],
      );
      await pgClient.query(
        `insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
         select $1 + (g % 20), 'Filler ' || g, 'Italy', '2030-05-01', '2030-05-03', 'UTC', $2, $2
         from generate_series(1, $3) g`,
        [rows[0].id, at, total - pgCount],
      );
      await pgClient.query(
        `insert into collaborators (trip_id, user_id, role, status, created_at, updated_at)
         select t.id, t.user_id % 20 + $1, 'viewer', 'accepted', $2, $2 from trips t
         where t.title like 'Filler %' and t.id % 10 = 0 and t.user_id <> t.user_id % 20 + $1
         on conflict do nothing`,
        [rows[0].id, at],
      );
      await pgClient.query('analyze');
    }
    // What the filling wrote reaches the disk before anything is measured again.
    await pgClient.query('checkpoint');
    const sqliteCount = Number(
      (sqliteDb.prepare('select count(*) as n from trips').get() as { n: number }).n,
    );
    if (sqliteCount < total) {
      sqliteDb
        .prepare(
          `with recursive g(n) as (select 1 union all select n + 1 from g where n < 20)
           insert into users (name, email, created_at, updated_at)
           select 'Filler', 'filler-' || n || '-' || ? || '@example.com', ?, ? from g`,
        )
        .run(String(total), at, at);
      const first = (
        sqliteDb.prepare(`select min(id) as id from users where email like ?`).get(`filler-%-${total}@%`) as {
          id: number;
        }
      ).id;
      sqliteDb
        .prepare(
          `with recursive g(n) as (select 1 union all select n + 1 from g where n < ?)
           insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
           select ? + (n % 20), 'Filler ' || n, 'Italy', '2030-05-01', '2030-05-03', 'UTC', ?, ? from g`,
        )
        .run(total - sqliteCount, first, at, at);
      sqliteDb.exec('analyze');
    }
    sqliteDb.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** The added stops go between rounds, so every round writes to days of the same size. */
  async function clearAddedStops() {
    await pgClient.query(`delete from places where name like 'Added %'`);
    sqliteDb.prepare(`delete from places where name like 'Added %'`).run();
  }

  await fillTo(pgClient, sqliteDb, 2000);

  console.log(
    `\nRequests per second, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s: median (lowest–highest)`,
  );
  const rps: Record<Route, { sqlite: number[]; pg1: number[]; pg4: number[] }> = {
    'trip list': { sqlite: [], pg1: [], pg4: [] },
    'one trip': { sqlite: [], pg1: [], pg4: [] },
    'add a stop': { sqlite: [], pg1: [], pg4: [] },
    rename: { sqlite: [], pg1: [], pg4: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of ROUTES) {
      const s = plansFor(route, seededSqlite);
      const p = plansFor(route, seededPg);
      rps[route].sqlite.push(await measure([sqlite1.url], s));
      rps[route].pg1.push(await measure([pgFirst.url], p));
      rps[route].pg4.push(await measure(pg4, p));
      if (route === 'add a stop') await clearAddedStops();
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }
  const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
  console.log(
    '\n| Route | SQLite 1 | PostgreSQL 1 | PostgreSQL 4 | PG 1 ÷ SQLite 1 (target) | PG 4 ÷ PG 1 (target) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const route of ROUTES) {
    const r = rps[route];
    const target = route === 'trip list' || route === 'one trip' ? 0.9 : 0.8;
    console.log(
      `| ${route} | ${spread(r.sqlite)} | ${spread(r.pg1)} | ${spread(r.pg4)} | ${spread(ratios(r.pg1, r.sqlite), 2)} (≥ ${target}) | ${spread(ratios(r.pg4, r.pg1), 2)} (≥ 3.0) |`,
    );
  }

  // The list of a 10-trip account, with 2,000 and with 200,000 trips in the database: one pair
  // of databases each, measured in turn so that both see the machine alike.
  const tenBig = { sqlite: await seedTen(sqliteBig.url), pg: await seedTen(pgBig.url) };
  await fillTo(bigPgClient, bigSqliteDb, 200_000);
  const tenPlans = [[{ method: 'GET', path: '/api/v1/itineraries' }]];
  const small = { sqlite: [] as number[], pg: [] as number[] };
  const large = { sqlite: [] as number[], pg: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    small.sqlite.push(await measure([sqlite1.url], tenPlans, seededSqlite.ten.token, 3000));
    large.sqlite.push(await measure([sqliteBig.url], tenPlans, tenBig.sqlite.token, 3000));
    small.pg.push(await measure([pgFirst.url], tenPlans, seededPg.ten.token, 3000));
    large.pg.push(await measure([pgBig.url], tenPlans, tenBig.pg.token, 3000));
  }
  console.log('\nThe list of a 10-trip account, requests per second (target: within ±20 % at both sizes)');
  console.log('| Database | 2,000 trips | 200,000 trips | 200,000 ÷ 2,000 |');
  console.log('|---|---|---|---|');
  console.log(
    `| SQLite 1 | ${spread(small.sqlite)} | ${spread(large.sqlite)} | ${(median(large.sqlite) / median(small.sqlite)).toFixed(2)} |`,
  );
  console.log(
    `| PostgreSQL 1 | ${spread(small.pg)} | ${spread(large.pg)} | ${(median(large.pg) / median(small.pg)).toFixed(2)} |`,
  );

  // 20 simultaneous first reads of a 1,000-trip list (3 days, 2 stops each), each on new
  // connections, on an account whose list no process has built yet, among the 200,000 trips.
  async function thousandTrips(base: string, name: string, insert: (userId: number) => Promise<void>) {
    const user = await signUp(base, name);
    await insert(user.id);
    return user.token;
  }
  const at = new Date().toISOString();
  const pgThousand = (userId: number) =>
    bigPgClient
      .query(
        `with t as (
           insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
           select $1, 'Cold ' || g, 'Italy', '2030-05-01', '2030-05-03', 'UTC', $2, $2 from generate_series(1, 1000) g
           returning id
         ), d as (
           insert into days (trip_id, day_number, date, created_at, updated_at)
           select t.id, n, '2030-05-0' || n, $2, $2 from t, generate_series(1, 3) n
           returning id, trip_id
         )
         insert into places (trip_id, day_id, place_id, name, position, place_data, created_at, updated_at)
         select d.trip_id, d.id, 'bench:cold', 'Cold stop ' || p, p,
                '{"location":{"latitude":41.9,"longitude":12.5},"formattedAddress":"Rome"}', $2, $2
         from d, generate_series(1, 2) p`,
        [userId, at],
      )
      .then(() => undefined);
  const sqliteThousand = async (userId: number) => {
    bigSqliteDb.transaction(() => {
      const trip = bigSqliteDb.prepare(
        `insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
         values (?, ?, 'Italy', '2030-05-01', '2030-05-03', 'UTC', ?, ?) returning id`,
      );
      const day = bigSqliteDb.prepare(
        `insert into days (trip_id, day_number, date, created_at, updated_at) values (?, ?, ?, ?, ?) returning id`,
      );
      const place = bigSqliteDb.prepare(
        `insert into places (trip_id, day_id, place_id, name, position, place_data, created_at, updated_at)
         values (?, ?, 'bench:cold', ?, ?, '{"location":{"latitude":41.9,"longitude":12.5},"formattedAddress":"Rome"}', ?, ?)`,
      );
      for (let t = 1; t <= 1000; t++) {
        const { id } = trip.get(userId, `Cold ${t}`, at, at) as { id: number };
        for (let n = 1; n <= 3; n++) {
          const d = day.get(id, n, `2030-05-0${n}`, at, at) as { id: number };
          for (let p = 1; p <= 2; p++) place.run(id, d.id, `Cold stop ${p}`, p, at, at);
        }
      }
    })();
  };
  const coldReads = async (base: string, token: string) => {
    const url = new URL(`${base}/api/v1/itineraries`);
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<number>((done) => {
            const req = request(
              {
                host: url.hostname,
                port: url.port,
                path: url.pathname,
                headers: { ...jsonHeaders, Authorization: `Bearer ${token}`, Connection: 'close' },
              },
              (res) => {
                res.on('data', () => {});
                res.on('end', () => done(res.statusCode ?? 0));
              },
            );
            req.on('error', () => done(0));
            req.end();
          }),
      ),
    );
    const ms = performance.now() - t0;
    if (statuses.some((s) => s !== 200)) console.log(`  (cold reads answered ${statuses.join(',')})`);
    return ms;
  };
  const cold = { sqlite: [] as number[], pg: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    cold.sqlite.push(
      await coldReads(sqliteBig.url, await thousandTrips(sqliteBig.url, `Cora Cold ${i}`, sqliteThousand)),
    );
    cold.pg.push(await coldReads(pgBig.url, await thousandTrips(pgBig.url, `Cora Cold ${i}`, pgThousand)));
  }
  console.log('\n20 simultaneous first reads of a 1,000-trip list, ms until all answered (target < 1500 ms)');
  console.log(`| SQLite 1 | ${spread(cold.sqlite)} |`);
  console.log(`| PostgreSQL 1 | ${spread(cold.pg)} |`);

  await pgClient.end();
  await bigPgClient.end();
  sqliteDb.close();
  bigSqliteDb.close();
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await sleep(800);
  for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true });
  rmSync(sqliteDir, { recursive: true, force: true });
}
process.exit(0);
