// Requests per second for the trip list of a well-filled account, next to the health check of the
// same server: 50 trips x 3 days x 4 places, 50 concurrent connections on loopback.
// The server runs in a child process so that the load loop does not share its thread.
import { spawn } from 'node:child_process';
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
}

async function load(url: string, requestHeaders: Record<string, string>): Promise<Result> {
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const begin = performance.now();
  async function worker(): Promise<void> {
    while (started < MAX_REQUESTS && performance.now() < deadline) {
      started += 1;
      const t0 = performance.now();
      const res = await fetch(url, { headers: requestHeaders });
      await res.arrayBuffer();
      if (res.status !== 200) errors += 1;
      latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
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
  };
}

async function measure(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, TAVORA_BENCH_ROLE: 'server' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { url, appKey, token, listBytes } = JSON.parse(firstLine) as {
    url: string;
    appKey: string;
    token: string;
    listBytes: number;
  };
  const headers = { Accept: 'application/json', 'X-APP-TAVORA': appKey };
  const authed = { ...headers, Authorization: `Bearer ${token}` };
  // Warm both paths up (JIT, statement cache, connections).
  await load(`${url}/api/v1/health`, headers);
  await load(`${url}/api/v1/itineraries`, authed);
  const health = await load(`${url}/api/v1/health`, headers);
  const trips = await load(`${url}/api/v1/itineraries`, authed);

  const row = (name: string, r: Result) => ({
    route: name,
    requests: r.requests,
    seconds: Number(r.seconds.toFixed(2)),
    'req/s': Math.round(r.perSecond),
    'p50 ms': Number(r.p50.toFixed(1)),
    'p99 ms': Number(r.p99.toFixed(1)),
    errors: r.errors,
  });
  console.log(
    `GET /api/v1/itineraries: ${TRIPS} trips x ${DAYS} days x ${PLACES} places (${(listBytes / 1024).toFixed(0)} KiB per answer), ${CONCURRENCY} connections`,
  );
  console.table([row('GET /api/v1/health', health), row('GET /api/v1/itineraries', trips)]);
  console.log(`itineraries / health: ${(trips.perSecond / health.perSecond).toFixed(3)}`);
  child.stdin.end();
}

if (process.env.TAVORA_BENCH_ROLE === 'server') await serve();
else await measure();
