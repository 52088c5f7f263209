import { cpSync, appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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

/** A new build's worker: sw.js changes, and so do the compressed copies the build writes beside it. */
function deployNextWorker(dist: string): void {
  appendFileSync(join(dist, 'sw.js'), '\n// next build\n');
  const source = readFileSync(join(dist, 'sw.js'));
  if (existsSync(join(dist, 'sw.js.br'))) writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync(source));
  if (existsSync(join(dist, 'sw.js.gz'))) writeFileSync(join(dist, 'sw.js.gz'), gzipSync(source));
}

/**
 * Lets the new worker take over when the browser-test harness holds the old one. On the next start
 * Chromium stops the old worker and starts it again for the page's requests; Playwright attaches
 * to every service worker with "wait for the debugger on start" and lets a restarted one run only
 * after a crash, so on a loaded machine the restarted old worker can stay paused with its events
 * unfinished, and the new worker, asked by the app to skip waiting, waits for them forever. This
 * stops such an old (activated) worker, as the browser itself does with an idle one; the new worker
 * still takes over only if the app asked it to.
 */
async function serviceWorkerVersions(page: import('@playwright/test').Page) {
  const cdp = await page.context().newCDPSession(page);
  const versions = new Map<string, { status: string; runningStatus: string }>();
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const v of event.versions) versions.set(v.versionId, { status: v.status, runningStatus: v.runningStatus });
  });
  await cdp.send('ServiceWorker.enable');
  return {
    async stopStuckActiveWorkers(): Promise<void> {
      const waiting = [...versions.values()].some((v) => v.status === 'installed');
      if (!waiting) return;
      for (const [versionId, v] of versions) {
        if (v.status === 'activated' && v.runningStatus === 'running') {
          await cdp.send('ServiceWorker.stopWorker', { versionId }).catch(() => undefined);
        }
      }
    },
  };
}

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
  deployNextWorker(dist);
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
  const workers = await serviceWorkerVersions(page);
  await page.reload();
  await expect
    .poll(
      async () => {
        const waiting = await waitingWorker(page);
        if (waiting === true) await workers.stopStuckActiveWorkers();
        return waiting;
      },
      { timeout: 15_000 },
    )
    .toBe(false);
  await expect.poll(() => controllerState(page), { timeout: 15_000 }).toBe('activated');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});
