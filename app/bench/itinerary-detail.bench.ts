// The trip viewer in Chromium against the real server: how much JavaScript opening it adds to
// the dashboard's first load (returning device), that the map code stays out until the map
// opens, and, for a trip of 30 days x 12 stops, the time from the tap on its card to a painted
// timeline (code already loaded, data handed over by the dashboard) and the script time of a
// day switch. Run `npm run build -w app` first (or point TAVORA_BENCH_DIST at a build).
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import {
  benchApi,
  benchDist,
  collectJs,
  dayFromToday,
  gzipKb as gzipKbOf,
  median,
  registerBenchUser,
  settle,
  signedInPage,
} from './support/bench-kit';

const dist = benchDist;
if (!existsSync(join(dist, 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

const DAYS = 30;
const STOPS = 12;

const server = await startTestServer({ appDist: dist });
const browser = await chromium.launch({ executablePath: findChromium() });
const api = <T = unknown>(method: string, path: string, token: string, body?: unknown) =>
  benchApi<T>(server, method, path, token, body);

const reg = await registerBenchUser(server, {
  name: 'Bench Person',
  email: 'bench@example.com',
  password: 'bench-password-1',
});

const trip = await api<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', reg.token, {
  title: 'Grand Tour',
  country: 'Italy',
  start_date: dayFromToday(20),
  end_date: dayFromToday(20 + DAYS - 1),
});
for (const [d, dayRow] of trip.days.entries()) {
  for (let s = 0; s < STOPS; s++) {
    await api('POST', `/api/v1/itineraries/${trip.id}/days/${dayRow.id}/places`, reg.token, {
      place_id: '',
      name: `Stop ${d + 1}.${s + 1}`,
      visit_time: `${String(8 + s).padStart(2, '0')}:00`,
      order: s + 1,
      place_data: {
        formattedAddress: `Via ${s + 1}, Rome`,
        location: { lat: 41.89 + s * 0.002, lng: 12.49 + d * 0.001 },
        itineraryScheduling: { stayMinutes: 45 },
      },
    });
  }
}

const gzipKb = (files: Iterable<string>) => gzipKbOf(dist, files);

const page = await signedInPage(browser, server, reg, writeStoredValues);
const files = collectJs(page);
await page.goto(server.url + '/');
await page.getByTestId('itinerary-card').first().waitFor();
await settle(page);
const dashboardFiles = new Set(files);

// Open the viewer from its card: what it adds until its timeline shows (its first load: the
// scripts asked for before the frame after the one that first holds a stop card was painted),
// what it fetches after that until idle (the code it preloads for later taps), and that Leaflet
// is in neither. The page itself notes when the timeline showed, and its resource timings say
// when each script was asked for, so a script that the first view does not wait for is never
// counted in it however quickly it follows.
await page.evaluate(`(() => {
  performance.setResourceTimingBufferSize(5000);
  window.__tapAt = performance.now();
  window.__timelineShownAt = null;
  const shown = () => document.querySelector('[data-testid="place-timeline-item"]');
  const mark = () => requestAnimationFrame(() => setTimeout(() => { window.__timelineShownAt = performance.now(); }, 0));
  const watch = new MutationObserver(() => {
    if (shown()) { watch.disconnect(); mark(); }
  });
  watch.observe(document.body, { childList: true, subtree: true });
})()`);
await page.getByTestId('itinerary-card').first().getByRole('button', { name: 'View' }).click();
await page.getByTestId('place-timeline-item').first().waitFor();
await page.waitForFunction('window.__timelineShownAt !== null');
await settle(page);
const timing = (await page.evaluate(`({
  tapAt: window.__tapAt,
  shownAt: window.__timelineShownAt,
  scripts: performance.getEntriesByType('resource')
    .map((e) => [new URL(e.name).pathname, e.startTime])
    .filter(([path]) => path.endsWith('.js') && path !== '/sw.js'),
})`)) as { tapAt: number; shownAt: number; scripts: [string, number][] };
const requestedBetween = (from: number, to: number) => [
  ...new Set(timing.scripts.filter(([path, at]) => at >= from && at < to && !dashboardFiles.has(path)).map(([path]) => path)),
];
const viewerFiles = requestedBetween(timing.tapAt, timing.shownAt);
const idleFiles = requestedBetween(timing.shownAt, Infinity).filter((f) => !viewerFiles.includes(f));
for (const f of [...viewerFiles, ...idleFiles]) files.add(f);
const leafletBeforeMap = [...viewerFiles, ...idleFiles].some((f) => f.includes('leaflet'));
await page.getByTestId('itinerary_detail_map_toggle').click();
await page.getByTestId('trip-map-layout').waitFor();
await settle(page);
const mapFiles = [...files].filter(
  (f) => !dashboardFiles.has(f) && !viewerFiles.includes(f) && !idleFiles.includes(f),
);

// Time to a painted timeline, code loaded: back to the dashboard, then open again, 7 times.
const openTimes: number[] = [];
for (let i = 0; i < 7; i++) {
  await page.goBack();
  await page.getByTestId('itinerary-card').first().waitFor();
  await page.waitForTimeout(200);
  // Plain text, so the page runs it as written (no helpers of the test's own compiler).
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const view = [...document.querySelectorAll('[data-testid="itinerary-card"] button')].find((b) => b.textContent.trim() === 'View');
    const t0 = performance.now();
    const check = () => {
      if (document.querySelector('[data-testid="place-timeline-item"]')) {
        // The frame after the one that holds the timeline has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      } else requestAnimationFrame(check);
    };
    view.click();
    requestAnimationFrame(check);
  })`)) as number;
  openTimes.push(ms);
}

// A day switch: the script time of the tap on a day in the switcher.
const switchTimes: number[] = [];
const closeTimes: number[] = [];
for (let i = 1; i <= 10; i++) {
  await page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').click();
  await page.getByTestId(`day-switcher-day-${i}`).waitFor();
  // The tap's task (React's render and commit of the new day), then, separately, the frame in
  // which the sheet starts to close.
  const [ms, closeMs] = (await page.evaluate(`new Promise((resolve) => {
    const row = document.querySelector('[data-testid="day-switcher-day-${i}"]');
    const t0 = performance.now();
    row.click();
    // React renders a tap's update in a microtask queued during the click, so before this one.
    queueMicrotask(() => {
      const t1 = performance.now();
      const shown = document.querySelector('[data-testid="itinerary_edit_redesign_bottom_tray_day_switcher"]').textContent;
      requestAnimationFrame(() => {
        const t2 = performance.now();
        setTimeout(() => resolve([shown.includes('Day ${i + 1}') ? t1 - t0 : -1, performance.now() - t2]), 0);
      });
    });
  })`)) as [number, number];
  if (ms < 0) throw new Error('the day did not switch within the tap');
  closeTimes.push(closeMs);
  switchTimes.push(ms);
  await page.getByTestId('day-switcher-sheet').waitFor({ state: 'detached' });
}

console.log('| trip viewer | value |');
console.log('|---|---:|');
console.log(`| dashboard first load, returning device (gzip KB) | ${gzipKb(dashboardFiles).toFixed(1)} |`);
console.log(
  `| added by opening the viewer, until its timeline shows (gzip KB, ${viewerFiles.length} files) | ${gzipKb(viewerFiles).toFixed(1)} |`,
);
console.log(
  `| then preloaded until idle, for later taps (gzip KB, ${idleFiles.length} files) | ${gzipKb(idleFiles).toFixed(1)} |`,
);
console.log(`| Leaflet loaded before the map opened | ${leafletBeforeMap ? 'yes' : 'no'} |`);
console.log(
  `| added by opening the map (gzip KB, ${mapFiles.length} files) | ${gzipKb(mapFiles).toFixed(1)} |`,
);
console.log(
  `| ${DAYS} x ${STOPS} trip: tap to painted timeline, median of 7 (ms) | ${median(openTimes).toFixed(1)} |`,
);
console.log(
  `| ${DAYS} x ${STOPS} trip: day switch script time, median of 10 (ms) | ${median(switchTimes).toFixed(1)} |`,
);
console.log(`| day switch, slowest of 10 (ms) | ${Math.max(...switchTimes).toFixed(1)} |`);
console.log(
  `| the switcher sheet closing in the next frame, median of 10 (ms) | ${median(closeTimes).toFixed(1)} |`,
);
if (process.env.VERBOSE) {
  console.log(`  timeline shown ${(timing.shownAt - timing.tapAt).toFixed(0)} ms after the tap`);
  for (const f of viewerFiles) console.log(`  ${gzipKb([f]).toFixed(1)} KB ${f}`);
  for (const f of idleFiles) console.log(`  ${gzipKb([f]).toFixed(1)} KB ${f} (preloaded)`);
}
await browser.close();
await server.close();
