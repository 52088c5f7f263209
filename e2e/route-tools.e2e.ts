// Route tools against the real server: a zig-zag day optimised, kept over a reload and undone;
// the trip's calendar file downloaded from the viewer and read by an iCalendar parser.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { XMLParser } from 'fast-xml-parser';
import {
  test,
  expect,
  signInAs,
  saveScreenshot,
  expectNoSeriousA11yViolations,
  type Api,
} from './support/fixtures';
import { writeStoredValues } from './support/storage';

type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  days: { id: number; places: { id: number; name: string }[] }[];
}

function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// Six stops along a street in Rome, visited back and forth: metres east of the first.
const ZIGZAG: [string, number][] = [
  ['Hotel Artemide', 0],
  ['Trevi Fountain', 1200],
  ['Piazza Navona', 200],
  ['Spanish Steps', 1500],
  ['Pantheon', 500],
  ['Villa Borghese', 1800],
];
const STRAIGHT = [
  'Hotel Artemide',
  'Piazza Navona',
  'Pantheon',
  'Trevi Fountain',
  'Spanish Steps',
  'Villa Borghese',
];

async function setUp(page: Page, api: Api) {
  const session = await api.register('Rita Route', `rita-${Math.random().toString(36).slice(2)}@example.com`);
  const date = dayFromNow(20);
  const created = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome, on foot', country: 'Italy', start_date: date, end_date: date },
    session.token,
  );
  expect(created.status).toBe(201);
  const trip = created.body;
  for (const [i, [name, x]] of ZIGZAG.entries()) {
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
      {
        place_id: `zz-${i}`,
        name,
        order: i + 1,
        visit_time: `${String(9 + i).padStart(2, '0')}:00`,
        place_data: {
          location: { lat: 41.9, lng: 12.47 + x / 83_000 },
          itineraryScheduling: { stayMinutes: 45 },
        },
      },
      session.token,
    );
    expect(res.status).toBe(201);
  }
  // Map tiles come from a stand-in: a blank image for every tile.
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
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  return { session, trip, date };
}

async function storedNames(api: Api, session: Session, id: number): Promise<string[]> {
  const res = await api.request<TripJson>('GET', `/api/v1/itineraries/${id}`, undefined, session.token);
  return res.body.days[0].places.map((p) => p.name);
}

function stopNames(page: Page) {
  return page
    .getByTestId('editor-stop')
    .evaluateAll((cards) =>
      cards.map((card) =>
        (
          card.querySelector('h3, [data-testid="place-name"], strong')?.textContent ??
          card.textContent ??
          ''
        ).trim(),
      ),
    );
}

async function expectStopOrder(page: Page, names: string[]) {
  await expect
    .poll(async () => {
      const texts = await stopNames(page);
      return names.every((name, i) => texts[i]?.includes(name)) && texts.length === names.length;
    })
    .toBe(true);
}

