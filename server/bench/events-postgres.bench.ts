// Live events across two server processes on one PostgreSQL database: how long a change made
// through the first process takes to reach a member's stream open on the second (p50/p95 over
// many changes), and the same with both on one process, for comparison. Target: p95 under 200 ms.
// Needs PostgreSQL's programs; starts its own throw-away cluster (with-cluster.sh).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

const serverDir = resolve(import.meta.dirname, '..');
const admin = process.env.TAVORA_PG_ADMIN_URL;
if (!admin) {
  // Not inside a cluster yet: run again inside a throw-away one, or say why not.
  const r = spawnSync(
    'sh',
    [
      join(serverDir, 'scripts/postgres/with-cluster.sh'),
      process.execPath,
      '--import',
      'tsx',
      import.meta.filename,
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0)
    console.log('events on PostgreSQL: skipped (PostgreSQL is not installed or did not start)');
  process.exit(0);
}

const CHANGES = Number(process.env.CHANGES ?? 200);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

const dbName = `bench_${process.pid}`;
const adminClient = new pg.Client({ connectionString: admin });
await adminClient.connect();
await adminClient.query(`create database ${dbName}`);
await adminClient.end();
const databaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}`);

interface Proc {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function start(): Promise<Proc> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: 'ignore',
    env: {
      ...process.env,
      TAVORA_DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVORA_DATA_DIR: dataDir,
      TAVORA_APP_DIST: join(dataDir, 'no-app'),
      TAVORA_LOG_LEVEL: 'silent',
      TAVORA_APP_KEY: 'BenchAppKey12345678',
      TAVORA_ARGON2_MEMORY_KIB: '64',
      TAVORA_ARGON2_TIME_COST: '1',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return { url, child, dataDir };
    } catch {
      // not yet listening
    }
    await sleep(100);
  }
  throw new Error('the server did not start');
}

const headers = (token?: string) => ({
  'Content-Type': 'application/json',
  'X-APP-TAVORA': 'BenchAppKey12345678',
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function signUp(base: string, name: string) {
  const email = `${name.toLowerCase()}-${process.pid}@example.com`;
  const r = await call(base, 'POST', '/register', undefined, {
    name,
    email,
    password: 'password123',
    password_confirmation: 'password123',
  });
  return r.token as string;
}

/** A member's stream: calls `onChange` with the kind of each change event as it arrives. */
async function openStream(base: string, token: string, onChange: () => void): Promise<AbortController> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/v1/events`, {
    headers: { ...headers(token), Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          if (buffer.slice(0, end).includes('event: change')) onChange();
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // closed
    }
  })();
  return abort;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(label: string, writeTo: string, readFrom: string) {
  const owner = await signUp(writeTo, `Owner${label.length}${Math.random().toString(36).slice(2, 6)}`);
  const member = await signUp(writeTo, `Member${label.length}${Math.random().toString(36).slice(2, 6)}`);
  const trip = await call(writeTo, 'POST', '/api/v1/itineraries', owner, {
    title: 'Bench trip',
    country: 'Italy',
    start_date: '2030-05-01',
    end_date: '2030-05-02',
    starting_point: null,
    description: null,
    background_theme_id: null,
  });
  const sharing = (await call(writeTo, 'GET', `/api/v1/itineraries/${trip.id}/collaboration`, owner)) as {
    data: { invite_url: string };
  };
  await call(
    writeTo,
    'POST',
    `/api/v1/invites/${sharing.data.invite_url.split('/invite/')[1]}/accept`,
    member,
  );

  let arrived: (() => void) | null = null;
  const stream = await openStream(readFrom, member, () => arrived?.());
  await sleep(200);
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const seen = new Promise<void>((r) => (arrived = r));
    const t0 = performance.now();
    void call(writeTo, 'PUT', `/api/v1/itineraries/${trip.id}`, owner, { title: `Bench trip ${i}` });
    await seen;
    times.push(performance.now() - t0);
    await sleep(5);
  }
  stream.abort();
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(44)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 95)
      .toFixed(1)
      .padStart(6)} ms   max ${times[times.length - 1].toFixed(1).padStart(6)} ms   (${CHANGES} changes)`,
  );
}

const first = await start();
const second = await start();
try {
  console.log(
    "Live events on PostgreSQL: change through the API to a member's open stream (target p95 < 200 ms)",
  );
  await measure('one process (write and stream on the same)', first.url, first.url);
  await measure('two processes (write on one, stream on other)', first.url, second.url);
} finally {
  for (const p of [first, second]) {
    p.child.kill('SIGTERM');
  }
  await sleep(500);
  for (const p of [first, second]) rmSync(p.dataDir, { recursive: true, force: true });
}
process.exit(0);
