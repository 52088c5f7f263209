// Two server processes on one PostgreSQL database, clients writing through both, one process
// killed with SIGKILL mid-way and started again, then PostgreSQL itself restarted under the same
// load. Then: neither process went down with the database, both answer again, every change
// answered 2xx is stored, each due move alert was made and pushed once, each queued audit ran
// once. Run inside a throw-away cluster:
// server/scripts/postgres/with-cluster.sh npx tsx server/scripts/postgres/kill-test.ts
// TAVORA_KILL_TEST_MS sets how long the clients write (30 s by default).
import { exec, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { makeServiceAccount, startFake } from '../../test/support/fakes.js';

const WRITE_MS = Number(process.env.TAVORA_KILL_TEST_MS ?? 30_000);
const CLIENTS = 20;
const serverDir = resolve(import.meta.dirname, '../..');
const admin = process.env.TAVORA_PG_ADMIN_URL;
const restartPostgres = process.env.TAVORA_PG_RESTART;
if (!admin || !restartPostgres)
  throw new Error('TAVORA_PG_ADMIN_URL is not set: run this inside with-cluster.sh');

const problems: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) problems.push(what);
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
    s.on('error', fail);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- the database, the push stand-in, the two processes -------------------------------------
const dbName = `kill_${process.pid}`;
const adminClient = new pg.Client({ connectionString: admin });
await adminClient.connect();
await adminClient.query(`create database ${dbName}`);
await adminClient.end();
const databaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}`);

const fcm = await startFake((req) =>
  req.url.pathname === '/token'
    ? { json: { access_token: 'ya29.test', expires_in: 3600 } }
    : { json: { name: 'projects/test-project/messages/1' } },
);
const account = await makeServiceAccount();

interface Proc {
  name: string;
  port: number;
  dataDir: string;
  child: ChildProcess | null;
  log: string[];
  /** Exits this script did not cause (a process the database took down). */
  exits: string[];
}

function startProcess(proc: Proc): void {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVORA_DATABASE_URL: databaseUrl,
      PORT: String(proc.port),
      HOST: '127.0.0.1',
      TAVORA_DATA_DIR: proc.dataDir,
      TAVORA_APP_DIST: join(proc.dataDir, 'no-app'),
      TAVORA_LOG_LEVEL: 'warn',
      TAVORA_TRUST_PROXY: 'true',
      TAVORA_AUDIT_POLL_MS: '200',
      TAVORA_MOVE_ALERT_INTERVAL_MS: '1000',
      TAVORA_FCM_SERVICE_ACCOUNT: JSON.stringify(account.json),
      TAVORA_FCM_ENDPOINT: fcm.url,
      TAVORA_FCM_TOKEN_URL: `${fcm.url}/token`,
      TAVORA_ARGON2_MEMORY_KIB: '64',
      TAVORA_ARGON2_TIME_COST: '1',
      TAVORA_APP_KEY: '',
    },
  });
  child.stdout?.on('data', (d: Buffer) => proc.log.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => proc.log.push(d.toString()));
  child.on('exit', (code, signal) => {
    if (proc.child !== child) return;
    proc.exits.push(`exit ${code ?? signal}`);
    proc.child = null;
  });
  proc.child = child;
}

async function ready(proc: Proc): Promise<string> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${proc.port}/app-config.json`);
      if (res.ok) return ((await res.json()) as { appKey: string }).appKey;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${proc.name} did not start:\n${proc.log.join('')}`);
}

const procs: Proc[] = [];
for (const name of ['first', 'second']) {
  procs.push({
    name,
    port: await freePort(),
    dataDir: mkdtempSync(join(tmpdir(), 'tavora-kill-')),
    child: null,
    log: [],
    exits: [],
  });
}
// The first migrates an empty database alone; then the second starts on it.
startProcess(procs[0]);
const appKey = await ready(procs[0]);
startProcess(procs[1]);
check((await ready(procs[1])) === appKey, 'the two processes generated different application keys');

// --- clients: each writes its own trip through both processes, as behind a load balancer -----
type Answer = { status: number; body: Record<string, unknown> };
let turn = 0;
/** Answers of "the database is restarting" (503), and any other 5xx. */
let restartingAnswers = 0;
const otherFailures: string[] = [];
const alive = () => procs.filter((p) => p.child !== null);

async function call(
  address: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  for (let attempt = 0; ; attempt++) {
    const up = alive();
    const proc = up[turn++ % up.length];
    try {
      const res = await fetch(`http://127.0.0.1:${proc.port}${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-APP-TAVORA': appKey,
          'X-Forwarded-For': address,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      const answer = { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
      if (
        answer.status === 503 &&
        answer.body.message === 'The database is restarting. Try again in a moment.'
      )
        restartingAnswers += 1;
      else if (answer.status >= 500)
        otherFailures.push(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
      return answer;
    } catch (error) {
      // The process went away under this request: its outcome is unknown, so it is not counted
      // as answered. Set-up requests are tried again through the other process.
      if (attempt >= 3) throw error;
    }
  }
}

