// The new-trip screen in Chromium against the real server:
// - the JavaScript its first load really loads (everything until the network is idle, gzip),
//   beside the dashboard of a returning device measured in the same run, and whether Leaflet
//   is among it (it must not be);
// - from a keystroke in the place search sheet to the painted result list, with results from
//   the real server, less the 300 ms debounce.
// Needs the built app (`npm run build -w app`) and Chromium.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import { findChromium } from '../../e2e/support/chromium';
import { benchDist, collectJs, loadBenchSupport, gzipBytes, jsonHeaders, median, registerBenchUser, settle, signedInPage as openSignedInPage } from './support/bench-kit';

// The parts of the reference server this benchmark uses (loaded at run time by the kit).
interface BenchServer {
  url: string;
  appKey: string;
  close(): Promise<void>;
}
const { startTestServer, writeStoredValues } = await loadBenchSupport<BenchServer>();

const DEBOUNCE_MS = 300;
// TAVORA_BENCH_DIST measures a build made elsewhere (as TAVORA_E2E_DIST does for the browser tests).
const dist = benchDist;

/** The JS files (gzip bytes) a page loads until the network is idle (or 3 s of the live-event stream). */
async function jsLoaded(page: Page, url: string, ready: string): Promise<{ files: string[]; bytes: number }> {
  const files = collectJs(page);
  await page.goto(url);
  await page.getByTestId(ready).first().waitFor({ timeout: 20000 });
  await settle(page);
  let bytes = 0;
  for (const f of files) {
    const size = gzipBytes(dist, f);
    if (process.env.VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB ${f}`);
    bytes += size;
  }
  return { files: [...files], bytes };
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('no build found: run `npm run build -w app` first');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found (set CHROME_PATH)');
    return;
  }
  const server = await startTestServer({ appDist: dist });
  const browser = await chromium.launch({ executablePath });
  try {
    const headers = jsonHeaders(server);
    const session = await registerBenchUser(server, { name: 'Bench User', email: 'bench@example.com', password: 'correct-horse-42' });
    for (let i = 0; i < 8; i++) {
      await fetch(`${server.url}/api/v1/itineraries`, {
        method: 'POST',
        headers: { ...headers, Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({
          title: `Trip ${i}`,
          country: 'IT',
          start_date: `2027-03-0${i + 1}`,
          end_date: `2027-03-0${i + 2}`,
        }),
      });
    }
    const signedInPage = () => openSignedInPage(browser, server, session, writeStoredValues);

    const dashboard = await jsLoaded(await signedInPage(), server.url + '/', 'itinerary-card-status');
    const newTrip = await jsLoaded(
      await signedInPage(),
      server.url + '/trips/new',
      'create_itinerary_screen',
    );
    const leafletFiles = newTrip.files.filter((f) => /leaflet/i.test(f));

    // Keystroke to painted results: the last letter of each query, typed after the rest has settled.
    const page = await signedInPage();
    await page.goto(server.url + '/trips/new');
    await page.getByTestId('create_itinerary_country_IT').click();
    await page.getByTestId('create_itinerary_place_field').click();
    const input = page.getByTestId('place_search_input');
    await input.waitFor();
    const queries = [
      'rome',
      'milan',
      'flore',
      'napl',
      'torin',
      'venic',
      'bolog',
      'genoa',
      'paler',
      'bari',
      'pisa',
      'sien',
      'veron',
      'trent',
      'lecce',
    ];
    const samples: number[] = [];
    const requests: number[] = [];
    const lateness: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (const query of queries) {
        await input.fill(query.slice(0, -1));
        await page.getByTestId('place_search_spinner').waitFor({ state: 'detached' });
        await page.evaluate(() => {
          const w = window as unknown as { __bench?: Promise<[number, number, number]> };
          w.__bench = new Promise((resolve) => {
            const field = document.querySelector('[data-testid="place_search_input"]')!;
            const area = document.querySelector('[data-testid="place_search_results_area"]')!;
            field.addEventListener(
              'input',
              () => {
                const t0 = performance.now();
                let sawSpinner = false;
                const observer = new MutationObserver(() => {
                  const spinning = area.querySelector('[data-testid="place_search_spinner"]') !== null;
                  if (spinning) sawSpinner = true;
                  if (!sawSpinner || spinning) return;
                  observer.disconnect();
                  // The macrotask after the next animation frame runs once that frame is painted.
                  requestAnimationFrame(() =>
                    setTimeout(() => {
                      const total = performance.now() - t0;
                      // How long the search request itself took (server and loopback network).
                      const entry = performance
                        .getEntriesByType('resource')
                        .filter((e) => e.name.includes('/places/autocomplete') && e.startTime >= t0)
                        .pop();
                      resolve([total, entry?.duration ?? 0, entry ? entry.startTime - t0 : 0]);
                    }, 0),
                  );
                });
                observer.observe(area, { childList: true, subtree: true, characterData: true });
              },
              { once: true },
            );
          });
        });
        await page.keyboard.type(query.slice(-1));
        const [ms, request, sent] = await page.evaluate(
          () => (window as unknown as { __bench: Promise<[number, number, number]> }).__bench,
        );
        samples.push(ms - DEBOUNCE_MS);
        requests.push(request);
        lateness.push(sent - DEBOUNCE_MS);
      }
    }

    console.log('| new-trip screen (Chromium headless, 412x915) | value |');
    console.log('|---|---:|');
    console.log(
      `| first load JS, dashboard with 8 trips, returning device (gzip KB) | ${(dashboard.bytes / 1024).toFixed(1)} |`,
    );
    console.log(`| first load JS, /trips/new (gzip KB) | ${(newTrip.bytes / 1024).toFixed(1)} |`);
    console.log(
      `| /trips/new over the dashboard (gzip KB; goal at most 15) | ${((newTrip.bytes - dashboard.bytes) / 1024).toFixed(1)} |`,
    );
    console.log(
      `| Leaflet files in the /trips/new first load | ${leafletFiles.length ? leafletFiles.join(', ') : 'none'} |`,
    );
    console.log(
      `| keystroke -> painted result list, after the debounce, median ms (goal under 50) | ${median(samples).toFixed(1)} |`,
    );
    console.log(`| the same, max ms (${samples.length} samples) | ${Math.max(...samples).toFixed(1)} |`);
    console.log(
      `| of which the search request (server and loopback), median ms | ${median(requests).toFixed(1)} |`,
    );
    console.log(
      `| of which the wait past the 300 ms until the request went out, median ms | ${median(lateness).toFixed(1)} |`,
    );
    console.log(
      `(machine load average while measuring: ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
