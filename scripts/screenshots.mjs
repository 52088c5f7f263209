#!/usr/bin/env node
// The README's row of phone-sized screenshots, taken in Chromium from the demo data:
// the dashboard, the trip under way today (viewer), its editor and the Discover feed.
// Run: npm run screenshots (builds the app first; SKIP_BUILD=1 reuses app/dist).
// Output: docs/screenshots/{dashboard,viewer,editor,discover}.png
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.ts';
import { writeStoredValues } from '../e2e/support/storage.ts';
import { startTestServer } from '../server/test/support/test-server.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, seedDemo } from '../server/src/modules/demo/seed.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.TAVORA_E2E_DIST ?? join(root, 'app', 'dist');
const out = process.env.SCREENSHOTS_DIR ?? join(root, 'docs', 'screenshots');

if (process.env.SKIP_BUILD !== '1') {
  execSync(`npm run build -w app -- --outDir ${JSON.stringify(dist)} --emptyOutDir`, {
    cwd: root,
    stdio: 'inherit',
  });
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}

const server = await startTestServer({ appDist: dist, logLevel: 'silent' });
const browser = await chromium.launch({ executablePath });
let stale = 0;
try {
  const made = await seedDemo(server.app);
  if (!made) throw new Error('the new database was not empty');
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'X-APP-TAVORA': server.appKey,
  };
  const login = await (
    await fetch(`${server.url}/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    })
  ).json();
  const [liveTrip] = made.tripIds;

  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1.5,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Map tiles come from the internet; without it, tiles stay blank rather than broken.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await page.goto(`${server.url}/version.json`);
  await writeStoredValues(page, {
    sanctum_auth_token: login.token,
    current_user_id: String(login.user.id),
    current_user_screen_name: login.user.screen_name ?? 'Dana',
    has_prompted_push_permission: 'true',
  });
  mkdirSync(out, { recursive: true });

  const shots = [
    { name: 'dashboard', path: '/', ready: 'main-screen' },
    { name: 'viewer', path: `/trips/${liveTrip}` },
    { name: 'editor', path: `/trips/${liveTrip}/edit` },
    { name: 'discover', path: '/discover', ready: 'discover-list' },
  ];
  for (const shot of shots) {
    await page.goto(server.url + shot.path);
    if (shot.ready) await page.getByTestId(shot.ready).first().waitFor({ timeout: 20000 });
    // Network quiet, or 3 s at most: a signed-in page keeps its live-event stream open.
    await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
    // Let entrance animations and late images settle.
    await page.waitForTimeout(800);
    if ((await page.getByTestId('placeholder-trip-title').count()) > 0) {
      stale += 1;
      console.warn(`! ${shot.name}: the screen is still a stand-in`);
    }
    const file = join(out, `${shot.name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
  await server.close();
}
if (stale) console.warn(`${stale} screen(s) were stand-ins when the screenshots were taken.`);
