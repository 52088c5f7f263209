// Offline first, as a traveller with a flaky connection meets it: changes made offline are shown,
// kept through closing the page, and stored once back online; a member's conflicting change is
// named with an Undo; every screen says it is offline; a slow network draws the stored trip; a map
// without tiles keeps its stops and line; tiles seen (or a trip's area kept) draw offline; an
// ended session leads through sign-in back to the same screen.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, signInAs, APP_DIST, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';
import { startTestServer } from '../server/test/support/test-server';

type Session = Awaited<ReturnType<Api['register']>> & { email?: string };

interface TripJson {
  id: number;
  title: string;
  days: {
    id: number;
    places: { id: number; name: string; notes: string | null; visit_time: string | null }[];
  }[];
}

const OFFLINE_TEXT = 'Offline — changes are saved on this device and sent when you are back online';
const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
const PANTHEON = { lat: 41.8986, lng: 12.4769 };
const TREVI = { lat: 41.9009, lng: 12.4833 };

function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2)}@example.com`;
const PASSWORD = 'correct-horse-42';

/** A new account, with the address it signs in with. */
async function account(api: Api, name: string): Promise<Session & { email: string }> {
  const email = unique(name.split(' ')[0].toLowerCase());
  return { ...(await api.register(name, email, PASSWORD)), email };
}

async function logIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-password').press('Enter');
}

async function tripWithStops(api: Api, session: Session): Promise<TripJson> {
  const res = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome in May', country: 'Italy', start_date: dayFromNow(20), end_date: dayFromNow(21) },
    session.token,
  );
  expect(res.status).toBe(201);
  for (const [i, [name, at]] of (
    [
      ['Colosseum', COLOSSEUM],
      ['Pantheon', PANTHEON],
      ['Trevi Fountain', TREVI],
    ] as const
  ).entries()) {
    const added = await api.request(
      'POST',
      `/api/v1/itineraries/${res.body.id}/days/${res.body.days[0].id}/places`,
      {
        place_id: '',
        name,
        place_data: { location: at },
        order: i + 1,
        visit_time: `${String(9 + i).padStart(2, '0')}:00`,
      },
      session.token,
    );
    expect(added.status).toBeLessThan(300);
  }
  return (await api.request<TripJson>('GET', `/api/v1/itineraries/${res.body.id}`, undefined, session.token))
    .body;
}

async function signIn(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
}

async function stored(api: Api, token: string, id: number): Promise<TripJson> {
  return (await api.request<TripJson>('GET', `/api/v1/itineraries/${id}`, undefined, token)).body;
}

/**
 * The app is kept for offline use: the service worker has installed (holding the whole build)
 * and answers this page's requests (a page opened before it took over is opened again).
 */
async function appKeptOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const stops = (page: Page): Locator => page.getByTestId('editor-stop');
const stopNames = (page: Page) => stops(page).locator('h3').allTextContents();

async function moveByKeyboard(page: Page, name: string, from: number, to: number, of: number): Promise<void> {
  const announcer = page.getByRole('status').filter({ hasText: /Picked up|position/ });
  await page.getByRole('button', { name: `Reorder ${name}` }).focus();
  await page.keyboard.press('Space');
  await expect(announcer).toHaveText(`Picked up ${name}, stop ${from} of ${of}.`);
  await page.keyboard.press('ArrowDown');
  await expect(announcer).toHaveText(`${name} is over position ${to} of ${of}.`);
  await page.keyboard.press('Space');
  await expect(announcer).toHaveText(`${name} dropped at position ${to} of ${of}.`);
}

async function openEditor(page: Page, tripId: number): Promise<void> {
  await page.goto(`/trips/${tripId}/edit`);
  await expect(page.getByTestId('editor-title')).toBeVisible();
  await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
}

async function writeNotes(page: Page, stop: string, text: string): Promise<void> {
  await stops(page).filter({ hasText: stop }).getByRole('button', { name: 'Add notes' }).click();
  const notes = page.getByRole('dialog', { name: 'Edit Stop Notes' });
  await notes.getByLabel('Notes', { exact: true }).fill(text);
  await notes.getByRole('button', { name: 'Save Notes' }).click();
  await expect(notes).toBeHidden();
}

async function addByMapPick(page: Page): Promise<void> {
  await page.getByTestId('itinerary_edit_redesign_sticky_search_surface').click();
  await page.getByTestId('place_search_pick_on_map').click();
  await expect(page.getByTestId('map_place_picker_centre')).toBeEnabled({ timeout: 10_000 });
  await page.getByTestId('map_place_picker_centre').click();
  await page.getByTestId('map_place_picker_add').click();
}

test('offline: a stop added, a note and a reorder are shown, kept through closing the page, and stored once back online', async ({
  page,
  api,
  context,
}) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await signIn(page, session);
  await appKeptOffline(page);
  await openEditor(page, trip.id);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-bar')).toContainText(OFFLINE_TEXT);
  await addByMapPick(page);
  await expect(stops(page)).toHaveCount(4);
  await writeNotes(page, 'Colosseum', 'Tickets at 9');
  await moveByKeyboard(page, 'Colosseum', 1, 2, 4);
  await expect
    .poll(() => stopNames(page))
    .toEqual(['Pantheon', 'Colosseum', 'Trevi Fountain', 'Location in Italy']);
  await expect(stops(page).filter({ hasText: 'Colosseum' })).toContainText('Tickets at 9');
  // Nothing failed: the changes wait, and the bar counts them.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await expect(page.getByTestId('offline-bar-count')).toContainText('3 changes waiting');

  // The tab is closed and the trip opened again, still offline.
  await page.close();
  const again = await context.newPage();
  await again.goto(`/trips/${trip.id}/edit`);
  await expect(again.getByTestId('editor-title')).toBeVisible();
  await expect
    .poll(() => stopNames(again))
    .toEqual(['Pantheon', 'Colosseum', 'Trevi Fountain', 'Location in Italy']);
  await expect(stops(again).filter({ hasText: 'Colosseum' })).toContainText('Tickets at 9');
  expect((await stored(api, session.token, trip.id)).days[0].places.map((p) => p.name)).toEqual([
    'Colosseum',
    'Pantheon',
    'Trevi Fountain',
  ]);

  await context.setOffline(false);
  await expect
    .poll(async () =>
      (await stored(api, session.token, trip.id)).days[0].places.map((p) => [p.name, p.notes]),
    )
    .toEqual([
      ['Pantheon', null],
      ['Colosseum', 'Tickets at 9'],
      ['Trevi Fountain', null],
      ['Location in Italy', null],
    ]);
  await expect(again.getByTestId('offline-bar')).toBeHidden();
});

test('a time another member changed meanwhile is named, and Undo applies theirs', async ({
  page,
  api,
  context,
}) => {
  const anna = await account(api, 'Anna Owner');
  const ben = await account(api, 'Ben Member');
  const trip = await tripWithStops(api, anna);
  const invite = await api.request<{ invite_url: string }>(
    'POST',
    `/api/v1/itineraries/${trip.id}/invite`,
    undefined,
    anna.token,
  );
  await api.request(
    'POST',
    `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`,
    undefined,
    ben.token,
  );
  await api.request(
    'PATCH',
    `/api/v1/itineraries/${trip.id}/collaborators/${ben.user.id}`,
    { role: 'editor' },
    anna.token,
  );

  await signIn(page, ben);
  await appKeptOffline(page);
  await openEditor(page, trip.id);
  await context.setOffline(true);
  await stops(page)
    .filter({ hasText: 'Colosseum' })
    .getByRole('button', { name: /Visit time 09:00/ })
    .click();
  const schedule = page.getByRole('dialog', { name: 'Edit Stop Schedule' });
  await schedule.getByLabel('Arrival Time').fill('15:30');
  await schedule.getByRole('button', { name: 'Save Changes' }).click();
  await expect(stops(page).filter({ hasText: 'Colosseum' })).toContainText('15:30');

  // Meanwhile Anna, online, moves the Colosseum to two o'clock.
  const colosseum = trip.days[0].places[0];
  expect(
    (
      await api.request(
        'PUT',
        `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${colosseum.id}`,
        { visit_time: '14:00' },
        anna.token,
      )
    ).status,
  ).toBe(200);

  await context.setOffline(false);
  const message = page
    .getByTestId('snack-bar')
    .filter({ hasText: 'Anna changed the time of Colosseum while you were offline; yours was kept' });
  await expect(message).toBeVisible();
  await expect
    .poll(async () => (await stored(api, anna.token, trip.id)).days[0].places[0].visit_time)
    .toBe('15:30');
  await message.getByRole('button', { name: 'Undo' }).click();
  await expect
    .poll(async () => (await stored(api, anna.token, trip.id)).days[0].places[0].visit_time)
    .toBe('14:00');
  await expect(stops(page).filter({ hasText: 'Colosseum' })).toContainText('14:00');
});

test('every screen shows one offline bar while offline, and Discover says it needs a connection', async ({
  page,
  api,
  context,
}) => {
  const session = await account(api, 'Ada Lovelace');
  await tripWithStops(api, session);
  await signIn(page, session);
  await appKeptOffline(page);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-bar')).toHaveCount(1);
  await expect(page.getByTestId('offline-bar')).toHaveText(OFFLINE_TEXT);
  await page.goto('/discover');
  await expect(page.getByTestId('discover-empty')).toContainText(
    'You are offline. Discover needs a connection.',
  );
  await expect(page.getByTestId('discover-empty')).not.toContainText('Try adjusting');
  await expect(page.getByTestId('offline-bar')).toHaveCount(1);

  await context.setOffline(false);
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);
});

test('on a slow network a stored trip and trip list are drawn after 2.5 s, and the answer replaces them', async ({
  page,
  api,
}) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await signIn(page, session);
  // Both were seen once, so the device has them stored.
  await expect(page.getByTestId('itinerary-card')).toContainText('Rome in May');
  await page.goto(`/trips/${trip.id}`);
  await expect(page.getByTestId('itinerary-detail-screen')).toContainText('Rome in May');

  // Renamed elsewhere; the API now takes 5 s to answer any trip read.
  await api.request('PUT', `/api/v1/itineraries/${trip.id}`, { title: 'Rome in June' }, session.token);
  let answered = 0;
  await page.route(/\/api\/v1\/itineraries(\/\d+)?(\?.*)?$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await route.continue();
    answered += 1;
  });
  const started = Date.now();
  await page.reload();
  await expect(page.getByTestId('itinerary-detail-screen')).toContainText('Rome in May', { timeout: 4500 });
  expect(Date.now() - started).toBeLessThan(5000);
  expect(answered).toBe(0);
  // The answer comes and replaces the stored copy.
  await expect(page.getByTestId('itinerary-detail-screen')).toContainText('Rome in June', {
    timeout: 10_000,
  });

  const dashboardAt = Date.now();
  await page.goto('/');
  await expect(page.getByTestId('itinerary-card')).toContainText('Rome in May', { timeout: 4500 });
  expect(Date.now() - dashboardAt).toBeLessThan(5000);
  await expect(page.getByTestId('itinerary-card')).toContainText('Rome in June', { timeout: 10_000 });
});

test('a map whose tiles cannot be fetched keeps its numbered stops and route line, and says so', async ({
  page,
  api,
}) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await signIn(page, session);
  await page.goto(`/trips/${trip.id}`);
  await page.getByTestId('itinerary_detail_map_toggle').click();
  await expect(page.getByTestId('map-no-tiles')).toHaveText('Map tiles are not available offline.');
  for (const n of [1, 2, 3]) await expect(page.getByTestId(`map-marker-${n}`)).toBeVisible();
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
});

test('a 401 asks to sign in again and leads back to the same editor, where the waiting change goes out', async ({
  page,
  api,
}) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await signIn(page, session);
  await openEditor(page, trip.id);
  // The session ends on the server (signed out elsewhere).
  expect((await api.request('POST', '/api/v1/logout', undefined, session.token)).status).toBe(200);

  await writeNotes(page, 'Pantheon', 'Early, before the crowds');
  const bar = page.getByTestId('session-ended-bar');
  await expect(bar).toContainText('Your session has ended. Sign in again to continue.');
  await bar.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await logIn(page, session.email);
  await expect(page).toHaveURL(new RegExp(`/trips/${trip.id}/edit$`));
  await expect(page.getByTestId('editor-title')).toBeVisible();
  await expect(page.getByTestId('session-ended-bar')).toHaveCount(0);
  const fresh = (
    await api.request<{ token: string }>('POST', '/login', { email: session.email, password: PASSWORD })
  ).body.token;
  await expect
    .poll(async () => (await stored(api, fresh, trip.id)).days[0].places[1].notes)
    .toBe('Early, before the crowds');
});

test('a trip link opened signed out returns to that trip after sign-in', async ({ page, api }) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await page.goto(`/trips/${trip.id}`);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-log-in').click();
  await logIn(page, session.email);
  await expect(page).toHaveURL(new RegExp(`/trips/${trip.id}$`));
  await expect(page.getByTestId('itinerary-detail-screen')).toContainText('Rome in May');
});

test('signing out with changes waiting offers to stay signed in or to discard them', async ({
  page,
  api,
  context,
}) => {
  const session = await account(api, 'Ada Lovelace');
  const trip = await tripWithStops(api, session);
  await signIn(page, session);
  await appKeptOffline(page);
  await openEditor(page, trip.id);
  await context.setOffline(true);
  await writeNotes(page, 'Trevi Fountain', 'Coins');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();

  const signOut = async () => {
    await page.getByTestId('main_screen_account_menu_btn').click();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  };
  await signOut();
  const dialog = page.getByTestId('sign-out-dialog');
  await expect(dialog.getByRole('button', { name: 'Sign out and discard 1 change' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Stay signed in' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(page.getByTestId('offline-bar-count')).toContainText('1 change waiting');

  await context.setOffline(false);
  await expect
    .poll(async () => (await stored(api, session.token, trip.id)).days[0].places[2].notes)
    .toBe('Coins');
});

// -------------------------------------------------------------------------------------------
// Tiles from a tile server of the deployment's own (a loopback stand-in speaking the usual
// {z}/{x}/{y}.png with CORS).

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function tileServer(): Promise<{ url: string; served: string[]; close(): Promise<void> }> {
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    served.push(req.url ?? '');
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('tiles kept for offline use', () => {
  test('tiles seen are drawn again without a network, and "Keep this trip’s map for offline" stores the area', async ({
    browser,
  }) => {
    const tiles = await tileServer();
    const server = await startTestServer({ appDist: APP_DIST, tileUrl: tiles.url, tilePrefetch: true });
    const context: BrowserContext = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    try {
      const reg = await fetch(`${server.url}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-APP-TAVORA': server.appKey },
        body: JSON.stringify({
          name: 'Tia Tiles',
          email: unique('tiles'),
          password: 'correct-horse-42',
          password_confirmation: 'correct-horse-42',
        }),
      });
      const session = (await reg.json()) as Session;
      const api: Api = {
        async request(method, path, body, token) {
          const res = await fetch(server.url + path, {
            method,
            headers: {
              'Content-Type': 'application/json',
              'X-APP-TAVORA': server.appKey,
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          return { status: res.status, body: (await res.json()) as never };
        },
        register: () => Promise.reject(new Error('unused')),
      };
      const trip = await tripWithStops(api, session);
      await signIn(page, session);
      await appKeptOffline(page);
      await page.goto(`/trips/${trip.id}`);
      await page.getByTestId('itinerary_detail_map_toggle').click();
      await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      const seen = await page.locator('img.leaflet-tile-loaded').count();
      expect(seen).toBeGreaterThan(0);
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('tavora-map-tiles')).keys()).length))
        .toBeGreaterThanOrEqual(seen);

      // Keep the whole area (zooms 10 to 16).
      await page.getByTestId('itinerary_detail_map_toggle_overlay').click();
      const card = page.getByTestId('keep-map-offline');
      await card.getByTestId('keep-map-offline-btn').click();
      await expect(card).toContainText("This trip's map is kept on this device.", { timeout: 30_000 });
      const zooms = new Set(tiles.served.map((u) => Number(u.split('/')[1])));
      for (const z of [10, 13, 16]) expect(zooms.has(z), `zoom ${z}`).toBe(true);

      // The tile server is gone and so is the network: the map still draws its tiles.
      await tiles.close();
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('itinerary_detail_map_toggle').click();
      await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await expect(page.getByTestId('map-no-tiles')).toHaveCount(0);
      const z16 = await page.evaluate(async (template) => {
        const lat = 41.8902;
        const lng = 12.4922;
        const n = 2 ** 16;
        const rad = (lat * Math.PI) / 180;
        const x = Math.floor(((lng + 180) / 360) * n);
        const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
        const url = template.replace('{z}', '16').replace('{x}', String(x)).replace('{y}', String(y));
        return (await (await caches.open('tavora-map-tiles')).match(url)) !== undefined;
      }, tiles.url);
      expect(z16).toBe(true);
    } finally {
      await context.close();
      await tiles.close().catch(() => undefined);
      await server.close();
    }
  });

  test('the keep action is not offered where the tile server does not allow it', async ({ page, api }) => {
    const session = await account(api, 'Ada Lovelace');
    const trip = await tripWithStops(api, session);
    await signIn(page, session);
    await page.goto(`/trips/${trip.id}`);
    await expect(page.getByTestId('itinerary_detail_share_section')).toBeVisible();
    await expect(page.getByTestId('keep-map-offline')).toHaveCount(0);
  });
});
