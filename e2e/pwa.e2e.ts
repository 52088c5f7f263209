import { cpSync, appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { APP_DIST } from './support/fixtures';
import { startTestServer, type TestServer } from '../server/test/support/test-server';

// These tests change the served build, so each gets its own copy of it.
const test = base.extend<{ dist: string; server: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  dist: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavora-dist-'));
    cpSync(APP_DIST, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ dist }, use) => {
    const server = await startTestServer({ appDist: dist });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

// Whether a new worker is waiting; 'reloading' while the page is being replaced (a look taken
// in a page that is going away may never answer, or fails when its context goes). Only ever
// read through expect.poll: on a loaded machine one look may take longer than its limit.
const waitingWorker = (page: import('@playwright/test').Page) =>
  Promise.race([
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
    new Promise<string>((resolve) => setTimeout(() => resolve('reloading'), 2000)),
  ]).catch(() => 'reloading');

const controllerState = (page: import('@playwright/test').Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none').catch(() => 'reloading');

test('the app is installable: a manifest with name, colours and both icon sizes', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Tavora', display: 'standalone', theme_color: '#0B1222', start_url: '/' });
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
});

test('a new version waits while the old one is open and takes over on the next start', async ({ page, dist }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // A new build is deployed: its worker installs on the next visit and waits.
  expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain('SKIP_WAITING');
  appendFileSync(join(dist, 'sw.js'), '\n// next build\n');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe(true);
  // Nobody is switched to it in the middle of their work: it is still waiting after a while,
  // and the page was never reloaded under the user.
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await page.waitForTimeout(500);
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe(true);
  expect(loads).toEqual([]);

  // The next start lets it take over and the app comes up on it.
  await page.reload();
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe(false);
  await expect.poll(() => controllerState(page), { timeout: 15_000 }).toBe('activated');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});
