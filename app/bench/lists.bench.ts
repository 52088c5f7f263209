// A trip's lists in Chromium against the real server, on the trip viewer:
// - a packing list of 500 items: from the moment its data arrived (the end of the lists read)
//   to the frame after the one that first holds a screen of its rows, and to the one after all
//   its rows are drawn (code already loaded: the viewer is opened again from the dashboard), 7
//   times;
// - ticking an item of that list: the tap's script time (the click until the row shows the tick,
//   drawn by the section before any answer), that plus the rendering of the frame that paints it
//   (the wait for the frame left out), and the tap to the end of that frame; 20 taps, again at
//   4x CPU slow-down (CDP Emulation.setCPUThrottlingRate).
// Run `npm run build -w app` first (TAVORA_BENCH_DIST points at another build).
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import { benchApi, benchDist, dayFromToday, median, registerBenchUser, settle, signedInPage } from './support/bench-kit';

const dist = benchDist;
if (!existsSync(join(dist, 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

const ITEMS = 500;
const server = await startTestServer({ appDist: dist });
const browser = await chromium.launch({ executablePath: findChromium() });
const api = <T = unknown>(method: string, path: string, token: string, body?: unknown) => benchApi<T>(server, method, path, token, body);
const reg = await registerBenchUser(server, { name: 'Bench Person', email: 'bench-lists@example.com', password: 'bench-password-1' });

const trip = await api<{ id: number }>('POST', '/api/v1/itineraries', reg.token, {
  title: 'Big family trip',
  country: 'Italy',
  start_date: dayFromToday(30),
  end_date: dayFromToday(31),
});
const list = await api<{ data: { id: number } }>('POST', `/api/v1/itineraries/${trip.id}/lists`, reg.token, { kind: 'packing' });
const categories = ['clothes', 'documents', 'toiletries', 'electronics', 'other'];
for (let i = 0; i < ITEMS; i++) {
  await api('POST', `/api/v1/itineraries/${trip.id}/lists/${list.data.id}/items`, reg.token, {
    text: `Thing to pack number ${i + 1}`,
    category: categories[i % categories.length],
    quantity: (i % 3) + 1,
    assignee: i % 4 === 0 ? reg.user.id : null,
  });
}

const page: Page = await signedInPage(browser, server, reg, writeStoredValues);
// The page's clock reads to 5 us only when the page is cross-origin isolated: its documents are
// served with the two headers that make it so (all it loads comes from its own origin).
await page.route(
  (url) => !url.pathname.startsWith('/api/') && !url.pathname.includes('.'),
  async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    headers['cross-origin-opener-policy'] = 'same-origin';
    headers['cross-origin-embedder-policy'] = 'require-corp';
    await route.fulfill({ response, headers, body: await response.body() });
  },
);
await page.goto(server.url + '/');
await page.getByTestId('itinerary-card').first().waitFor({ timeout: 20000 });
const isolated = (await page.evaluate('window.crossOriginIsolated')) as boolean;

/**
 * Opens the viewer from the dashboard; answers the ms from the end of the lists read to the frame
 * after the one that first held the rows of a screen (20), and to the one after all rows.
 */
async function openList(): Promise<[number, number]> {
  await page.evaluate(`(() => {
    performance.clearResourceTimings();
    window.__screenAt = null;
    window.__rowsAt = null;
    const count = () => document.querySelectorAll('[data-testid="list-item"]').length;
    const after = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
    let screen = false;
    const watch = new MutationObserver(() => {
      const n = count();
      if (!screen && n >= 20) { screen = true; after('__screenAt'); }
      if (n >= ${ITEMS}) { watch.disconnect(); after('__rowsAt'); }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.getByTestId('itinerary-card').first().getByRole('button', { name: 'View' }).click();
  await page.waitForFunction(() => (window as unknown as { __rowsAt: number | null }).__rowsAt !== null, undefined, { timeout: 30000 });
  return (await page.evaluate(`(() => {
    const reads = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/api/v1/itineraries/${trip.id}/lists');
    const end = reads[reads.length - 1].responseEnd;
    return [window.__screenAt - end, window.__rowsAt - end];
  })()`)) as [number, number];
}

// The first opening loads the code; the next ones are measured.
await openList();
await settle(page);
const openTimes: Array<[number, number]> = [];
for (let i = 0; i < 7; i++) {
  await page.goBack();
  await page.getByTestId('itinerary-card').first().waitFor();
  await page.waitForTimeout(300);
  openTimes.push(await openList());
}
await settle(page);

/**
 * Taps `count` ticks in turn; each: [script ms until the row shows the tick, that plus the
 * rendering of the frame that paints it, the tap to the end of that frame, drawn at once].
 */
async function tapTicks(count: number): Promise<Array<[number, number, number, boolean]>> {
  const out: Array<[number, number, number, boolean]> = [];
  for (let i = 0; i < count; i++) {
    const sample = (await page.evaluate(`new Promise((resolve) => {
      const boxes = document.querySelectorAll('[data-testid="list-item-tick"]');
      const box = boxes[${i % 10} + 2];
      const row = box.closest('li');
      box.scrollIntoView({ block: 'center' });
      requestAnimationFrame(() => setTimeout(() => {
        const before = row.dataset.done;
        const t0 = performance.now();
        box.click();
        const t1 = performance.now();
        // The row React drew for the new state, before any answer.
        const shown = row.dataset.done !== before && String(box.checked) === row.dataset.done;
        requestAnimationFrame(() => {
          const t2 = performance.now();
          setTimeout(() => {
            const t3 = performance.now();
            resolve([t1 - t0, t1 - t0 + (t3 - t2), t3 - t0, shown]);
          }, 0);
        });
      }, 0));
    })`)) as [number, number, number, boolean];
    out.push(sample);
    // Each tap's request is answered before the next one.
    await page.waitForTimeout(150);
  }
  return out;
}

const ticks = await tapTicks(20);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const slowTicks = await tapTicks(20);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

const stats = (values: number[]) => `${median(values).toFixed(2)} ms (max ${Math.max(...values).toFixed(2)})`;
console.log('| trip lists | value |');
console.log('|---|---:|');
console.log(`| ${ITEMS}-item list: data arrived -> its first screen of rows painted, median of 7 | ${stats(openTimes.map((t) => t[0]))} |`);
console.log(`| ${ITEMS}-item list: data arrived -> all ${ITEMS} rows drawn and painted, median of 7 | ${stats(openTimes.map((t) => t[1]))} |`);
console.log(`| tick: script time of the tap until the row shows the tick, median of 20 | ${stats(ticks.map((t) => t[0]))} |`);
console.log(`| tick: that plus the rendering of the frame that paints it, median of 20 | ${stats(ticks.map((t) => t[1]))} |`);
console.log(`| tick: tap to the end of that frame (with the wait for it), median of 20 | ${stats(ticks.map((t) => t[2]))} |`);
console.log(`| tick at 4x CPU: script time, median of 20 | ${stats(slowTicks.map((t) => t[0]))} |`);
console.log(`| tick at 4x CPU: script and the frame's rendering, median of 20 | ${stats(slowTicks.map((t) => t[1]))} |`);
console.log(`| every tap showed its tick at once | ${[...ticks, ...slowTicks].every((t) => t[3]) ? 'yes' : 'no'} |`);
console.log(`| clock precision | ${isolated ? '5 us (page isolated)' : '0.1 ms'} |`);
await browser.close();
await server.close();
