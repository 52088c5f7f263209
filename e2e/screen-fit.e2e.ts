// What a traveller sees has to fit: nothing cut off, lines that belong together on one line,
// and small-looking buttons that still take a thumb-sized tap.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';
import { seedDemo } from '../server/src/modules/demo/seed';

type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  days: { id: number }[];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A date `offset` days from today as year-month-day. */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

async function tripWithStops(
  api: Api,
  me: Session,
  stops: { name: string; time: string; notes?: string; lat: number; lng: number }[],
): Promise<TripJson> {
  const made = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome in Three Days', country: 'Italy', start_date: day(10), end_date: day(12) },
    me.token,
  );
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  for (const [i, stop] of stops.entries()) {
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${made.body.id}/days/${made.body.days[0].id}/places`,
      {
        place_id: '',
        name: stop.name,
        visit_time: stop.time,
        order: i + 1,
        notes: stop.notes ?? null,
        place_data: {
          formattedAddress: `${stop.name}, Rome, Italy`,
          location: { lat: stop.lat, lng: stop.lng },
        },
      },
      me.token,
    );
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  }
  return made.body;
}

const ROME_STOPS = [
  {
    name: 'Colosseum',
    time: '09:00',
    notes: 'Skip-the-line tickets are in the mail; meet the guide at the Arch of Constantine.',
    lat: 41.8902,
    lng: 12.4922,
  },
  { name: 'Basilica di Santa Maria in Trastevere and its piazza', time: '12:00', lat: 41.8894, lng: 12.4697 },
];

async function openTrip(page: Page, me: Session, id: number): Promise<void> {
  await page.goto('/version.json');
  await signInAs(page, me);
  await page.goto(`/trips/${id}`);
  await expect(page.getByTestId('itinerary-detail-screen')).toBeVisible();
}

/** A tap 21 px above and below the middle of each control still lands on that control. */
async function expectThumbSizedTargets(controls: Locator): Promise<void> {
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    // Centred, so that a control in a sideways strip is wholly on screen.
    await control.evaluate((el) =>
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' }),
    );
    const misses = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const points = [
        [x, y - 21],
        [x, y + 21],
        [r.left + r.width / 2 - Math.max(r.width, 44) / 2 + 1, y],
        [r.left + r.width / 2 + Math.max(r.width, 44) / 2 - 1, y],
      ];
      return points
        .filter(([px, py]) => {
          const hit = document.elementFromPoint(px, py);
          return !hit || !el.contains(hit);
        })
        .map(([px, py]) => `${Math.round(px)},${Math.round(py)}`);
    });
    expect(
      misses,
      `${(await control.getAttribute('aria-label')) ?? (await control.innerText())}: taps that miss`,
    ).toEqual([]);
  }
}


/** Map tiles come from a stand-in: a blank image for every tile. */
async function blankTiles(page: Page): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    }),
  );
}

/**
 * Where each stop's marker points (its bottom middle) inside the map, and how much of the map the
 * stops span: above a half means one zoom step closer would no longer fit them.
 */
async function markerFit(page: Page, count: number, margin: number) {
  return page.getByTestId('trip-map').evaluate(
    (map, { count, margin }) => {
      const box = map.getBoundingClientRect();
      const points: { x: number; y: number }[] = [];
      for (let n = 1; n <= count; n++) {
        const el = map.querySelector(`[data-testid="map-marker-${n}"]`);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        points.push({ x: r.left + r.width / 2, y: r.bottom });
      }
      const inside = points.every(
        (p) => p.x >= box.left + margin && p.x <= box.right - margin && p.y >= box.top + margin && p.y <= box.bottom - margin,
      );
      // The map fits its stops inside a 60 px margin.
      const padding = 60;
      const xs = points.map((p) => p.x);
      const ys = points.map((p) => p.y);
      const span = Math.max(
        (Math.max(...xs) - Math.min(...xs)) / (box.width - 2 * padding),
        (Math.max(...ys) - Math.min(...ys)) / (box.height - 2 * padding),
      );
      return { inside, filled: span > 0.5, span };
    },
    { count, margin },
  );
}

/** Zoom levels of the map tiles on screen. */
async function tileZooms(page: Page): Promise<number[]> {
  return page.getByTestId('trip-map').evaluate((map) => {
    const zooms = new Set<number>();
    for (const img of Array.from(map.querySelectorAll<HTMLImageElement>('img.leaflet-tile'))) {
      const m = /tile\.openstreetmap\.org\/(\d+)\//.exec(img.src);
      if (m) zooms.add(Number(m[1]));
    }
    return [...zooms].sort();
  });
}

/**
 * Cards of the carousel cut by the strip's edge: the selected card must be wholly inside, and a
 * neighbour either wholly inside or peeking with none of its text crossing the edge.
 */
async function cutCards(carousel: Locator): Promise<string[]> {
  return carousel.evaluate((strip) => {
    const s = strip.getBoundingClientRect();
    const cut: string[] = [];
    for (const page of Array.from(strip.querySelectorAll<HTMLElement>('[role="group"]'))) {
      const r = page.getBoundingClientRect();
      const label = page.getAttribute('aria-label') ?? '';
      if (r.left >= s.left - 1 && r.right <= s.right + 1) continue;
      if (page.getAttribute('aria-current') === 'true') {
        cut.push(`${label} (selected)`);
        continue;
      }
      const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const t = range.getBoundingClientRect();
        if (t.width === 0) continue;
        const crosses = (t.left < s.left - 1 && t.right > s.left + 1) || (t.left < s.right - 1 && t.right > s.right + 1);
        if (crosses) {
          cut.push(`${label}: "${node.textContent.trim()}"`);
          break;
        }
      }
    }
    return cut;
  });
}

test.describe('screens fit what they show', () => {
  test('the reschedule preview keeps each day on one line: old date, arrow, new date', async ({
    page,
    api,
  }) => {
    const me = await api.register('Rita Reschedule', 'rita@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_reschedule_btn').click();
    const rows = page.getByTestId('reschedule-preview').getByRole('listitem');
    await expect(rows).toHaveCount(3);
    for (const row of await rows.all()) {
      const { height, lineHeight, arrowTop, top } = await row.evaluate((el) => {
        const svg = el.querySelector('svg')!;
        return {
          height: el.getBoundingClientRect().height,
          top: el.getBoundingClientRect().top,
          lineHeight: parseFloat(getComputedStyle(el).lineHeight),
          arrowTop: svg.getBoundingClientRect().top,
        };
      });
      expect(height, await row.innerText()).toBeLessThan(lineHeight * 1.5);
      expect(arrowTop - top).toBeLessThan(lineHeight);
    }
    await saveScreenshot(page, 'reschedule-preview-412x915');
  });

  test('the map carousel cards show their whole content: no notes cut off at the card edge', async ({
    page,
    api,
  }) => {
    const me = await api.register('Mara Map', 'mara@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    const carousel = page.getByTestId('map-carousel');
    await expect(carousel.getByRole('group')).toHaveCount(2);
    for (const card of await carousel.locator('article').all()) {
      const fit = await card.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
      expect(fit.scroll, (await card.getAttribute('aria-label')) ?? '').toBeLessThanOrEqual(fit.client + 1);
      await expect(card.getByRole('button', { name: /in Google Maps/ })).toBeVisible();
    }
    await saveScreenshot(page, 'map-carousel-notes-412x915');
  });

  test('on a wide screen the map carousel is a phone-sized strip in the middle, not cards across the monitor', async ({
    page,
    api,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const me = await api.register('Wes Wide', 'wes@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    const carousel = page.getByTestId('map-carousel');
    const selected = carousel.locator('[aria-current="true"]');
    await expect(selected).toHaveAttribute('aria-label', 'Stop 1 of 2');
    const strip = (await carousel.boundingBox())!;
    expect(strip.width).toBeLessThanOrEqual(480);
    expect(Math.abs(strip.x + strip.width / 2 - 640)).toBeLessThan(2);
    const within = async () => {
      const card = (await selected.boundingBox())!;
      return card.x >= strip.x - 1 && card.x + card.width <= strip.x + strip.width + 1;
    };
    await expect.poll(within).toBe(true);
    await page.getByRole('button', { name: 'Next stop' }).click();
    await expect(selected).toHaveAttribute('aria-label', 'Stop 2 of 2');
    await expect.poll(within).toBe(true);
    await saveScreenshot(page, 'map-carousel-1280x800');
  });

  test('on a 360 px phone the map opens zoomed to fit the day\'s stops, fits again when its size changes, and shows a single stop close up', async ({
    page,
    api,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await blankTiles(page);
    const me = await api.register('Fia Fit', 'fia@example.com');
    const stops = [
      { name: 'Colosseum', time: '09:00', lat: 41.8902, lng: 12.4922 },
      { name: 'Pantheon', time: '11:00', lat: 41.8986, lng: 12.4769 },
      { name: 'Trevi Fountain', time: '13:00', lat: 41.9009, lng: 12.4833 },
      { name: 'Trastevere', time: '16:00', lat: 41.8894, lng: 12.4697 },
    ];
    const trip = await tripWithStops(api, me, stops);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('map-marker-4')).toBeVisible();
    await expect.poll(() => markerFit(page, 4, 16)).toMatchObject({ inside: true, filled: true });
    await saveScreenshot(page, 'map-fit-360x740');
    // The container settling on another size (here the phone turning, and back) fits again.
    for (const size of [{ width: 740, height: 360 }, { width: 360, height: 740 }]) {
      await page.setViewportSize(size);
      await expect.poll(() => markerFit(page, 4, 16), `${size.width} x ${size.height}`).toMatchObject({ inside: true, filled: true });
    }

    // Stops a short walk apart are drawn apart, not piled on one another.
    const near = await tripWithStops(api, me, [
      { name: 'Piazza Navona', time: '09:00', lat: 41.8992, lng: 12.4731 },
      { name: 'Sant\'Agnese in Agone', time: '10:00', lat: 41.8987, lng: 12.4725 },
      { name: 'Fontana del Moro', time: '11:00', lat: 41.8983, lng: 12.4732 },
    ]);
    await page.goto(`/trips/${near.id}`);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('map-marker-3')).toBeVisible();
    await expect.poll(() => markerFit(page, 3, 16), 'a short walk apart').toMatchObject({ inside: true, filled: true });

    // The editor shows the same map below its own header.
    await page.goto(`/trips/${trip.id}/edit`);
    await page.getByTestId('itinerary_edit_redesign_map_toggle').click();
    await expect(page.getByTestId('map-marker-4')).toBeVisible();
    await expect.poll(() => markerFit(page, 4, 16), 'editor').toMatchObject({ inside: true, filled: true });

    const single = await tripWithStops(api, me, stops.slice(1, 2));
    await page.goto(`/trips/${single.id}`);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('map-marker-1')).toBeVisible();
    await expect.poll(() => markerFit(page, 1, 16)).toMatchObject({ inside: true });
    await expect.poll(() => tileZooms(page)).toEqual([15]);
  });

  test('on a wide screen the map carousel cuts no card at the strip\'s edge: the selected one whole, its neighbours peeking', async ({
    page,
    api,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await blankTiles(page);
    const me = await api.register('Cai Cut', 'cai@example.com');
    const trip = await tripWithStops(api, me, [
      ...ROME_STOPS,
      { name: 'Pantheon', time: '15:00', lat: 41.8986, lng: 12.4769 },
    ]);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    const carousel = page.getByTestId('map-carousel');
    const selected = carousel.locator('[aria-current="true"]');
    for (const [i, label] of ['Stop 1 of 3', 'Stop 2 of 3', 'Stop 3 of 3'].entries()) {
      if (i > 0) await page.getByRole('button', { name: 'Next stop' }).click();
      await expect(selected).toHaveAttribute('aria-label', label);
      await expect.poll(() => cutCards(carousel), label).toEqual([]);
    }
    await page.getByRole('button', { name: 'Previous stop' }).click();
    await expect(selected).toHaveAttribute('aria-label', 'Stop 2 of 3');
    await expect.poll(() => cutCards(carousel)).toEqual([]);
    await saveScreenshot(page, 'map-carousel-peek-1280x800');
  });

  test('on a 360 px phone the map picker names the whole country in its prompt', async ({ page, api }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const me = await api.register('Pia Pick', 'pia@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS.slice(0, 1));
    await page.goto('/version.json');
    await signInAs(page, me);
    await page.goto(`/trips/${trip.id}/edit`);
    await page.getByRole('button', { name: /Search place to add stop/ }).click();
    await page.getByTestId('place_search_sheet').getByRole('button', { name: 'Pick on Map' }).click();
    const prompt = page.getByTestId('map_place_picker_prompt');
    await expect(prompt).toHaveText('Tap a place on the map (Italy)');
    const fit = await prompt.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    await saveScreenshot(page, 'map-place-picker-360x740');
  });

  test('a confirmation shown while a sheet is open is drawn above the sheet', async ({
    page,
    api,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const me = await api.register('Sam Snack', 'sam@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS);
    await openTrip(page, me, trip.id);
    await page.getByTestId('itinerary_detail_collaborate_btn').click();
    await page.getByRole('button', { name: 'Copy Share Link' }).click();
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toHaveText(/Share link copied to clipboard!/);
    // The sheet reaches down to the snack bar's place: what is drawn there must be the message.
    const topmost = await snack.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
    expect(topmost).toBe(true);
    await saveScreenshot(page, 'snack-bar-over-sheet-412x915');
  });

  test('small chips and card buttons take a thumb-sized tap on the dashboard and in the timeline', async ({
    page,
    api,
    server,
  }) => {
    // The demo's community trips fill the dashboard's Discover strip.
    expect(await seedDemo(server.app)).toBeTruthy();
    const me = await api.register('Tom Thumb', 'tom@example.com');
    const trip = await tripWithStops(api, me, ROME_STOPS);
    await page.goto('/version.json');
    // The move-alert prompt would cover the dashboard.
    await writeStoredValues(page, { has_prompted_push_permission: 'true' });
    await signInAs(page, me);
    await page.goto('/');
    const card = page.getByTestId('itinerary-card').first();
    await expect(card).toBeVisible();
    await expectThumbSizedTargets(card.getByRole('button', { name: /^(Edit|View|Delete Itinerary)$/ }));
    await expect(page.getByTestId('featured-card-star').first()).toBeVisible();
    await expectThumbSizedTargets(page.getByTestId('featured-card-star'));

    await page.goto(`/trips/${trip.id}`);
    const mapsLinks = page.getByRole('button', { name: /in Google Maps$/ });
    await expect(mapsLinks).toHaveCount(2);
    await expectThumbSizedTargets(mapsLinks);
  });
});