// The stops are in Rome, and their visit times are Rome's wall-clock times.
const ZONE = 'Europe/Rome';
const inRome = (ms: number, part: 'date' | 'time') =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    hourCycle: 'h23',
    ...(part === 'date'
      ? { year: 'numeric', month: '2-digit', day: '2-digit' }
      : { hour: '2-digit', minute: '2-digit' }),
  } as Intl.DateTimeFormatOptions).format(new Date(ms));
const today = inRome(Date.now(), 'date');
const hhmm = (ms: number) => inRome(ms, 'time');
const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
const TREVI = { lat: 41.9009, lng: 12.4833 };

interface Client {
  address: string;
  token: string;
  tripId: number;
  dayId: number;
  stops: number[];
  titles: string[];
  lastTitle: string | null;
  audits: number;
  answered: number;
  unanswered: number;
}

async function setUp(i: number): Promise<Client> {
  const address = `198.51.100.${i + 1}`;
  const email = `writer${i}-${process.pid}@example.com`;
  const reg = await call(address, 'POST', '/register', undefined, {
    name: `Writer ${i}`,
    email,
    password: 'password123',
    password_confirmation: 'password123',
  });
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  const token = reg.body.token as string;
  await call(address, 'POST', '/api/v1/user/devices', token, { device_id: 'phone', push_token: `push-${i}` });
  const trip = await call(address, 'POST', '/api/v1/itineraries', token, {
    title: `Trip ${i}`,
    country: 'Italy',
    start_date: today,
    end_date: today,
    starting_point: null,
    description: null,
    background_theme_id: null,
    timezone: ZONE,
  });
  if (trip.status !== 201) throw new Error(`trip: ${trip.status} ${JSON.stringify(trip.body)}`);
  const days = trip.body.days as { id: number }[];
  return {
    address,
    token,
    tripId: trip.body.id as number,
    dayId: days[0].id,
    stops: [],
    titles: [],
    lastTitle: null,
    audits: 0,
    answered: 0,
    unanswered: 0,
  };
}

const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => setUp(i)));

async function addStop(c: Client, name: string, at: { lat: number; lng: number }, visitMs: number) {
  const res = await call(
    c.address,
    'POST',
    `/api/v1/itineraries/${c.tripId}/days/${c.dayId}/places`,
    c.token,
    {
      place_id: `kill-${name}`,
      name,
      place_data: { location: at },
      visit_time: hhmm(visitMs),
      notes: null,
      order: 0,
    },
  ).catch(() => null);
  if (res && res.status === 201) {
    c.stops.push(res.body.id as number);
    c.answered += 1;
  } else c.unanswered += 1;
}

// Each trip's day starts with a stop an hour ago and one a few minutes ahead: the second one's
// move alert is due from the first tick on.
const fountainAt = Date.now() + 4 * 60_000;
for (const c of clients) {
  await addStop(c, 'Colosseum', COLOSSEUM, Date.now() - 60 * 60_000);
  await addStop(c, 'Trevi Fountain', TREVI, fountainAt);
}

