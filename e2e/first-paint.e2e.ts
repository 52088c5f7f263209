// The page's first paint: before the app's code runs, the page draws the frame of the view its
// address opens, on the boxes that view's screen then draws, hidden from assistive technology;
// once the screen shows more than its loading state, the frame is gone.
import type { Page, Route } from '@playwright/test';
import { test, expect, signInAs, signedInWithTrip } from './support/fixtures';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Holds the app's scripts back, so the page shows only what it draws by itself. */
async function holdAppScripts(page: Page): Promise<() => Promise<void>> {
  // The handler is kept in a constant because unroute must be given the same function to take this
  // route off again. Requests for script files directly under assets are aborted; the page's HTML
  // and styles still load.
  const handler = (route: Route) => route.abort();
  await page.route('**/assets/*.js', handler);
  // Releasing affects later requests alone. A page already loaded without its scripts stays that
  // way, so the tests navigate again after calling this.
  return () => page.unroute('**/assets/*.js', handler);
}

async function boxesOf(page: Page, selectors: string[]): Promise<Box[]> {
  // Text changes its width and height when a web font replaces the fallback, so measuring waits
  // until the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  const boxes: Box[] = [];
  for (const selector of selectors) {
    // The first match is measured, relative to the viewport. An element that is not visible gives
    // null, and the check below then fails with the selector as its message.
    const box = await page.locator(selector).first().boundingBox();
    expect(box, selector).not.toBeNull();
    boxes.push(box!);
  }
  return boxes;
}

/**
 * The three lists are matched by index, so they must come from the same table in the same order.
 * Each side may differ by up to one pixel: an x of 24.4 against 25.2 passes, 24 against 26 fails
 * and names the element and the side.
 */
function expectSameBoxes(frame: Box[], screen: Box[], names: string[]): void {
  for (const [i, name] of names.entries()) {
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(
        Math.abs(frame[i][side] - screen[i][side]),
        `${name}: ${side} ${frame[i][side]} vs ${screen[i][side]}`,
      ).toBeLessThanOrEqual(1);
    }
  }
}

/** Every policy violation the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this array at once, and the listener keeps adding to it. It has to be set up
  // before the first navigation and read at the end of the test.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

// [what, the frame's element, the screen's element]
const LOGIN: [string, string, string][] = [
  ['logo', '.fp-logo', '[data-testid=login-screen] img'],
  ['title', '.fp-title', '[data-testid=login-screen] h1'],
  ['subtitle', '.fp-subtitle', '[data-testid=login-screen] h1 + p'],
  ['Google button', '.fp-secondary', '[data-testid=login-google]'],
  ['divider', '.fp-divider', '[data-testid=login-screen] [role=separator]'],
  ['email box', '.fp-field >> nth=0 >> .fp-input-box', '[data-testid=login-email] >> xpath=..'],
  ['password box', '.fp-field >> nth=1 >> .fp-input-box', '[data-testid=login-password] >> xpath=..'],
  ['forgot link', '.fp-label-row .fp-link', '[data-testid=login-forgot]'],
  ['remember me', '.fp-check-row', 'label:has([data-testid=login-remember])'],
  ['log in button', '.fp-primary', '[data-testid=login-submit]'],
  ['sign-up line', '.fp-center-line', 'p:has([data-testid=login-sign-up])'],
  ['legal line', '.fp-legal', '[data-testid=login-screen] section > p:last-child'],
];

/**
 * Both selectors of a row must point at the same visual element, one in the frame and one in the
 * loaded screen. The icon button at index 1 is not measured.
 */
const DASHBOARD: [string, string, string][] = [
  ['title bar', '.fp-bar', '[data-testid=main-screen] header'],
  ['refresh button', '.fp-icon-button >> nth=0', '[data-testid=main_screen_refresh_btn]'],
  ['notifications button', '.fp-icon-button >> nth=2', '[data-testid=main_screen_notifications_btn]'],
  ['section title', '.fp-section-title', '[data-testid=main-screen] h2'],
  ['new trip button', '.fp-new-trip', '[data-testid=main-screen] h2 + button'],
  ['search field', '.fp-search-text', '[data-testid=main_screen_search_input]'],
];

/**
 * The second row matches the screen's loading status, so the screen side has to be measured while
 * the trip's answer is still held back.
 */
const VIEWER: [string, string, string][] = [
  [
    'back button',
    '.fp-plain-bar .fp-icon-button',
    '[data-testid=itinerary-detail-screen] button[aria-label=Back]',
  ],
  ['loading state', '.fp-state', '[data-testid=itinerary-detail-screen] [role=status]'],
];

