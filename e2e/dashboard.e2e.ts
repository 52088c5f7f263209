import type { Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';
import type { TestServer } from '../server/test/support/test-server';

type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  title: string;
  days: { id: number }[];
}

/** A date `offset` days from today as year-month-day. */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function createTrip(
  api: Api,
  session: Session,
  fields: { title: string; country?: string; start: number; end: number; description?: string },
): Promise<TripJson> {
  const res = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    {
      title: fields.title,
      country: fields.country ?? 'Italy',
      start_date: day(fields.start),
      end_date: day(fields.end),
      description: fields.description,
    },
    session.token,
  );
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

async function addPlace(api: Api, session: Session, trip: TripJson, name: string): Promise<void> {
  const res = await api.request(
    'POST',
    `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
    { place_id: '', name, place_data: {}, order: 1 },
    session.token,
  );
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
}

/** Publishes a trip to the Discover feed under the author's full name. */
async function publish(api: Api, session: Session, tripId: number): Promise<void> {
  const res = await api.request(
    'PATCH',
    `/api/v1/itineraries/${tripId}/feature`,
    { is_featured: true, author_visibility: 'full_name' },
    session.token,
  );
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

async function addNotifications(server: TestServer, userId: number, titles: string[]): Promise<void> {
  const at = Date.now();
  await server.db
    .insertInto('notifications')
    .values(
      titles.map((title, i) => ({
        user_id: userId,
        type: 'move_alert',
        data: JSON.stringify({ title, message: `Leave now for ${title}` }),
        read_at: null,
        created_at: new Date(at - (i + 1) * 5 * 60_000).toISOString(),
      })),
    )
    .execute();
}

async function openDashboard(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  // The push-permission prompt has been answered before; these tests are about the dashboard.
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading dashboard' })).toHaveCount(0);
}

const cards = (page: Page) => page.getByTestId('itinerary-list').getByTestId('itinerary-card');
const cardTitles = (page: Page) => cards(page).locator('h3').allTextContents();

test.describe('dashboard', () => {
  test('a new user sees the empty state, the header without "New Trip" and the floating button', async ({ page, api }) => {
    const me = await api.register('Nora Quinn', 'nora@example.com');
    await openDashboard(page, me);
    await expect(page.getByTestId('main_screen_account_menu_btn')).toHaveText(/Welcome back, Nora!/);
    await expect(page.getByRole('heading', { name: 'MY ITINERARIES' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'New Trip' })).toHaveCount(0);
    await expect(page.getByText('Your adventures start here')).toBeVisible();
    await expect(page.getByText('Create your first itinerary to organize your destinations, times, and routes.')).toBeVisible();
    await expect(page.getByTestId('main_screen_search_input')).toHaveCount(0);
    await expect(page.getByTestId('filter_chip_all')).toHaveCount(0);
    await expect(page.getByText('DISCOVER TRIPS')).toHaveCount(0);
    await expect(page.getByTestId('main_screen_fab')).toBeVisible();
    await saveScreenshot(page, 'dashboard-empty-412x915');
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: 'Create Itinerary' }).first().click();
    await expect(page).toHaveURL(/\/trips\/new$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Your adventures start here')).toBeVisible();
  });

  test('on a device never asked before, the move-alert prompt opens over the dashboard', async ({ page, api }) => {
    const me = await api.register('Kai Sun', 'kai@example.com');
    await page.goto('/');
    await signInAs(page, me);
    const prompt = page.getByTestId('notification-permission-dialog');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'Not Now' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByText('Your adventures start here')).toBeVisible();
    // Coming back to the dashboard is not showing it anew: no second prompt.
    await page.getByTestId('main_screen_discover_btn').click();
    await expect(page).toHaveURL(/\/discover$/);
    await page.goBack();
    await expect(page.getByText('Your adventures start here')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(prompt).toHaveCount(0);
  });

  test("the featured strip shows another user's published trip and opens its detail", async ({ page, api }) => {
    const author = await api.register('Ada Lens', 'ada@example.com');
    const published = await createTrip(api, author, { title: 'Kyoto Temples', country: 'Japan', start: 30, end: 33 });
    await publish(api, author, published.id);
    const me = await api.register('Ben Ode', 'ben@example.com');
    await openDashboard(page, me);

    const strip = page.getByTestId('featured-strip');
    await expect(page.getByRole('heading', { name: 'DISCOVER TRIPS' })).toBeVisible();
    await expect(strip.getByTestId('featured-itinerary-card')).toHaveCount(1);
    await expect(strip.getByText('Kyoto Temples')).toBeVisible();
    await expect(strip.getByText('By Ada Lens')).toBeVisible();
    await expect(strip.getByTestId('featured-view-all-card')).toBeVisible();
    // No own trips: the empty state follows the strip.
    await expect(page.getByText('Your adventures start here')).toBeVisible();

    // The star works on the card and sticks on the backend.
    const star = strip.getByTestId('featured-card-star');
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await expect(strip.getByTestId('featured-card-stars-count')).toHaveText('1');
    await expect(page).toHaveURL(/\/$/);
    await expect
      .poll(async () => (await api.request<{ stars_count: number }>('GET', `/api/v1/itineraries/${published.id}`, undefined, author.token)).body.stars_count)
      .toBe(1);
    await page.getByTestId('main_screen_refresh_btn').click();
    await expect(page.getByTestId('featured-card-star')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('featured-card-star').click();
    await expect(page.getByTestId('featured-card-star')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('featured-card-stars-count')).toHaveCount(0);

    await strip.getByRole('button', { name: 'Open Kyoto Temples' }).click();
    await expect(page).toHaveURL(/\/discover\/[^/]+$/);
    await expect(page.getByRole('heading', { level: 1, name: 'Kyoto Temples' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('featured-strip')).toBeVisible();
    // Coming back does not reload, and the card still shows the star as the user left it.
    await expect(page.getByTestId('featured-card-star')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('featured-card-stars-count')).toHaveCount(0);

    await page.getByTestId('featured-card-star').click();
    await expect(page.getByTestId('featured-card-stars-count')).toHaveText('1');
    await page.getByRole('button', { name: 'View All' }).click();
    await expect(page).toHaveURL(/\/discover$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('featured-card-star')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('featured-card-stars-count')).toHaveText('1');
  });

  test('search matches titles, countries, descriptions and place names; chips filter and count', async ({ page, api }) => {
    const me = await api.register('Cleo Park', 'cleo@example.com');
    await createTrip(api, me, { title: 'Lisbon Weekend', country: 'Portugal', start: -30, end: -28, description: 'Tiles and custard tarts' });
    const tokyo = await createTrip(api, me, { title: 'Spring in Japan', country: 'Japan', start: 5, end: 8 });
    await addPlace(api, me, tokyo, 'Senso-ji Temple');
    await createTrip(api, me, { title: 'Rome Now', country: 'Italy', start: -1, end: 1 });
    await openDashboard(page, me);

    await expect(page.getByTestId('filter_chip_all')).toContainText('3');
    await expect(page.getByTestId('filter_chip_upcoming')).toContainText('2');
    await expect(page.getByTestId('filter_chip_memories')).toContainText('1');
    await expect(page.getByTestId('filter_chip_shared')).toHaveCount(0);
    // Live first, then upcoming, then past.
    await expect.poll(() => cardTitles(page)).toEqual(['Rome Now', 'Spring in Japan', 'Lisbon Weekend']);
    await expect(cards(page).first().getByTestId('itinerary-card-status')).toHaveText('Active Today');

    const search = page.getByTestId('main_screen_search_input');
    for (const [query, expected] of [
      ['SENSO', ['Spring in Japan']],
      ['portugal', ['Lisbon Weekend']],
      ['custard', ['Lisbon Weekend']],
      ['rome', ['Rome Now']],
    ] as const) {
      await search.fill(query);
      await expect.poll(() => cardTitles(page)).toEqual(expected);
    }
    // Counts ignore the search.
    await expect(page.getByTestId('filter_chip_all')).toContainText('3');

    await search.fill('zzz');
    await expect(page.getByText('No trips match "zzz"')).toBeVisible();
    await page.getByRole('button', { name: 'Reset Filters' }).click();
    await expect(search).toHaveValue('');
    await expect.poll(() => cardTitles(page)).toHaveLength(3);

    await page.getByTestId('filter_chip_memories').click();
    await expect(page.getByTestId('filter_chip_memories')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => cardTitles(page)).toEqual(['Lisbon Weekend']);
    await page.getByTestId('filter_chip_upcoming').click();
    await expect.poll(() => cardTitles(page)).toEqual(['Rome Now', 'Spring in Japan']);

    await search.fill('lisbon');
    await expect(page.getByText('No trips match "lisbon"')).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['Rome Now', 'Spring in Japan']);
    await expectNoSeriousA11yViolations(page);
  });

  test('"Show More" reveals the seventh trip', async ({ page, api }) => {
    const me = await api.register('Dev Rao', 'dev@example.com');
    for (let i = 1; i <= 7; i++) await createTrip(api, me, { title: `Trip ${i}`, start: 10 + i, end: 11 + i });
    await openDashboard(page, me);
    await expect(cards(page)).toHaveCount(6);
    const more = page.getByRole('button', { name: 'Show More (1 remaining)' });
    await expect(more).toBeVisible();
    await more.click();
    await expect(cards(page)).toHaveCount(7);
    await expect(page.getByRole('button', { name: /Show More/ })).toHaveCount(0);
    await expect.poll(() => cardTitles(page)).toEqual(['Trip 1', 'Trip 2', 'Trip 3', 'Trip 4', 'Trip 5', 'Trip 6', 'Trip 7']);
  });

  test('deleting asks first; Cancel keeps the trip, Delete removes it', async ({ page, api }) => {
    const me = await api.register('Eli Moss', 'eli@example.com');
    const doomed = await createTrip(api, me, { title: 'Oslo Fjords', country: 'Norway', start: 20, end: 22 });
    await createTrip(api, me, { title: 'Bergen Rain', country: 'Norway', start: 40, end: 42 });
    await openDashboard(page, me);

    const card = page.getByRole('article', { name: 'Oslo Fjords' });
    await card.getByRole('button', { name: 'Delete Itinerary' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Delete Itinerary' })).toBeVisible();
    await expect(dialog).toContainText('Are you sure you want to delete "Oslo Fjords"? This action cannot be undone.');
    await saveScreenshot(page, 'dashboard-delete-dialog-412x915');
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'Delete Itinerary' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Itinerary deleted.')).toBeVisible();
    await expect(page.getByRole('article', { name: 'Oslo Fjords' })).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Bergen Rain' })).toBeVisible();
    const gone = await api.request('GET', `/api/v1/itineraries/${doomed.id}`, undefined, me.token);
    expect(gone.status).toBe(404);
  });

  test('the unread badge follows marking one and all notifications read', async ({ page, api, server }) => {
    const me = await api.register('Fay Lin', 'fay@example.com');
    await addNotifications(server, me.user.id, ['Colosseum', 'Trevi Fountain', 'Pantheon']);
    await openDashboard(page, me);

    const badge = page.getByTestId('main_screen_unread_badge');
    await expect(badge).toHaveText('3');
    await page.getByTestId('main_screen_notifications_btn').click();
    const sheet = page.getByTestId('notifications-sheet');
    await expect(sheet.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expect(sheet.getByTestId('notification-item')).toHaveCount(3);
    await expect(sheet.getByTestId('notification-item').first()).toContainText('5m ago');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'dashboard-inbox-412x915');
    await expectNoSeriousA11yViolations(page);

    let markRequests = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/notifications\/[^/]+\/read$/.test(new URL(r.url()).pathname)) markRequests++;
    });
    const trevi = sheet.getByTestId('notification-item').filter({ hasText: 'Trevi Fountain' });
    await trevi.click();
    await expect(badge).toHaveText('2');
    await expect(trevi).toHaveAttribute('data-unread', 'false');
    await expect.poll(() => markRequests).toBe(1);
    // Tapping a read item sends nothing.
    await trevi.click();
    await page.waitForTimeout(200);
    expect(markRequests).toBe(1);
    await expect(badge).toHaveText('2');

    // "Mark all read" clears the badge before the backend has answered.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/notifications/read-all', async (route) => {
      await held;
      await route.continue();
    });
    await sheet.getByRole('button', { name: 'Mark all read' }).click();
    await expect(badge).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
    await expect(sheet.locator('[data-unread="true"]')).toHaveCount(0);
    release();
    await expect.poll(async () => (await api.request<{ unread_count: number }>('GET', '/api/v1/notifications', undefined, me.token)).body.unread_count).toBe(0);

    // Pulling the list down fetches it again.
    let inboxReads = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/notifications') inboxReads++;
    });
    const list = await sheet.getByTestId('notification-item').first().boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const x = list!.x + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: list!.y + 10 }] });
    for (let dy = 20; dy <= 240; dy += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: list!.y + 10 + dy }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => inboxReads).toBe(1);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('notification-item')).toHaveCount(3);

    await sheet.getByRole('button', { name: 'Close notifications' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('choosing "Sign Out" twice quickly sends one sign-out and lands on the login screen', async ({ page, api }) => {
    const me = await api.register('Gil Roy', 'gil@example.com');
    await openDashboard(page, me);

    let logoutRequests = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hold the real request until both choices are made.
    await page.route('**/api/v1/logout', async (route) => {
      logoutRequests++;
      await held;
      await route.continue();
    });
    const menu = page.getByTestId('main_screen_account_menu_btn');
    await menu.click();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    await menu.click();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    release();
    await expect(page).toHaveURL(/\/login$/);
    expect(logoutRequests).toBe(1);
    // The token no longer works.
    const after = await api.request('GET', '/api/v1/itineraries', undefined, me.token);
    expect(after.status).toBe(401);
  });

  test('the account menu opens the settings sheet, whose name change refreshes the greeting, and the alert settings', async ({ page, api }) => {
    const me = await api.register('Olga Brun', 'olga@example.com');
    await openDashboard(page, me);
    const menu = page.getByTestId('main_screen_account_menu_btn');
    await expect(menu).toHaveText(/Welcome back, Olga!/);

    await menu.click();
    await expect(page.getByRole('menuitem')).toHaveText(['Account Settings', 'Push Alert Settings', 'Sign Out']);
    await page.getByRole('menuitem', { name: 'Account Settings' }).click();
    const sheet = page.getByTestId('account-settings-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByLabel('Full Name').fill('Renata Brun');
    await sheet.getByTestId('account-save-name').click();
    await expect(sheet.getByTestId('account-settings-toast')).toBeVisible();
    await sheet.getByTestId('account-settings-close').click();
    await expect(sheet).toHaveCount(0);
    await expect(menu).toHaveText(/Welcome back, Renata/);

    // Keyboard: the menu opens from its button and Escape gives focus back.
    await menu.focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Account Settings' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Push Alert Settings' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('move-alerts-close')).toBeVisible();
    await page.getByTestId('move-alerts-close').click();
    await expect(page.getByTestId('move-alerts-close')).toHaveCount(0);
    await menu.click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(menu).toBeFocused();
  });

  test('the viewer, the editor and the new-trip screen each reload the list on return', async ({ page, api }) => {
    const me = await api.register('Hana Ito', 'hana@example.com');
    await createTrip(api, me, { title: 'Hokkaido Snow', country: 'Japan', start: 15, end: 18 });
    await openDashboard(page, me);
    let listReads = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/itineraries') listReads++;
    });
    const card = page.getByRole('article', { name: 'Hokkaido Snow' });

    await card.getByRole('button', { name: 'View' }).click();
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Hokkaido Snow');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(card).toBeVisible();
    await expect.poll(() => listReads).toBe(1);

    // The editor's Back closes it with the result true (its changes are saved as they are made),
    // so the dashboard reads the list again.
    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    await expect(page.getByTestId('editor-title')).toHaveText('Hokkaido Snow');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(card).toBeVisible();
    await expect.poll(() => listReads).toBe(2);

    await page.getByRole('button', { name: 'New Trip' }).click();
    await expect(page).toHaveURL(/\/trips\/new$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(card).toBeVisible();
    await expect.poll(() => listReads).toBe(3);
  });

  test('the unread badge shows the whole count, with no upper cap', async ({ page, api, server }) => {
    const me = await api.register('Uma Pike', 'uma@example.com');
    await addNotifications(server, me.user.id, Array.from({ length: 150 }, (_, i) => `Stop ${i + 1}`));
    await openDashboard(page, me);
    await expect(page.getByTestId('main_screen_unread_badge')).toHaveText('150');
  });

  test('leaving the dashboard before its first load ends and coming back loads it', async ({ page, api }) => {
    const me = await api.register('Pam Lee', 'pam@example.com');
    await createTrip(api, me, { title: 'Seville Oranges', country: 'Spain', start: 6, end: 8 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/api/v1/itineraries', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await page.goto('/');
    await writeStoredValues(page, { has_prompted_push_permission: 'true' });
    await signInAs(page, me);
    await expect(page.getByRole('progressbar', { name: 'Loading dashboard' })).toBeVisible();
    await page.getByTestId('main_screen_discover_btn').click();
    await expect(page).toHaveURL(/\/discover$/);
    release();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('article', { name: 'Seville Oranges' })).toBeVisible();
  });

  test('with the backend stopped the dashboard keeps showing the cached trips', async ({ page, api, server }) => {
    const me = await api.register('Ivo Berg', 'ivo@example.com');
    await createTrip(api, me, { title: 'Vienna Balls', country: 'Austria', start: 12, end: 14 });
    await createTrip(api, me, { title: 'Salzburg Hills', country: 'Austria', start: -12, end: -10 });
    await openDashboard(page, me);
    await expect(cards(page)).toHaveCount(2);

    await server.app.close();
    await page.getByTestId('main_screen_refresh_btn').click();
    await expect(page.getByRole('progressbar', { name: 'Loading dashboard' })).toHaveCount(0);
    await expect.poll(() => cardTitles(page)).toEqual(['Vienna Balls', 'Salzburg Hills']);
    await expect(page.getByText('Failed to refresh dashboard data.')).toHaveCount(0);
  });

  test('opening the app again with the backend stopped shows the cached trips', async ({ page, api, server }) => {
    const me = await api.register('Lea Voss', 'lea@example.com');
    await createTrip(api, me, { title: 'Prague Bridges', country: 'Czechia', start: 3, end: 5 });
    await openDashboard(page, me);
    await expect(cards(page)).toHaveCount(1);
    // The installed app shell: the page is controlled by the service worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(cards(page)).toHaveCount(1);

    await server.app.close();
    await page.reload();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading dashboard' })).toHaveCount(0);
    await expect.poll(() => cardTitles(page)).toEqual(['Prague Bridges']);
  });

  test('pulling the list down by touch reloads it', async ({ page, api }) => {
    const me = await api.register('Max Ode', 'max@example.com');
    await createTrip(api, me, { title: 'Lofoten Light', country: 'Norway', start: 9, end: 12 });
    await openDashboard(page, me);
    let listReads = 0;
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/itineraries') listReads++;
    });
    // Another trip appears on the backend; the pull brings it in.
    await createTrip(api, me, { title: 'Tromso Nights', country: 'Norway', start: 20, end: 22 });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
    await touch('touchStart', 300);
    for (let y = 320; y <= 560; y += 20) await touch('touchMove', y);
    await expect(page.getByTestId('pull-to-refresh-indicator')).toBeVisible();
    await touch('touchEnd');
    await expect.poll(() => listReads).toBe(1);
    await expect(page.getByRole('article', { name: 'Tromso Nights' })).toBeVisible();
  });

  test('screenshots on a phone and a desktop, without serious accessibility faults', async ({ page, api, server }) => {
    const author = await api.register('Ada Lens', 'ada@example.com');
    for (const [title, country] of [
      ['Amalfi Coast Drive', 'Italy'],
      ['Patagonia Trails', 'Argentina'],
    ] as const) {
      const t = await createTrip(api, author, { title, country, start: 40, end: 44 });
      await publish(api, author, t.id);
    }
    const me = await api.register('Jo March', 'jo@example.com');
    await createTrip(api, me, { title: 'Paris Long Weekend', country: 'France', start: 0, end: 2 });
    await createTrip(api, me, { title: 'Scottish Highlands', country: 'United Kingdom', start: 1, end: 5 });
    await createTrip(api, me, { title: 'Iceland Ring Road', country: 'Iceland', start: 25, end: 34 });
    await createTrip(api, me, { title: 'Crete Summer', country: 'Greece', start: -60, end: -50 });
    await addNotifications(server, me.user.id, ['Louvre']);
    await openDashboard(page, me);
    await expect(page.getByTestId('featured-itinerary-card')).toHaveCount(2);

    await saveScreenshot(page, 'dashboard-412x915');
    await expectNoSeriousA11yViolations(page);

    // The narrowest phone: the title bar keeps its three buttons and the greeting gives way.
    await page.setViewportSize({ width: 360, height: 740 });
    for (const id of ['main_screen_refresh_btn', 'main_screen_discover_btn', 'main_screen_notifications_btn']) {
      const box = await page.getByTestId(id).boundingBox();
      expect(box && box.x + box.width).toBeLessThanOrEqual(360);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await saveScreenshot(page, 'dashboard-360x740');

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(cards(page)).toHaveCount(4);
    await saveScreenshot(page, 'dashboard-1280x800');
    await expectNoSeriousA11yViolations(page);

    await page.getByTestId('main_screen_account_menu_btn').click();
    await expect(page.getByRole('menu')).toBeVisible();
    await saveScreenshot(page, 'dashboard-account-menu-1280x800');
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  });
});