async function write(c: Client, until: number): Promise<void> {
  for (let n = 0; Date.now() < until; n++) {
    const step = n % 3;
    if (step === 0) {
      const title = `Trip ${c.address} v${n}`;
      c.titles.push(title);
      const res = await call(c.address, 'PUT', `/api/v1/itineraries/${c.tripId}`, c.token, { title }).catch(
        () => null,
      );
      if (res && res.status === 200) {
        c.lastTitle = title;
        c.answered += 1;
      } else c.unanswered += 1;
    } else if (step === 1) {
      // Later stops come after the fountain and are due too (their visit is minutes ahead).
      await addStop(
        c,
        `Stop ${n}`,
        { lat: 41.9 + n / 10_000, lng: 12.48 },
        Date.now() + (5 + n / 60) * 60_000,
      );
    } else {
      const res = await call(c.address, 'POST', `/api/v1/itineraries/${c.tripId}/audit`, c.token, {
        force: true,
      }).catch(() => null);
      if (res && res.status === 202) {
        c.audits += 1;
        c.answered += 1;
      } else c.unanswered += 1;
    }
  }
}

const started = Date.now();
const writing = Promise.all(clients.map((c) => write(c, started + WRITE_MS)));
await sleep(WRITE_MS * 0.4);
const victim = procs[1];
victim.child?.kill('SIGKILL');
victim.child = null;
// Pushes the messaging service had received when the process died: one the killed process sent
// but had not yet marked as sent goes out again from the survivor (the phone shows it once, by
// its notification tag). That is the only repeat allowed below.
const pushesBeforeKill = fcm.requests.length;
console.log(`kill test: killed the second process after ${((Date.now() - started) / 1000).toFixed(1)} s`);
await sleep(WRITE_MS * 0.2);
startProcess(victim);
await ready(victim);
console.log(`kill test: started it again after ${((Date.now() - started) / 1000).toFixed(1)} s`);

// PostgreSQL restarts (a fast shutdown ends every connection, then it starts again) while both
// processes serve the clients: requests caught in it answer 503; the processes stay up.
const untilRestart = started + WRITE_MS * 0.75 - Date.now();
if (untilRestart > 0) await sleep(untilRestart);
const restartAt = Date.now();
const pushesBeforeRestart = fcm.requests.length;
// Run beside the event loop, so that the messaging stand-in keeps taking pushes meanwhile.
await promisify(exec)(restartPostgres, { shell: '/bin/sh' });
const pushesAfterRestart = fcm.requests.length;
console.log(
  `kill test: restarted PostgreSQL after ${((restartAt - started) / 1000).toFixed(1)} s ` +
    `(down ${((Date.now() - restartAt) / 1000).toFixed(1)} s)`,
);
await writing;

// Both processes answer again, reading from the database, without having been restarted.
for (const proc of procs) {
  check(proc.exits.length === 0, `${proc.name} went down: ${proc.exits.join(', ')}`);
  let status = 0;
  for (const until = Date.now() + 30_000; Date.now() < until && status !== 200;) {
    try {
      const res = await fetch(`http://127.0.0.1:${proc.port}/api/v1/itineraries/${clients[0].tripId}`, {
        headers: { 'X-APP-TAVORA': appKey, Authorization: `Bearer ${clients[0].token}` },
      });
      status = res.status;
    } catch {
      status = 0;
    }
    if (status !== 200) await sleep(200);
  }
  check(status === 200, `${proc.name} does not answer after the database restart (last ${status})`);
}
check(otherFailures.length === 0, `answers that failed otherwise: ${otherFailures.slice(0, 5).join('; ')}`);

// --- let the background work finish, then look at the database -----------------------------
const db = new pg.Client({ connectionString: databaseUrl });
await db.connect();
const settled = Date.now() + 45_000;
for (;;) {
  const busy = await db.query(
    `select (select count(*) from trip_audits where status in ('queued', 'processing'))
          + (select count(*) from move_alerts where push_status = 'pending') as n`,
  );
  if (Number(busy.rows[0].n) === 0 || Date.now() > settled) break;
  await sleep(250);
}