test('a zig-zag day is optimised, kept over a reload and undone; its calendar file reads back', async ({
  page,
  api,
}) => {
  const { session, trip, date } = await setUp(page, api);
  await page.goto(`/trips/${trip.id}/edit`);
  await expectStopOrder(
    page,
    ZIGZAG.map(([name]) => name),
  );

  const optimise = async () => {
    await page.getByTestId('editor-overflow').click();
    await page.getByRole('menuitem', { name: 'Optimise Route' }).click();
    const sheet = page.getByTestId('optimise-route-sheet');
    await expect(sheet.getByTestId('optimise-saving')).toContainText('Saves');
    return sheet;
  };

  const sheet = await optimise();
  // Both routes on the map: the dashed current one and the proposed one, with a numbered marker per stop.
  const map = sheet.getByTestId('route-map');
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(2);
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(6);
  await expectNoSeriousA11yViolations(page);
  await saveScreenshot(page, 'route-tools-optimise');
  await sheet.getByTestId('optimise-apply').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('route-undo-bar')).toContainText('Route optimised');
  await expect.poll(() => storedNames(api, session, trip.id)).toEqual(STRAIGHT);
  await expectStopOrder(page, STRAIGHT);

  // Undo puts the zig-zag back.
  await page.getByTestId('route-undo').click();
  await expect(page.getByTestId('route-undo-bar')).toBeHidden();
  await expect.poll(() => storedNames(api, session, trip.id)).toEqual(ZIGZAG.map(([name]) => name));
  await expectStopOrder(
    page,
    ZIGZAG.map(([name]) => name),
  );

  // Applied again, the order survives a reload.
  await (await optimise()).getByTestId('optimise-apply').click();
  await expect.poll(() => storedNames(api, session, trip.id)).toEqual(STRAIGHT);
  await page.reload();
  await expectStopOrder(page, STRAIGHT);

  // The viewer's "Add to Calendar" downloads a file an iCalendar parser reads.
  await page.goto(`/trips/${trip.id}`);
  const downloading = page.waitForEvent('download');
  await page.getByTestId('trip-add-to-calendar').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.ics$/);
  const text = readFileSync(await download.path(), 'utf8');
  const root = new ICAL.Component(ICAL.parse(text));
  for (const tz of root.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  const events = root.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
  expect(events[0].summary).toBe('Rome, on foot');
  expect(events[0].startDate.toString()).toBe(date);
  const stops = events.slice(1);
  expect(stops.map((e) => e.summary)).toEqual(STRAIGHT);
  // Visit times are Rome's wall-clock times; each event lasts its 45-minute stay.
  expect(stops[0].startDate.zone?.tzid).toBe('Europe/Rome');
  expect(stops[0].startDate.toString()).toBe(`${date}T09:00:00`);
  for (const e of stops)
    expect(e.endDate.toJSDate().getTime() - e.startDate.toJSDate().getTime()).toBe(45 * 60_000);

  // "Export GPX" of the shown day: a waypoint per stop and the day's route in visiting order.
  const gpxDownload = page.waitForEvent('download');
  await page.getByTestId('trip-export-gpx').click();
  await page.getByRole('menuitem', { name: 'Day 1' }).click();
  const gpxFile = await gpxDownload;
  expect(gpxFile.suggestedFilename()).toMatch(/\.gpx$/);
  const gpx = new XMLParser({
    ignoreAttributes: false,
    isArray: (n) => ['wpt', 'rte', 'rtept'].includes(n),
  }).parse(readFileSync(await gpxFile.path(), 'utf8'));
  expect(gpx.gpx.wpt.map((w: { name: string }) => w.name)).toEqual(STRAIGHT);
  expect(gpx.gpx.rte[0].rtept.map((p: { name: string }) => p.name)).toEqual(STRAIGHT);
});

test('a stop pinned on its card keeps its place when the route is optimised', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await page.goto(`/trips/${trip.id}/edit`);
  const trevi = page.getByRole('article', { name: 'Trevi Fountain' });
  const pin = trevi.getByRole('button', { name: 'Pin Trevi Fountain in place' });
  await expect(pin).toHaveAttribute('aria-pressed', 'false');
  await pin.click();
  await expect(pin).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(async () => {
      const res = await api.request<
        TripJson & { days: { places: { place_data: Record<string, unknown> }[] }[] }
      >('GET', `/api/v1/itineraries/${trip.id}`, undefined, session.token);
      return res.body.days[0].places[1].place_data.pinned;
    })
    .toBe(true);

  await page.getByTestId('editor-overflow').click();
  await page.getByRole('menuitem', { name: 'Optimise Route' }).click();
  const sheet = page.getByTestId('optimise-route-sheet');
  await expect(sheet.getByTestId('optimise-saving')).toContainText('Saves');
  await expect(sheet.getByRole('button', { name: 'Pin Trevi Fountain in place' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByTestId('optimise-apply').click();
  // From the pinned fountain on, the shortest way runs east first and comes back west.
  await expect
    .poll(() => storedNames(api, session, trip.id))
    .toEqual([
      'Hotel Artemide',
      'Trevi Fountain',
      'Spanish Steps',
      'Villa Borghese',
      'Pantheon',
      'Piazza Navona',
    ]);
});
