// The trip editor in Chromium against the real server:
// - what opening it from the dashboard adds to the dashboard's own first load (gzip JS, the
//   returning-device dashboard), and whether Leaflet came with it;
// - how long a trip of 30 days x 12 stops takes from the moment its data arrived to an
//   editable list;
// - frame times while a stop is dragged for 3 seconds through a day of 50 stops, with the
//   CPU slowed down 4x (CDP Emulation.setCPUThrottlingRate), three drags on fresh pages
//   (TAVORA_BENCH_DRAGS for another number).
// Run `npm run build -w app` first (TAVORA_BENCH_DIST points at another build).
import { chromium, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import { benchApi, benchDist, dayFromToday, gzipKb as gzipKbOf, median, registerBenchUser, signedInPage as openSignedInPage } from './support/bench-kit';

const dist = benchDist;
if (!existsSync(join(dist, 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

const server = await startTestServer({ appDist: dist });
const browser = await chromium.launch({ executablePath: findChromium() });
const api = <T = unknown>(method: string, path: string, token: string, body?: unknown) => benchApi<T>(server, method, path, token, body);

const reg = await registerBenchUser(server, { name: 'Bench Person', email: 'bench-editor@example.com', password: 'bench-password-1' });

interface Trip {
  id: number;
  days: { id: number }[];
}

async function tripWith(title: string, days: number, stopsPerDay: number): Promise<Trip> {
  const trip = await api<Trip>('POST', '/api/v1/itineraries', reg.token, {
    title,
    country: 'Italy',
    start_date: dayFromToday(30),
    end_date: dayFromToday(30 + days - 1),
  });
  for (const day of trip.days) {
    for (let i = 0; i < stopsPerDay; i++) {
      await api('POST', `/api/v1/itineraries/${trip.id}/days/${day.id}/places`, reg.token, {
        place_id: '',
        name: `Stop ${i + 1}`,
        place_data: { formattedAddress: `Via Roma ${i + 1}`, location: { lat: 41.9 + i * 0.001, lng: 12.49 + i * 0.001 } },
        order: i + 1,
        visit_time: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
      });
    }
  }
  return trip;
}

const signedInPage = () => openSignedInPage(browser, server, reg, writeStoredValues);

const gzipKb = (files: Iterable<string>) => gzipKbOf(dist, files);

const rows: Array<[string, string]> = [];

// No new script for 1.5 s (not "network idle": the live-change stream stays open).
async function scriptsSettled(page: Page, files: string[]): Promise<void> {
  let count = -1;
  while (count !== files.length) {
    count = files.length;
    await page.waitForTimeout(1500);
  }
}

// 1. What opening the editor adds to the dashboard's first load.
{
  await tripWith('Short trip', 2, 3);
  const page = await signedInPage();
  const files: string[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path.endsWith('.js') && path !== '/sw.js' && !files.includes(path)) files.push(path);
  });
  await page.goto(server.url + '/');
  await page.getByTestId('itinerary-card-status').first().waitFor({ timeout: 20000 });
  await scriptsSettled(page, files);
  const dashboard = [...files];
  await page.getByTestId('itinerary-card').first().getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('editor-stop-list').waitFor({ timeout: 20000 });
  // The first load: what came until the list was drawn. The drag code follows when the browser
  // is idle (or at the first reach for a handle), counted apart.
  const added = files.filter((f) => !dashboard.includes(f));
  await scriptsSettled(page, files);
  const later = files.filter((f) => !dashboard.includes(f) && !added.includes(f));
  const all = [...added, ...later];
  if (process.env.VERBOSE) {
    for (const f of added) console.log(`  ${gzipKb([f]).toFixed(1).padStart(6)} KB ${f}`);
    for (const f of later) console.log(`  ${gzipKb([f]).toFixed(1).padStart(6)} KB ${f} (after the list was drawn)`);
  }
  const leaflet = all.some((f) => /leaflet/i.test(f) || readFileSync(join(dist, f), 'utf8').includes('leaflet-container'));
  const names = (fs: string[]) => fs.map((f) => f.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '')).join(', ');
  rows.push(['dashboard first load (returning device), gzip JS', `${gzipKb(dashboard).toFixed(1)} KB`]);
  rows.push(['added by opening the editor until its list is drawn, gzip JS', `${gzipKb(added).toFixed(1)} KB in ${added.length} files`]);
  rows.push(['  then when idle, gzip JS', `${gzipKb(later).toFixed(1)} KB (${names(later) || 'none'})`]);
  rows.push(['  editor in all, drag code included, gzip JS', `${gzipKb(all).toFixed(1)} KB`]);
  rows.push(['Leaflet loaded with the list layout', leaflet ? 'yes' : 'no']);
  // Not part of the first load: what comes when the traveller reaches for the search bar, then
  // for the menu and the tray (pointer over them), before a tap opens anything.
  const reachFor = async (label: string, testIds: string[]) => {
    const before = [...files];
    for (const id of testIds) await page.getByTestId(id).hover();
    await scriptsSettled(page, files);
    const got = files.filter((f) => !before.includes(f));
    rows.push([`  on reaching for ${label}, gzip JS`, `${gzipKb(got).toFixed(1)} KB (${names(got) || 'none'})`]);
  };
  await reachFor('the search bar', ['itinerary_edit_redesign_sticky_search_surface']);
  await reachFor('the menu and the tray', ['editor-overflow', 'editor-view']);
  await page.context().close();
}

// 2. A trip of 30 days x 12 stops: data arrived -> editable list drawn.
{
  const trip = await tripWith('Long trip', 30, 12);
  const samples: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await signedInPage();
    await page.addInitScript(`new MutationObserver(function (_, observer) {
      if (document.querySelector('[data-testid="stop-drag-handle"]')) {
        window.__listAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`);
    await page.goto(`${server.url}/trips/${trip.id}/edit`);
    await page.getByTestId('stop-drag-handle').first().waitFor({ timeout: 20000 });
    const ms = await page.evaluate((id) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === `/api/v1/itineraries/${id}`) as PerformanceResourceTiming | undefined;
      const listAt = (window as unknown as { __listAt?: number }).__listAt ?? NaN;
      return entry ? listAt - entry.responseEnd : NaN;
    }, trip.id);
    samples.push(ms);
    await page.context().close();
  }
  samples.sort((a, b) => a - b);
  rows.push(['30 days x 12 stops: data arrived -> editable list (median of 5)', `${samples[2].toFixed(1)} ms (min ${samples[0].toFixed(1)}, max ${samples[4].toFixed(1)})`]);
}