for (const c of clients) {
  const stored = await db.query('select id from places where trip_id = $1', [c.tripId]);
  const ids = new Set(stored.rows.map((r: { id: number }) => r.id));
  const lost = c.stops.filter((id) => !ids.has(id));
  check(lost.length === 0, `trip ${c.tripId}: stops answered 201 but not stored: ${lost.join(', ')}`);
  const trip = await db.query('select title from trips where id = $1', [c.tripId]);
  const title = trip.rows[0]?.title as string | undefined;
  // The stored title is the last one answered, or one sent after it whose answer was lost.
  const after = c.lastTitle ? c.titles.slice(c.titles.indexOf(c.lastTitle)) : c.titles;
  check(
    c.lastTitle === null || (title !== undefined && after.includes(title)),
    `trip ${c.tripId}: title "${title}" is not the last answered "${c.lastTitle}"`,
  );
  const audit = await db.query('select status, attempts from trip_audits where trip_id = $1', [c.tripId]);
  if (c.audits > 0) {
    check(
      audit.rows[0]?.status === 'ready' && audit.rows[0]?.attempts === 1,
      `trip ${c.tripId}: the last queued audit is ${JSON.stringify(audit.rows[0])}, not ready after one run`,
    );
  }
}

const alerts = await db.query(
  'select a.id, a.place_id, a.trip_id, a.push_status from move_alerts a order by a.id',
);
const pushes = fcm.requests.filter((r) => r.url.pathname.endsWith('messages:send'));
/** Where each alert's pushes stand in the order the messaging service received them. */
const pushesOf = new Map<string, number[]>();
fcm.requests.forEach((r, index) => {
  if (!r.url.pathname.endsWith('messages:send')) return;
  const data = (JSON.parse(r.body) as { message: { data: Record<string, string> } }).message.data;
  pushesOf.set(data.place_id, [...(pushesOf.get(data.place_id) ?? []), index]);
});
let repeatedAcrossKill = 0;
for (const a of alerts.rows as { id: number; place_id: number; trip_id: number; push_status: string }[]) {
  check(a.push_status === 'sent', `alert ${a.id}: push ${a.push_status}`);
  const sent = pushesOf.get(String(a.place_id)) ?? [];
  // A push in flight when its process was killed, or when the database went away before its
  // "sent" was stored, is sent again by a later tick: once, never more.
  const repeatOfInFlight =
    sent.length === 2 &&
    ((sent[0] < pushesBeforeKill && sent[1] >= pushesBeforeKill) ||
      (sent[0] < pushesAfterRestart && sent[1] >= pushesBeforeRestart));
  if (repeatOfInFlight) repeatedAcrossKill += 1;
  check(sent.length === 1 || repeatOfInFlight, `alert ${a.id}: pushed ${sent.length} times`);
  const inbox = await db.query(
    "select count(*) as n from notifications where type = 'move_alert' and data like $1",
    [`%"place_id":${a.place_id},%`],
  );
  check(Number(inbox.rows[0].n) === 1, `alert ${a.id}: ${inbox.rows[0].n} inbox entries`);
}
// Every trip's fountain alert was due from the start (unless its visit fell on the next day).
const fountainNextDay = inRome(fountainAt, 'date') !== today;
const fountains = new Set(clients.map((c) => c.stops[1]).filter((id) => id !== undefined));
const made = new Set((alerts.rows as { place_id: number }[]).map((a) => a.place_id));
check(
  fountainNextDay || [...fountains].every((id) => made.has(id)),
  `due alerts never made: ${[...fountains].filter((id) => !made.has(id)).join(', ')}`,
);
await db.end();

const answered = clients.reduce((n, c) => n + c.answered, 0);
const unanswered = clients.reduce((n, c) => n + c.unanswered, 0);
const audits = clients.filter((c) => c.audits > 0).length;
console.log(
  `kill test: ${CLIENTS} clients, ${answered} writes answered 2xx, ${unanswered} not ` +
    `(${restartingAnswers} answered "the database is restarting"), ` +
    `${alerts.rows.length} move alerts (${pushes.length} pushes, ${repeatedAcrossKill} sent again after the kill or the restart), ` +
    `${audits} trips audited`,
);

for (const p of procs) p.child?.kill('SIGTERM');
await fcm.close();
await sleep(500);
for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true });
if (problems.length > 0) {
  console.log(`kill test: FAILED\n- ${problems.join('\n- ')}`);
  for (const p of procs) console.log(`--- ${p.name} log:\n${p.log.join('').slice(-4000)}`);
  process.exit(1);
}
console.log('kill test: passed');
process.exit(0);
