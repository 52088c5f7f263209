// Requests per second for the trip list of a well-filled account, next to the health check of the
// same server: 50 trips x 3 days x 4 places, 50 concurrent connections on loopback. The servers
// run in child processes so that the load loop does not share their thread; an earlier checkout
// (TAVORA_BENCH_BEFORE, default /tmp/tavora-before) is measured in the same run, side by side.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../test/support/test-server.js';

const TRIPS = 50;
const DAYS = 3;
const PLACES = 4;
const CONCURRENCY = 50;
const MAX_REQUESTS = 6000;
const MAX_SECONDS = 8;

async function serve(): Promise<void> {
  // As in production: answers are not checked against their schemas.
  const server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 }, { checkAnswers: false });
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-APP-TAVORA': server.appKey,
  };

  const reg = await fetch(`${server.url}/register`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      name: 'Bench User',
      email: 'bench@example.com',
      password: 'benchmark1',
      password_confirmation: 'benchmark1',
    }),
  });
  const { token, user } = (await reg.json()) as { token: string; user: { id: number } };
  const authed = { ...headers, Authorization: `Bearer ${token}` };

  // Seed straight into the database: the benchmark measures reads.
  const at = new Date().toISOString();
  await server.db.transaction().execute(async (trx) => {
    for (let t = 0; t < TRIPS; t++) {
      const trip = await trx
        .insertInto('trips')
        .values({
          user_id: user.id,
          title: `Trip ${t + 1}`,
          country: 'Italy',
          country_code: 'IT',
          start_date: '2030-05-01',
          end_date: '2030-05-03',
          starting_point: JSON.stringify('Roma Termini'),
          description: 'A benchmark trip with a few words of description.',
          background_theme_id: 'sunset',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let d = 0; d < DAYS; d++) {
        const day = await trx
          .insertInto('days')
          .values({
            trip_id: trip.id,
            day_number: d + 1,
            date: `2030-05-0${d + 1}`,
            day_data: '{"travelMode":"WALKING"}',
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('places')
          .values(
            Array.from({ length: PLACES }, (_, p) => ({
              trip_id: trip.id,
              day_id: day.id,
              place_id: `place-${t}-${d}-${p}`,
              name: `Stop ${p + 1}`,
              position: p + 1,
              visit_time: `${String(9 + p * 2).padStart(2, '0')}:00`,
              notes: 'Bring water',
              place_data: JSON.stringify({
                formattedAddress: 'Via del Corso 1, Roma',
                location: { lat: 41.9 + p * 0.002, lng: 12.48 + p * 0.002 },
                itineraryScheduling: { stayMinutes: 60 },
                transportation: {
                  selected_mode: 'WALKING',
                  leg_info: {
                    distance_value: 300,
                    distance_text: '300 m',
                    duration_value: 230,
                    duration_text: '4 mins',
                  },
                },
              }),
              created_at: at,
              updated_at: at,
            })),
          )
          .execute();
      }
    }
  });

  const check = await fetch(`${server.url}/api/v1/itineraries`, { headers: authed });
  const list = (await check.json()) as { days: { places: unknown[] }[] }[];
  if (
    check.status !== 200 ||
    list.length !== TRIPS ||
    list[0].days.length !== DAYS ||
    list[0].days[0].places.length !== PLACES
  ) {
    throw new Error(`unexpected list: ${check.status}`);
  }
  const listBytes = JSON.stringify(list).length;
  process.stdout.write(JSON.stringify({ url: server.url, appKey: server.appKey, token, listBytes }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

interface Result {
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Bytes of the last answer as they travelled (compressed when the server compressed it). */
  wireBytes: number;
}

/**
 * Requests as a load generator sends them: keep-alive connections, a browser's Accept-Encoding,
 * the answer read as it travels (a load generator does not spend its time decompressing).
 */
async function load(url: string, requestHeaders: Record<string, string>, expected = 200): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  let wireBytes = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const begin = performance.now();
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(
        url,
        { agent, headers: { 'Accept-Encoding': 'br, gzip', ...requestHeaders } },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => {
            if (res.statusCode !== expected) errors += 1;
            wireBytes = bytes;
            latencies.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end();
    });
  async function worker(): Promise<void> {
    while (started < MAX_REQUESTS && performance.now() < deadline) {
      started += 1;
      await once();
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  agent.destroy();
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50: pick(0.5),
    p99: pick(0.99),
    errors,
    wireBytes,
  };
}

interface Served {
  url: string;
  appKey: string;
  token: string;
  listBytes: number;
  stop(): void;
}

/** Starts a bench server (this file, or the same benchmark of an earlier checkout) in a child process. */
async function startServer(file: string, cwd: string): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd,
    env: { ...process.env, TAVORA_BENCH_ROLE: 'server' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { ...(JSON.parse(firstLine) as Omit<Served, 'stop'>), stop: () => child.stdin!.end() };
}

async function measure(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  // The "before" figure: the same benchmark on a checkout of an earlier commit, in this run.
  const beforeRoot = process.env.TAVORA_BENCH_BEFORE ?? '/tmp/tavora-before';
  const beforeFile = join(beforeRoot, 'server', 'bench', 'itineraries.bench.ts');
  const servers: [string, Served][] = [['after', await startServer(here, join(here, '..', '..', '..'))]];
  if (existsSync(beforeFile)) servers.unshift(['before', await startServer(beforeFile, beforeRoot)]);
  else {
    console.log(
      `No earlier checkout at ${beforeRoot} (TAVORA_BENCH_BEFORE): only this version is measured. ` +
        'git worktree add /tmp/tavora-before <commit> and link its node_modules to compare.',
    );
  }
  const rows: Record<string, string | number>[] = [];
  const row = (version: string, name: string, r: Result) =>
    rows.push({
      version,
      route: name,
      requests: r.requests,
      seconds: Number(r.seconds.toFixed(2)),
      'req/s': Math.round(r.perSecond),
      'p50 ms': Number(r.p50.toFixed(1)),
      'p99 ms': Number(r.p99.toFixed(1)),
      'KiB sent': Number((r.wireBytes / 1024).toFixed(1)),
      errors: r.errors,
    });
  const results = new Map<string, Result>();
  for (const [version, s] of servers) {
    const headers = { Accept: 'application/json', 'X-APP-TAVORA': s.appKey };
    const authed = { ...headers, Authorization: `Bearer ${s.token}` };
    // Warm both paths up (JIT, statement cache, connections).
    await load(`${s.url}/api/v1/health`, headers);
    await load(`${s.url}/api/v1/itineraries`, authed);
    const health = await load(`${s.url}/api/v1/health`, headers);
    const trips = await load(`${s.url}/api/v1/itineraries`, authed);
    row(version, 'GET /api/v1/health', health);
    row(version, 'GET /api/v1/itineraries', trips);
    results.set(version, trips);
    if (version === 'after') {
      // An app that holds the list it was last sent asks with its tag.
      const probe = await fetch(`${s.url}/api/v1/itineraries`, { headers: authed });
      const tag = probe.headers.get('etag');
      await probe.arrayBuffer();
      if (tag)
        row(
          version,
          'GET /api/v1/itineraries (304)',
          await load(`${s.url}/api/v1/itineraries`, { ...authed, 'If-None-Match': tag }, 304),
        );
    }
    console.log(`${version}: ${(s.listBytes / 1024).toFixed(0)} KiB of JSON per list`);
  }
  console.log(
    `GET /api/v1/itineraries: ${TRIPS} trips x ${DAYS} days x ${PLACES} places, ${CONCURRENCY} connections`,
  );
  console.table(rows);
  const before = results.get('before');
  const after = results.get('after')!;
  if (before) console.log(`trip list, after / before: ${(after.perSecond / before.perSecond).toFixed(1)}x`);
  for (const [, s] of servers) s.stop();
}

if (process.env.TAVORA_BENCH_ROLE === 'server') await serve();
else await measure();
