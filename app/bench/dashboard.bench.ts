// Time of one dashboard pass (search + filter + three-rank sort) over parsed trips, as the
// list does it on every keystroke: the first pass over fresh records (the per-record search
// text is built then) and later passes over the same records.
import { performance } from 'node:perf_hooks';
import { Itinerary } from '../src/features/trips/data/models/itinerary-models';
import { countTrips, filterAndSortItineraries, primeSearchText } from '../src/features/home/dashboard-logic';

const COUNTRIES = ['Italy', 'France', 'Japan', 'Portugal', 'Spain', 'Greece', 'Mexico', 'Norway'];
const PLACES = ['Old Town', 'Cathedral', 'Harbour', 'Market Hall', 'Castle', 'Museum of Art', 'Botanical Garden', 'Viewpoint'];

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A trip with 3 days of 4 stops, dated around today so all three ranks occur. */
function tripJson(i: number): Record<string, unknown> {
  const today = new Date();
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ((i * 37) % 400) - 200);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 2);
  const date = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return {
    id: i + 1,
    user_id: 1,
    title: `Trip ${i} to ${COUNTRIES[i % COUNTRIES.length]}`,
    country: COUNTRIES[i % COUNTRIES.length],
    country_code: 'XX',
    description: i % 3 === 0 ? `A slow week of food and walks number ${i}` : null,
    start_date: date(start),
    end_date: date(end),
    is_shared: i % 11 === 0,
    days: [0, 1, 2].map((d) => ({
      id: i * 10 + d,
      itinerary_id: i + 1,
      day_number: d + 1,
      date: date(new Date(start.getFullYear(), start.getMonth(), start.getDate() + d)),
      places: [0, 1, 2, 3].map((p) => ({
        id: i * 100 + d * 10 + p,
        itinerary_id: i + 1,
        itinerary_day_id: i * 10 + d,
        name: `${PLACES[(i + d + p) % PLACES.length]} ${p}`,
        order: p,
      })),
    })),
  };
}

function parse(n: number): Itinerary[] {
  return Array.from({ length: n }, (_, i) => Itinerary.fromJson(tripJson(i)));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const PASSES: [string, string, string][] = [
  ['no query, all', '', 'all'],
  ['query "harbour", all', 'harbour', 'all'],
  ['query "port", upcoming', 'port', 'upcoming'],
  ['query "zzz" (no match), memories', 'zzz', 'memories'],
];

const rows: string[][] = [];
for (const n of [1_000, 10_000]) {
  // Warm the engine on a separate set so the first measured pass is a fair "fresh records" one.
  const warm = parse(1_000);
  for (let k = 0; k < 20; k++) filterAndSortItineraries(warm, 'harbour', 'all');

  const trips = parse(n);
  const first = time(() => filterAndSortItineraries(trips, 'harbour', 'all'));
  rows.push([String(n), 'first pass over fresh records, query "harbour", all', first.toFixed(2), '1']);
  // What the dashboard does after a load: build the search text in idle time, then type.
  const primed = parse(n);
  const prime = time(() => primeSearchText(primed));
  rows.push([String(n), 'building the search text (idle time after a load)', prime.toFixed(2), '1']);
  const afterPrime = time(() => filterAndSortItineraries(primed, 'harbour', 'all'));
  rows.push([String(n), 'first keystroke after that, query "harbour", all', afterPrime.toFixed(2), '1']);
  for (const [label, query, filter] of PASSES) {
    const samples = Array.from({ length: n >= 10_000 ? 30 : 200 }, () =>
      time(() => filterAndSortItineraries(trips, query, filter)),
    );
    rows.push([String(n), label, median(samples).toFixed(3), String(samples.length)]);
  }
  const counts = Array.from({ length: 50 }, () => time(() => countTrips(trips)));
  rows.push([String(n), 'the four chip counts', median(counts).toFixed(3), String(counts.length)]);
}

console.log('| trips | pass | ms (median) | runs |');
console.log('|---:|---|---:|---:|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);

// ---------------------------------------------------------------------------------------------
// In Chromium against the reference server: how soon a returning device's dashboard shows its
// trips, on a phone profile (4x slower CPU, a 150 ms / 1.6 Mbit/s network, no HTTP cache, no
// service worker): from the start of the navigation to the first painted trip card, median of
// five page loads. Needs a build (`npm run build -w app`, or TAVORA_BENCH_DIST).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium';
import { benchApi, benchDist, dayFromToday, loadBenchSupport, registerBenchUser, signedInPage } from './support/bench-kit';

interface ShownServer {
  url: string;
  appKey: string;
  close(): Promise<void>;
}

async function timeToTrips(): Promise<void> {
  const executablePath = findChromium();
  if (!existsSync(join(benchDist, 'index.html')) || !executablePath) {
    console.log('\n(no build or no Chromium: the time to the trips is not measured)');
    return;
  }
  const { startTestServer, writeStoredValues } = await loadBenchSupport<ShownServer>();
  const server = await startTestServer({ appDist: benchDist });
  const browser = await chromium.launch({ executablePath });
  try {
    const session = await registerBenchUser(server, { name: 'Bench Person', email: 'bench-shown@example.com', password: 'bench-password-1' });
    for (let i = 0; i < 8; i++) {
      await benchApi(server, 'POST', '/api/v1/itineraries', session.token, {
        title: `Trip ${i}`,
        country: 'Italy',
        start_date: dayFromToday(10 + i * 7),
        end_date: dayFromToday(12 + i * 7),
      });
    }
    const samples: number[] = [];
    for (let run = 0; run < 5; run++) {
      const page = await signedInPage(browser, server, session, writeStoredValues);
      // The moment the first trip card is in the page, then painted, in the page's own clock.
      await page.addInitScript(() => {
        const w = window as unknown as { __tripsShown?: number };
        new MutationObserver((_, observer) => {
          if (w.__tripsShown === undefined && document.querySelector('[data-testid="itinerary-card-status"]')) {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => (w.__tripsShown = performance.now()), 0));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url + '/');
      await page.waitForFunction(() => (window as unknown as { __tripsShown?: number }).__tripsShown !== undefined, undefined, {
        timeout: 60_000,
      });
      samples.push(await page.evaluate(() => (window as unknown as { __tripsShown: number }).__tripsShown));
      await page.context().close();
    }
    const sorted = [...samples].sort((a, b) => a - b);
    console.log('\n| dashboard in Chromium (returning device, 8 trips, 4x CPU, 150 ms / 1.6 Mbit/s) | ms |');
    console.log('|---|---:|');
    console.log(`| navigation start to the first painted trip card, median of 5 | ${sorted[2].toFixed(0)} |`);
    console.log(`| fastest / slowest of 5 | ${sorted[0].toFixed(0)} / ${sorted[4].toFixed(0)} |`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await timeToTrips();
