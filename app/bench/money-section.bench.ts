// The trip viewer's Money section in Chromium against the real server: how much JavaScript it
// adds when the reader scrolls near it (after the viewer and what the viewer preloads), what it
// preloads for its expense sheet once shown, and what opening the expense and budget sheets adds
// after that. Run `npm run build -w app` first (or point TAVORA_BENCH_DIST at a build).
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import { benchApi, benchDist, collectJs, dayFromToday, gzipKb, registerBenchUser, settle, signedInPage } from './support/bench-kit';

if (!existsSync(join(benchDist, 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

const server = await startTestServer({ appDist: benchDist });
const browser = await chromium.launch({ executablePath: findChromium() });
const reg = await registerBenchUser(server, { name: 'Bench Person', email: 'bench@example.com', password: 'bench-password-1' });
const api = <T = unknown>(method: string, path: string, body?: unknown) => benchApi<T>(server, method, path, reg.token, body);

const trip = await api<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', {
  title: 'Tokyo and Kyoto',
  country: 'Japan',
  country_code: 'JP',
  start_date: dayFromToday(10),
  end_date: dayFromToday(14),
});
for (let s = 0; s < 8; s++) {
  await api('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
    place_id: '',
    name: `Stop ${s + 1}`,
    visit_time: `${String(8 + s).padStart(2, '0')}:00`,
    order: s + 1,
    place_data: { formattedAddress: `Street ${s + 1}, Tokyo`, location: { lat: 35.68 + s * 0.002, lng: 139.76 } },
  });
}
for (let i = 0; i < 30; i++) {
  await api('POST', `/api/v1/itineraries/${trip.id}/expenses`, {
    amount_minor: 1000 + i * 37,
    currency: 'JPY',
    paid_by: reg.user.id,
    split: { type: 'equal', user_ids: [reg.user.id] },
    category: ['food', 'transport', 'lodging'][i % 3],
    note: `Expense ${i + 1}`,
  });
}
await api('PUT', `/api/v1/itineraries/${trip.id}/budget`, { total_minor: 200_000, categories: { food: 40_000 } });

const page: Page = await signedInPage(browser, server, reg, writeStoredValues);
const files = collectJs(page);
await page.goto(`${server.url}/trips/${trip.id}`);
await page.getByTestId('place-timeline-item').first().waitFor();
await settle(page);
await page.waitForTimeout(2500);
await settle(page);
const viewerFiles = new Set(files);
const mountCardShown = await page.getByTestId('money-section-pending').isVisible();

// Scrolled near: the section's code, until its balances show, then what it preloads.
await page.evaluate(`(() => {
  performance.setResourceTimingBufferSize(5000);
  window.__scrolledAt = performance.now();
  window.__balancesAt = null;
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-testid="money-balances"]')) {
      watch.disconnect();
      window.__balancesAt = performance.now();
    }
  });
  watch.observe(document.body, { childList: true, subtree: true });
})()`);
await page.getByTestId('money-section-pending').scrollIntoViewIfNeeded();
await page.getByTestId('money-balances').waitFor();
await page.waitForFunction('window.__balancesAt !== null');
await settle(page);
await page.waitForTimeout(2500);
await settle(page);
const timing = (await page.evaluate(`({
  scrolledAt: window.__scrolledAt,
  balancesAt: window.__balancesAt,
  scripts: performance.getEntriesByType('resource')
    .map((e) => [new URL(e.name).pathname, e.startTime])
    .filter(([path]) => path.endsWith('.js') && path !== '/sw.js'),
})`)) as { scrolledAt: number; balancesAt: number; scripts: [string, number][] };
const between = (from: number, to: number) => [
  ...new Set(timing.scripts.filter(([path, at]) => at >= from && at < to && !viewerFiles.has(path)).map(([path]) => path)),
];
const sectionFiles = between(timing.scrolledAt, timing.balancesAt);
const preloadFiles = between(timing.balancesAt, Infinity).filter((f) => !sectionFiles.includes(f));
const seen = new Set([...viewerFiles, ...sectionFiles, ...preloadFiles]);

async function added(open: () => Promise<void>): Promise<string[]> {
  const before = new Set([...seen, ...files]);
  await open();
  await settle(page);
  const fresh = [...files].filter((f) => !before.has(f));
  for (const f of fresh) seen.add(f);
  return fresh;
}

const expenseSheetFiles = await added(async () => {
  await page.getByTestId('money-add-expense').click();
  await page.getByTestId('expense-sheet').waitFor();
});
await page.keyboard.press('Escape');
await page.getByTestId('expense-sheet').waitFor({ state: 'detached' });
const budgetSheetFiles = await added(async () => {
  await page.getByTestId('money-edit-budget').click();
  await page.getByTestId('budget-sheet').waitFor();
});

const kb = (list: Iterable<string>) => gzipKb(benchDist, list).toFixed(1);
const ownCode = (list: string[]) => list.filter((f) => /money|expense|budget/.test(f));
console.log('| money section | value |');
console.log('|---|---:|');
console.log(`| money card shown after the viewer's first view, before any money code | ${mountCardShown ? 'yes' : 'no'} |`);
console.log(`| added by scrolling near, until the balances show (gzip KB, ${sectionFiles.length} files) | ${kb(sectionFiles)} |`);
console.log(`| of which the money feature's own files (gzip KB) | ${kb(ownCode(sectionFiles))} |`);
console.log(`| then preloaded for the expense sheet (gzip KB, ${preloadFiles.length} files) | ${kb(preloadFiles)} |`);
console.log(`| opening the expense sheet adds (gzip KB, ${expenseSheetFiles.length} files) | ${kb(expenseSheetFiles)} |`);
console.log(`| opening the budget sheet adds (gzip KB, ${budgetSheetFiles.length} files) | ${kb(budgetSheetFiles)} |`);
console.log(`| scroll to balances shown, 30 expenses (ms) | ${(timing.balancesAt - timing.scrolledAt).toFixed(0)} |`);
if (process.env.VERBOSE) {
  for (const [label, list] of [
    ['section', sectionFiles],
    ['preload', preloadFiles],
    ['expense sheet', expenseSheetFiles],
    ['budget sheet', budgetSheetFiles],
  ] as const)
    for (const f of list) console.log(`  ${label}: ${kb([f])} KB ${f}`);
}
await browser.close();
await server.close();
