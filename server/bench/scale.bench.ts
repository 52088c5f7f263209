// PostgreSQL beside SQLite, measured in one run on this machine: requests per second for the trip
// list, one trip, an added stop and a rename with 50 keep-alive connections, on one SQLite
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
const CONNECTIONS = 50;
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

/** What each database holds for the route measurements. */
interface Seeded {
  list: { token: string; tripIds: number[] };
  write: { token: string; trips: { id: number; dayIds: number[] }[] };
  ten: { token: string; id: number };
}

async function seed(base: string): Promise<Seeded> {
  const lister = await signUp(base, 'Lena Lister');
  const tripIds: number[] = [];
  for (let t = 0; t < 20; t++) {
    const trip = await call(base, 'POST', '/api/v1/itineraries', lister.token, {
      title: `Listed ${t}`,
      country: 'Italy',
      start_date: '2030-05-01',
      end_date: '2030-05-03',
      description: 'A trip of the list benchmark.',
    });
    tripIds.push(trip.id);
    for (const day of trip.days as { id: number }[]) {
      for (let s = 0; s < 4; s++) {
        await call(
          base,
          'POST',
          `/api/v1/itineraries/${trip.id}/days/${day.id}/places`,
          lister.token,
          stopBody(`Stop ${s}`, s),
        );
      }
    }
  }
  const writer = await signUp(base, 'Walt Writer');
  const trips: { id: number; dayIds: number[] }[] = [];
  for (let t = 0; t < CONNECTIONS; t++) {
    const trip = await call(base, 'POST', '/api/v1/itineraries', writer.token, {
      title: `Written ${t}`,
      country: 'Italy',
      start_date: '2030-06-01',
      end_date: '2030-06-20',
    });
    trips.push({ id: trip.id, dayIds: (trip.days as { id: number }[]).map((d) => d.id) });
  }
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
  return { list: { token: lister.token, tripIds }, write: { token: writer.token, trips }, ten };
}

type Route = 'trip list' | 'one trip' | 'add a stop' | 'rename';
const ROUTES: Route[] = ['trip list', 'one trip', 'add a stop', 'rename'];

function plansFor(route: Route, seeded: Seeded): { plans: Step[][]; token: string } {
  switch (route) {
    case 'trip list':
      return { token: seeded.list.token, plans: [[{ method: 'GET', path: '/api/v1/itineraries' }]] };
    case 'one trip':
      return {
        token: seeded.list.token,
        plans: seeded.list.tripIds.map((id) => [{ method: 'GET', path: `/api/v1/itineraries/${id}` }]),
      };
    case 'add a stop':
      // Each connection adds to its own trip, day after day, so no two wait on one trip's lock.
      return {
        token: seeded.write.token,
        plans: seeded.write.trips.map((trip) =>
          trip.dayIds.map((dayId, i) => ({
            method: 'POST',
            path: `/api/v1/itineraries/${trip.id}/days/${dayId}/places`,
            body: JSON.stringify(stopBody(`Added ${i}`, i)),
          })),
        ),
      };
    case 'rename':
      return {
        token: seeded.write.token,
        plans: seeded.write.trips.map((trip) =>
          Array.from({ length: 8 }, (_, i) => ({
            method: 'PUT',
            path: `/api/v1/itineraries/${trip.id}`,
            body: JSON.stringify({ title: `Renamed ${trip.id}.${i}` }),
          })),
        ),
      };
  }
}

async function measure(urls: string[], plans: Step[][], token: string, ms = MEASURE_MS) {
  const result = await load({
    urls,
    connections: CONNECTIONS,
    plans,
    headers: { ...jsonHeaders, Authorization: `Bearer ${token}` },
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
await adminClient.end();
const databaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}`);
const sqliteDir = mkdtempSync(join(tmpdir(), 'tavora-scale-sqlite-'));
const sqliteFile = join(sqliteDir, 'tavora.sqlite');

const procs: Proc[] = [];
try {
  const sqlite1 = await start({ file: sqliteFile });
  procs.push(sqlite1);
  const pgFirst = await start({ url: databaseUrl });
  procs.push(pgFirst);
  for (let i = 0; i < 3; i++) procs.push(await start({ url: databaseUrl }));
  const pg4 = procs.slice(1).map((p) => p.url);

  console.log('Seeding both databases through the API...');
  const seededSqlite = await seed(sqlite1.url);
  const seededPg = await seed(pgFirst.url);

  const pgClient = new pg.Client({ connectionString: databaseUrl });
  await pgClient.connect();
  const sqliteDb = new Database(sqliteFile);
  sqliteDb.pragma('busy_timeout = 10000');

  /** Other accounts' trips, so that the database holds `total` trips in all. */
  async function fillTo(total: number) {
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
  }

  /** The added stops go between rounds, so every round writes to days of the same size. */
  async function clearAddedStops() {
    await pgClient.query(`delete from places where name like 'Added %'`);
    sqliteDb.prepare(`delete from places where name like 'Added %'`).run();
  }

  await fillTo(2000);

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
      rps[route].sqlite.push(await measure([sqlite1.url], s.plans, s.token));
      rps[route].pg1.push(await measure([pgFirst.url], p.plans, p.token));
      rps[route].pg4.push(await measure(pg4, p.plans, p.token));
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

  // The list of a 10-trip account, with 2,000 and with 200,000 trips in the database.
  const tenPlans = [[{ method: 'GET', path: '/api/v1/itineraries' }]];
  const tenRps = async (): Promise<{ sqlite: number[]; pg: number[] }> => {
    const out = { sqlite: [] as number[], pg: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      out.sqlite.push(await measure([sqlite1.url], tenPlans, seededSqlite.ten.token, 3000));
      out.pg.push(await measure([pgFirst.url], tenPlans, seededPg.ten.token, 3000));
    }
    return out;
  };
  const small = await tenRps();
  await fillTo(200_000);
  const large = await tenRps();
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
  // connections, on an account whose list no process has built yet.
  async function thousandTrips(base: string, name: string, insert: (userId: number) => Promise<void>) {
    const user = await signUp(base, name);
    await insert(user.id);
    return user.token;
  }
  const at = new Date().toISOString();
  const pgThousand = (userId: number) =>
    pgClient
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
    sqliteDb.transaction(() => {
      const trip = sqliteDb.prepare(
        `insert into trips (user_id, title, country, start_date, end_date, timezone, created_at, updated_at)
         values (?, ?, 'Italy', '2030-05-01', '2030-05-03', 'UTC', ?, ?) returning id`,
      );
      const day = sqliteDb.prepare(
        `insert into days (trip_id, day_number, date, created_at, updated_at) values (?, ?, ?, ?, ?) returning id`,
      );
      const place = sqliteDb.prepare(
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
      await coldReads(sqlite1.url, await thousandTrips(sqlite1.url, `Cora Cold ${i}`, sqliteThousand)),
    );
    cold.pg.push(
      await coldReads(pgFirst.url, await thousandTrips(pgFirst.url, `Cora Cold ${i}`, pgThousand)),
    );
  }
  console.log('\n20 simultaneous first reads of a 1,000-trip list, ms until all answered (target < 1500 ms)');
  console.log(`| SQLite 1 | ${spread(cold.sqlite)} |`);
  console.log(`| PostgreSQL 1 | ${spread(cold.pg)} |`);

  await pgClient.end();
  sqliteDb.close();
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await sleep(800);
  for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true });
  rmSync(sqliteDir, { recursive: true, force: true });
}
process.exit(0);