test.describe('first paint', () => {
  // Each size becomes a test of its own, with the width in its title to keep the titles distinct.
  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`the login page draws the login form before the app runs, where the screen draws it (${size.width} px)`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      const violations = await watchViolations(page);
      const release = await holdAppScripts(page);
      await page.goto('/login');
      const frame = page.locator('#first-paint');
      await expect(frame.locator('.fp-login')).toBeVisible();
      await expect(frame).toHaveAttribute('aria-hidden', 'true');
      // Role queries skip content hidden from assistive technology, so the title drawn in the
      // frame must not count as a heading here.
      await expect(page.getByRole('heading')).toHaveCount(0);
      // The frame is measured now because it is hidden once the login screen is up. The boxes are
      // compared after the second load.
      const drawn = await boxesOf(
        page,
        LOGIN.map(([, selector]) => selector),
      );

      await release();
      await page.goto('/login');
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await expect(frame).toBeHidden();
      expectSameBoxes(
        drawn,
        await boxesOf(
          page,
          LOGIN.map(([, , selector]) => selector),
        ),
        LOGIN.map(([name]) => name),
      );
      // The list covers both loads, the one with the scripts held back and the one where the app
      // runs.
      expect(violations).toEqual([]);
    });
  }

  test('a stored session at / draws the dashboard bar and search field, and they stay until the trips are in', async ({
    page,
    api,
  }) => {
    const session = await api.register('Frame Person', 'frame@example.com');
    await api.request(
      'POST',
      '/api/v1/itineraries',
      { title: 'Lisbon', country: 'PT', start_date: '2027-05-01', end_date: '2027-05-03' },
      session.token,
    );
    // The session is stored through a normal run of the app first, so the later load of the root
    // address finds it before any app script runs.
    await page.goto('/login');
    await signInAs(page, session);
    await expect(page.getByTestId('main_screen_search_input')).toBeVisible();

    const release = await holdAppScripts(page);
    await page.goto('/');
    const frame = page.locator('#first-paint');
    await expect(frame.locator('.fp-dashboard')).toBeVisible();
    await expect(frame.locator('.fp-login')).toBeHidden();
    const drawn = await boxesOf(
      page,
      DASHBOARD.map(([, selector]) => selector),
    );
    await release();

    // While the dashboard waits for the trips it shows its loading state: the frame stays.
    let answer: (() => void) | null = null;
    // A promise runs its executor at once, so answer is already set when the route below is
    // registered. The list request then waits until the test calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/v1/itineraries', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('main-screen').getByRole('status')).toBeVisible();
    await expect(frame.locator('.fp-dashboard')).toBeVisible();
    // The frame was checked while the request was waiting. Letting the request through now shows
    // that the arrival of the trips is what ends it.
    answer!();
    await expect(page.getByTestId('main_screen_search_input')).toBeVisible();
    await expect(frame).toBeHidden();
    expectSameBoxes(
      drawn,
      await boxesOf(
        page,
        DASHBOARD.map(([, , selector]) => selector),
      ),
      DASHBOARD.map(([name]) => name),
    );
  });

  test("a stored session at a trip draws the viewer's bar and loading state until the trip is in", async ({
    page,
    api,
  }) => {
    const { tripId } = await signedInWithTrip(page, api, 'Frame Person', 'frame@example.com', 'Porto');

    const frame = page.locator('#first-paint');
    const release = await holdAppScripts(page);
    await page.goto(`/trips/${tripId}`);
    await expect(frame.locator('.fp-viewer')).toBeVisible();
    const drawn = await boxesOf(
      page,
      VIEWER.map(([, selector]) => selector),
    );
    await release();

    let answer: (() => void) | null = null;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The address includes the trip's id, so this trip's own request is the one held back.
    await page.route(`**/api/v1/itineraries/${tripId}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`/trips/${tripId}`);
    await expect(page.getByRole('progressbar', { name: 'Loading trip' })).toBeVisible();
    // The comparison runs before the answer is released, while the loading state is still on
    // screen to be measured.
    expectSameBoxes(
      drawn,
      await boxesOf(
        page,
        VIEWER.map(([, , selector]) => selector),
      ),
      VIEWER.map(([name]) => name),
    );
    await expect(frame.locator('.fp-viewer')).toBeVisible();
    answer!();
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Porto');
    await expect(frame).toBeHidden();
  });

  test('without a stored session no frame is drawn and the store is not created early', async ({ page }) => {
    const release = await holdAppScripts(page);
    // The root, a trip and the register address are each loaded without scripts, so a frame or a
    // store could come only from the page itself.
    for (const path of ['/', '/trips/12', '/register']) {
      await page.goto(path);
      await expect(page.locator('html')).not.toHaveAttribute('data-first-view');
      await expect(page.locator('#first-paint')).toBeHidden();
    }
    // The databases belong to the origin, not to one page, so a single look after the loop covers
    // all three visits.
    const stores = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(stores).not.toContain('tavora_secure_store');
    await release();
    // The app then starts as usual and makes its store itself.
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });
});