// A page's clock is coarsened to 0.1 ms (with jitter) unless the page is cross-origin isolated,
// when it reads to 5 us: the editor's page is served here with the two headers that make it so
// (all it loads comes from its own origin), and frame times are read at that precision.
async function isolateForFineTimers(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/edit'),
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-encoding'];
      delete headers['content-length'];
      headers['cross-origin-opener-policy'] = 'same-origin';
      headers['cross-origin-embedder-policy'] = 'require-corp';
      await route.fulfill({ response, headers, body: await response.body() });
    },
  );
}

// 3. Dragging a stop for 3 s through a day of 50 stops at 4x CPU slow-down, on a fresh page each
// time (the first frames of a drag, the pick-up, are the ones that cost most: one sample a drag).
{
  const trip = await tripWith('Busy day', 1, 50);
  const DRAGS = Number(process.env.TAVORA_BENCH_DRAGS ?? 3);
  const runs: { deltas: number[]; first: number }[] = [];
  const isolated: boolean[] = [];
  for (let run = 0; run < DRAGS; run++) {
    const page = await signedInPage();
    await isolateForFineTimers(page);
    await page.goto(`${server.url}/trips/${trip.id}/edit`);
    const handle = page.getByTestId('stop-drag-handle').first();
    await handle.waitFor({ timeout: 20000 });
    // The drag code is there before the drag is timed (it loads when idle or when a handle is first reached for).
    await handle.hover();
    await page.locator('[data-testid="stop-drag-handle"][aria-describedby^="DndDescribedBy"]').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(1000);
    isolated.push(await page.evaluate(() => crossOriginIsolated));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // As text: the bench runner's transform would add helpers the page does not have.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__recording = true;
      requestAnimationFrame(function loop(t) {
        window.__frames.push(t);
        if (window.__recording) requestAnimationFrame(loop);
      });
    })()`);
    await page.mouse.move(x, y);
    await page.mouse.down();
    const start = Date.now();
    let i = 0;
    while (Date.now() - start < 3000) {
      i += 1;
      // Down and back up the screen, so the drag passes many stops.
      const phase = (i % 120) / 120;
      const offset = (phase < 0.5 ? phase * 2 : 2 - phase * 2) * 700;
      await page.mouse.move(x, y + offset);
      await page.waitForTimeout(8);
    }
    // The frames of the drag itself; the drop (a save and a reload of the trip) comes after.
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      return w.__frames;
    });
    await page.mouse.up();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const inOrder = frames.slice(1).map((t, k) => t - frames[k]);
    runs.push({ deltas: [...inOrder].sort((a, b) => a - b), first: Math.max(...inOrder.slice(0, 10)) });
    await page.context().close();
  }
  const p95Of = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  const all = runs.flatMap((r) => r.deltas).sort((a, b) => a - b);
  // Frame times come in steps of the display's refresh: one refresh is as short as a frame can
  // be, so the 95th percentile is also given in refreshes of the interval measured here.
  const refresh = median(all);
  const each = (f: (r: (typeof runs)[number]) => string) => runs.map(f).join(' / ');
  rows.push([`drag in a day of 50 stops, 4x CPU, 3 s, ${runs.length} drags: frames`, each((r) => String(r.deltas.length))]);
  rows.push(['  refresh interval (median frame)', `${refresh.toFixed(3)} ms`]);
  rows.push(['  clock precision', isolated.every(Boolean) ? '5 us (page isolated)' : '0.1 ms with jitter (page not isolated)']);
  rows.push(['  95th-percentile frame time, all drags', `${p95Of(all).toFixed(2)} ms (${(p95Of(all) / refresh).toFixed(2)} refreshes)`]);
  rows.push(['  95th-percentile frame time, each drag', `${each((r) => p95Of(r.deltas).toFixed(2))} ms`]);
  rows.push(['  pick-up (longest of the first 10 frames), each drag', `${each((r) => r.first.toFixed(2))} ms`]);
  rows.push(['  longest frame, each drag', `${each((r) => r.deltas[r.deltas.length - 1].toFixed(2))} ms`]);
  rows.push(['  frames over 50 ms, each drag', each((r) => String(r.deltas.filter((d) => d > 50).length))]);
  // Anything over 1.2 refreshes missed at least one.
  rows.push(['  frames that missed a refresh (over 20 ms), each drag', each((r) => String(r.deltas.filter((d) => d > 20).length))]);
}

console.log('| trip editor | value |');
console.log('|---|---:|');
for (const [label, value] of rows) console.log(`| ${label} | ${value} |`);
await browser.close();
await server.close();
