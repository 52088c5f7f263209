// The JavaScript a first visit really loads, measured in Chromium against the real server:
// the login page of a new visitor, and the dashboard of a signed-in user with trips.
// Sizes are the gzip sizes of the built files. Run `npm run build -w app` first (or point TAVORA_BENCH_DIST at a build).
import { chromium, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../../server/test/support/test-server';
import { writeStoredValues } from '../../e2e/support/storage';
import { findChromium } from '../../e2e/support/chromium';
import { settle } from './support/bench-kit';

const dist = process.env.TAVORA_BENCH_DIST ?? join(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.log('no build found: run `npm run build -w app` first');
  process.exit(1);
}

const executablePath = findChromium();
const server = await startTestServer({ appDist: dist });
const browser = await chromium.launch({ executablePath });

/**
 * The JS a first visit loads until the screen shows `ready` (its first load), and, apart, what it
 * loads after that until the page is idle (the move-alert prompt, preloads for later taps).
 */
async function jsLoaded(page: Page, path: string, ready: string, before?: () => Promise<void>): Promise<[number, number, number, number]> {
  const files = new Set<string>();
  const late = new Set<string>();
  let shown = false;
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.endsWith('.js') || url.pathname === '/sw.js') return;
    (shown ? late : files).add(url.pathname);
  });
  if (before) await before();
  await page.goto(server.url + path);
  await page.getByTestId(ready).first().waitFor({ timeout: 20000 });
  shown = true;
  await settle(page);
  await page.waitForTimeout(2500);
  await settle(page);
  const sizeOf = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  let bytes = 0;
  for (const f of files) {
    const size = sizeOf(f);
    if (process.env.VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB ${f}`);
    bytes += size;
  }
  let lateBytes = 0;
  const lateOnly = [...late].filter((f) => !files.has(f));
  for (const f of lateOnly) {
    const size = sizeOf(f);
    if (process.env.VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB ${f} (after the screen was shown)`);
    lateBytes += size;
  }
  return [files.size, bytes, lateOnly.length, lateBytes];
}

const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'X-APP-TAVORA': server.appKey };
const reg = (await (
  await fetch(server.url + '/register', {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: 'Bench Person', email: 'bench@example.com', password: 'bench-password-1', password_confirmation: 'bench-password-1' }),
  })
).json()) as { token: string; user: { id: number } };
for (let i = 0; i < 8; i++) {
  await fetch(server.url + '/api/v1/itineraries', {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${reg.token}` },
    body: JSON.stringify({ title: `Trip ${i}`, country: 'IT', start_date: '2027-03-0' + (i + 1), end_date: '2027-03-0' + (i + 2) }),
  });
}

const rows: Array<[string, number, number, number, number]> = [];
{
  const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  rows.push(['login page (new visitor)', ...(await jsLoaded(page, '/login', 'login-screen'))]);
}
{
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url + '/version.json');
  await writeStoredValues(page, { sanctum_auth_token: reg.token, current_user_id: String(reg.user.id), current_user_screen_name: 'Bench' });
  rows.push(['dashboard, 8 trips, new device (with the move-alert prompt)', ...(await jsLoaded(page, '/', 'itinerary-card-status'))]);
}
{
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url + '/version.json');
  await writeStoredValues(page, {
    sanctum_auth_token: reg.token,
    current_user_id: String(reg.user.id),
    current_user_screen_name: 'Bench',
    has_prompted_push_permission: 'true',
  });
  rows.push(['dashboard, 8 trips, returning device', ...(await jsLoaded(page, '/', 'itinerary-card-status'))]);
}

console.log('| first load (until the screen shows its content) | JS files | gzip KB | then, until idle: files | gzip KB |');
console.log('|---|---:|---:|---:|---:|');
for (const [label, n, bytes, lateN, lateBytes] of rows) {
  console.log(`| ${label} | ${n} | ${(bytes / 1024).toFixed(1)} | ${lateN} | ${(lateBytes / 1024).toFixed(1)} |`);
}
await browser.close();
await server.close();
