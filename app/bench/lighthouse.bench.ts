// Lighthouse 12.8.2 (mobile defaults: simulated Slow 4G, 4x CPU) against the real server with the
// built app: the login page of a new visitor, the signed-in dashboard and the viewer of a 5-day
// trip, three runs each, medians printed. Every run gets a fresh browser profile: a cold HTTP
// cache and no service worker; the signed-in runs find the stored session in it, written as the
// app writes it. An earlier checkout (TAVORA_BENCH_BEFORE, default /tmp/tavora-before, when its
// app/dist exists) is measured in the same run, side by side, each version on its own server, the
// two taking turns run by run.
// Lighthouse runs through npx, never as a dependency of the project. Run `npm run build -w app` first.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import { benchApi, registerBenchUser } from './support/bench-kit';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const RUNS = Number(process.env.TAVORA_LIGHTHOUSE_RUNS ?? 3);
// TAVORA_LIGHTHOUSE_REPORTS=<folder> keeps every run's full JSON report there (to read its audits).
const REPORTS = process.env.TAVORA_LIGHTHOUSE_REPORTS;
let reportCount = 0;
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const root = join(import.meta.dirname, '..', '..');
const chromePath = findChromium();
if (!chromePath) {
  console.log('no Chromium found (CHROME_PATH): Lighthouse skipped');
  process.exit(0);
}
const probe = spawnSync('npx', ['-y', LIGHTHOUSE, '--version'], { encoding: 'utf8', timeout: 600_000 });
if (probe.status !== 0) {
  console.log(`npx ${LIGHTHOUSE} is not available here: Lighthouse skipped`);
  process.exit(0);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function runAsync(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill(), 240_000);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

interface Served {
  url: string;
  appKey: string;
  stop(): void;
}

const APP_KEY = 'LighthouseBench1234';

/** A checkout's own server (`server/src/main.ts`) in a child process, on a fresh database, serving `dist`. */
async function startServer(checkout: string, dist: string): Promise<Served> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'tavora-lh-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(checkout, 'server', 'src', 'main.ts')], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVORA_DB: join(data, 'tavora.sqlite'),
      TAVORA_DATA_DIR: data,
      TAVORA_APP_KEY: APP_KEY,
      TAVORA_APP_DIST: dist,
      TAVORA_LOG_LEVEL: 'silent',
      TAVORA_MOVE_ALERTS: 'false',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${url}/api/v1/health`, { headers: { 'X-APP-TAVORA': APP_KEY } }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    appKey: APP_KEY,
    stop() {
      child.kill();
      setTimeout(() => rmSync(data, { recursive: true, force: true }), 500);
    },
  };
}

interface Session {
  token: string;
  userId: number;
}

/** An account with 8 trips, the first of them 5 days of 4 stops; answers the session and that trip's id. */
async function seed(server: Served): Promise<{ session: Session; tripId: number }> {
  const reg = await registerBenchUser(server, {
    name: 'Bench Person',
    email: 'bench@example.com',
    password: 'bench-password-1',
  });
  const viewerTrip = await benchApi<{ id: number; days: { id: number }[] }>(
    server,
    'POST',
    '/api/v1/itineraries',
    reg.token,
    {
      title: 'Five days in Rome',
      country: 'IT',
      start_date: '2027-03-01',
      end_date: '2027-03-05',
    },
  );
  for (const [d, day] of viewerTrip.days.entries()) {
    for (let p = 0; p < 4; p++) {
      await benchApi(
        server,
        'POST',
        `/api/v1/itineraries/${viewerTrip.id}/days/${day.id}/places`,
        reg.token,
        {
          place_id: `bench-${d}-${p}`,
          name: `Stop ${p + 1} of day ${d + 1}`,
          visit_time: `${String(9 + p * 2).padStart(2, '0')}:00`,
          place_data: { location: { lat: 41.89 + p * 0.003, lng: 12.49 + d * 0.003 } },
          order: p,
        },
      );
    }
  }
  for (let i = 1; i < 8; i++) {
    await benchApi(server, 'POST', '/api/v1/itineraries', reg.token, {
      title: `Trip ${i}`,
      country: 'IT',
      start_date: `2027-04-0${i}`,
      end_date: `2027-04-0${i + 1}`,
    });
  }
  return { session: { token: reg.token, userId: reg.user.id }, tripId: viewerTrip.id };
}

interface Figures {
  score: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  kib: number;
  requests: number;
}

/** One Lighthouse run in a browser with a fresh profile (with the stored session when given). */
async function lighthouse(url: string, session: Session | null, label: string): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'tavora-lh-'));
  const port = await freePort();
  const chrome = spawn(
    chromePath!,
    [...CHROME_FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    {
      stdio: 'ignore',
    },
  );
  try {
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    for (let i = 0; i < 100 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(async () => {
        await new Promise((r) => setTimeout(r, 100));
        return null;
      });
    }
    if (!browser) throw new Error('Chromium did not start');
    if (session) {
      // A file of the app's origin that loads no script and registers no worker.
      const page = await browser.contexts()[0].newPage();
      await page.goto(new URL('/version.json', url).href);
      await writeStoredValues(page, {
        sanctum_auth_token: session.token,
        current_user_id: String(session.userId),
        current_user_screen_name: 'Bench',
        has_prompted_push_permission: 'true',
      });
      await page.close();
    }
    await browser.close();
    const out = join(profile, 'report.json');
    // Asynchronously: the server answering Lighthouse runs in this process.
    const run = await runAsync(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        `--port=${port}`,
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility,best-practices',
        // The stored session must survive: the profile is new, so the cache is cold and no worker is installed.
        ...(session ? ['--disable-storage-reset'] : []),
        '--quiet',
      ],
      { ...process.env, CHROME_PATH: chromePath },
    );
    if (run.status !== 0 || !existsSync(out))
      throw new Error(`lighthouse failed (${run.status}): ${run.stderr.slice(-800)}`);
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      copyFileSync(out, join(REPORTS, `${String(++reportCount).padStart(2, '0')}-${label}.json`));
    }
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: Record<string, { score: number }>;
      audits: Record<string, { numericValue: number; details?: { items?: unknown[] } }>;
    };
    const audit = (id: string) => report.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round(report.categories.performance.score * 100),
      accessibility: Math.round(report.categories.accessibility.score * 100),
      bestPractices: Math.round(report.categories['best-practices'].score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      kib: audit('total-byte-weight') / 1024,
      requests: report.audits['network-requests']?.details?.items?.length ?? NaN,
    };
  } finally {
    chrome.kill();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const beforeRoot = process.env.TAVORA_BENCH_BEFORE ?? '/tmp/tavora-before';
// Each version is served by its own server: the earlier checkout's answers as it answered then.
const versions: [string, string][] = [['after', root]];
if (existsSync(join(beforeRoot, 'app', 'dist', 'index.html'))) versions.unshift(['before', beforeRoot]);
if (!existsSync(join(process.env.TAVORA_BENCH_DIST ?? join(root, 'app', 'dist'), 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

// Both versions are served at once and measured in turns (a run of one, then a run of the other),
// so a change in the machine's load falls on both alike.
const served: { version: string; server: Served; pages: [string, string, Session | null][] }[] = [];
const rows: Record<string, string | number>[] = [];
try {
  for (const [version, checkout] of versions) {
    const server = await startServer(
      checkout,
      process.env.TAVORA_BENCH_DIST && version === 'after'
        ? process.env.TAVORA_BENCH_DIST
        : join(checkout, 'app', 'dist'),
    );
    served.push({ version, server, pages: [] });
    const { session, tripId } = await seed(server);
    served[served.length - 1].pages = [
      ['login page (new visitor)', '/login', null],
      ['dashboard, signed in, 8 trips', '/', session],
      ['trip viewer, 5 days x 4 stops', `/trips/${tripId}`, session],
    ];
  }
  const pageNames = served[0].pages.map(([name]) => name);
  for (const [p, name] of pageNames.entries()) {
    // TAVORA_LIGHTHOUSE_PAGES=login,viewer measures only the pages whose names contain those words.
    const only = process.env.TAVORA_LIGHTHOUSE_PAGES?.split(',');
    if (only && !only.some((word) => name.includes(word))) continue;
    const runs = served.map((): Figures[] => []);
    for (let i = 0; i < RUNS; i++) {
      for (const [v, { version, server, pages }] of served.entries()) {
        const [, path, pageSession] = pages[p];
        const label = `${version}-${name.split(/[ ,]/)[0]}`;
        // A run Lighthouse itself gives up on (it happens on a busy machine) is tried once more.
        const figures = await lighthouse(server.url + path, pageSession, label).catch((error: unknown) => {
          console.log(`${label}: ${String(error).slice(0, 300)}; trying once more`);
          return lighthouse(server.url + path, pageSession, label);
        });
        runs[v].push(figures);
      }
    }
    for (const [v, { version }] of served.entries()) {
      const m = (key: keyof Figures) => median(runs[v].map((r) => r[key]));
      rows.push({
        version,
        page: name,
        score: m('score'),
        'FCP s': Number((m('fcp') / 1000).toFixed(2)),
        'LCP s': Number((m('lcp') / 1000).toFixed(2)),
        'TBT ms': Math.round(m('tbt')),
        CLS: Number(m('cls').toFixed(3)),
        'KiB on the wire': Math.round(m('kib')),
        // Over HTTP/1.1 each request takes a turn on one of six connections in the simulation.
        requests: m('requests'),
        a11y: m('accessibility'),
        'best practices': m('bestPractices'),
        'scores seen': runs[v].map((r) => r.score).join(' '),
      });
    }
  }
} finally {
  for (const { server } of served) server.stop();
}
console.log(
  `Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile defaults, median of ${RUNS} runs (cold cache, no service worker)`,
);
console.table(rows);
