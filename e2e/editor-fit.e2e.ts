// The trip editor on a narrow phone: every control on a stop card takes a thumb-sized tap,
// the finished trip's memory banner leaves its text room to read, the optimise sheet's legend
// keeps each label whole, editing the title moves nothing below the header, an empty day says
// how to fill it, and the calendar subscription's heading keeps its icon on its line.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';
import { DEMO_EMAIL, DEMO_PASSWORD, seedDemo } from '../server/src/modules/demo/seed';

type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  days: { id: number }[];
}

test.use({ viewport: { width: 360, height: 740 } });

function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const STOPS = ['Piazza Navona', 'Pantheon', 'Trevi Fountain'];

async function tripWithStops(api: Api, me: Session): Promise<TripJson> {
  const date = dayFromNow(12);
  const made = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome on foot', country: 'Italy', start_date: date, end_date: date },
    me.token,
  );
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  for (const [i, name] of STOPS.entries()) {
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${made.body.id}/days/${made.body.days[0].id}/places`,
      {
        place_id: `fit-${i}`,
        name,
        order: i + 1,
        visit_time: `${10 + i}:00`,
        place_data: { location: { lat: 41.9, lng: 12.47 + i / 100 }, itineraryScheduling: { stayMinutes: 45 } },
      },
      me.token,
    );
    expect(res.status).toBe(201);
  }
  return made.body;
}

async function openEditor(page: Page, session: Session, id: number): Promise<void> {
  await page.goto('/version.json');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  await page.goto(`/trips/${id}/edit`);
  await expect(page.getByTestId('editor-stop').first()).toBeVisible();
}

/** Taps 21 px above, below and beside the middle of each control all land on that control. */
async function expectThumbSizedTargets(controls: Locator): Promise<void> {
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    await control.evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
    const misses = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const halfWide = Math.max(r.width, 44) / 2 - 1;
      const points = [
        [x, y - 21],
        [x, y + 21],
        [x - halfWide, y],
        [x + halfWide, y],
      ];
      return points
        .filter(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return !hit || !el.contains(hit);
        })
        .map(([px, py]) => `${Math.round(px - x)},${Math.round(py - y)}`);
    });
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
    expect(misses, `${name}: taps that miss (offsets from its middle)`).toEqual([]);
  }
}

/** How many lines an element's text takes. */
async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
    return Math.round(el.getBoundingClientRect().height / lineHeight);
  });
}

test.describe('the editor on a 360 px phone', () => {
  test("every control on a stop card takes a thumb-sized tap, none taking its neighbour's", async ({ page, api }) => {
    const me = await api.register('Tina Tap', `tina-${Date.now()}@example.com`);
    const trip = await tripWithStops(api, me);
    await openEditor(page, me, trip.id);
    // The list is drawn again once its drag code has loaded: measure the list that stays.
    await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
    const card = page.getByTestId('editor-stop').first();
    await expect(card.getByTestId('stop-pin')).toBeVisible();
    await expectThumbSizedTargets(card.getByRole('button', { name: /^Visit time .*\. Change$/ }));
    await expectThumbSizedTargets(card.getByRole('button', { name: /^Stay: .*\. Change$/ }));
    await expectThumbSizedTargets(card.getByTestId('stop-pin'));
    await expectThumbSizedTargets(card.getByRole('button', { name: 'Remove Piazza Navona' }));
    await expectThumbSizedTargets(card.getByTestId('stop-drag-handle'));
    await expectThumbSizedTargets(card.getByRole('button', { name: 'Add notes' }));
    await expectThumbSizedTargets(page.getByRole('button', { name: /^Travel mode: .*\. Change$/ }));
    // The larger taps still open what they belong to.
    await card.getByRole('button', { name: 'Remove Piazza Navona' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await saveScreenshot(page, 'editor-stop-card-360x740');
  });

  test('a finished trip keeps its memory text readable: Plan Again moves under it', async ({ page, server }) => {
    const made = await seedDemo(server.app);
    expect(made).toBeTruthy();
    const finished = made!.tripIds[2];
    const login = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-APP-TAVORA': server.appKey },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const session = (await login.json()) as Session;
    await openEditor(page, session, finished);
    const banner = page.getByTestId('memory-banner');
    await expect(banner).toBeVisible();
    await expect(banner.getByRole('button', { name: 'Plan Again' })).toBeVisible();
    expect(await lineCount(banner.getByText('This vacation is preserved as a memory log.'))).toBeLessThanOrEqual(2);
    const fits = await banner.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await saveScreenshot(page, 'editor-memory-banner-360x740');
  });

  test("the optimise sheet's legend keeps “Current route” on one line, and a day already shortest says so", async ({ page, api }) => {
    // Map tiles come from a stand-in: the legend is drawn with the map.
    await page.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }),
    );
    const me = await api.register('Lena Legend', `lena-${Date.now()}@example.com`);
    const trip = await tripWithStops(api, me);
    await openEditor(page, me, trip.id);
    await page.getByTestId('editor-overflow').click();
    await page.getByTestId('menu-optimise_route').click();
    const sheet = page.getByTestId('optimise-route-sheet');
    const legend = sheet.getByText('Current route', { exact: true });
    await expect(legend).toBeVisible();
    expect(await lineCount(legend)).toBe(1);
    // The stops lie along a line in visiting order: nothing to gain, and the button says so.
    await expect(sheet.getByTestId('optimise-apply')).toHaveText('Already in Shortest Order');
    await expect(sheet.getByTestId('optimise-apply')).toBeDisabled();
    await saveScreenshot(page, 'editor-optimise-legend-360x740');
  });

  test('editing the title moves nothing below the header', async ({ page, api }) => {
    const me = await api.register('Hedda Header', `hedda-${Date.now()}@example.com`);
    const trip = await tripWithStops(api, me);
    await openEditor(page, me, trip.id);
    await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
    const header = page.locator('header').first();
    const firstStop = page.getByTestId('editor-stop').first();
    const before = { header: (await header.boundingBox())!.height, stop: (await firstStop.boundingBox())!.y };
    await page.getByTestId('editor-title-edit').click();
    await expect(page.getByTestId('editor-title-input')).toBeFocused();
    const during = { header: (await header.boundingBox())!.height, stop: (await firstStop.boundingBox())!.y };
    expect(during).toEqual(before);
    await saveScreenshot(page, 'editor-title-editing-360x740');
  });

  test('an empty day says how to add its first stop, and the search it points to is there', async ({ page, api }) => {
    const me = await api.register('Emma Empty', `emma-${Date.now()}@example.com`);
    const date = dayFromNow(15);
    const made = await api.request<TripJson>(
      'POST',
      '/api/v1/itineraries',
      { title: 'Porto, to be planned', country: 'Portugal', start_date: date, end_date: date },
      me.token,
    );
    expect(made.status).toBe(201);
    await page.goto('/version.json');
    await writeStoredValues(page, { has_prompted_push_permission: 'true' });
    await signInAs(page, me);
    await page.goto(`/trips/${made.body.id}/edit`);
    const empty = page.getByTestId('editor-no-stops');
    await expect(empty).toContainText('No stops for this day yet.');
    await expect(empty).toContainText('Search for a place above, or pick one on the map.');
    await expect(page.getByTestId('itinerary_edit_redesign_sticky_search_surface')).toBeVisible();
    await saveScreenshot(page, 'editor-empty-day-360x740');
  });

  test("the calendar subscription's heading keeps its icon on the heading's line", async ({ page, api }) => {
    const me = await api.register('Cal Endar', `cal-${Date.now()}@example.com`);
    const trip = await tripWithStops(api, me);
    await openEditor(page, me, trip.id);
    await page.getByTestId('editor-overflow').click();
    await page.getByTestId('menu-collaboration').click();
    const section = page.getByTestId('calendar-subscription');
    await expect(section.getByTestId('calendar-subscription-create')).toBeVisible();
    const heading = section.getByRole('heading', { name: 'Calendar Subscription' });
    expect(await lineCount(heading)).toBe(1);
    await saveScreenshot(page, 'editor-collaboration-360x740');
  });
});
