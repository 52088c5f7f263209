// A plan a traveller can trust, against the real server: no score before the audit that runs by
// itself has given one, legs by their length, times that follow the order, and many days at once.
import type { Locator, Page } from '@playwright/test';
import { startTestServer } from '../server/test/support/test-server';
import { APP_DIST, test as base, expect, signInAs, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

/** The server's clock, moved on by the test: the audit runs 30 s after a trip's last change. */
interface ServerClock {
  now(): Date;
  advance(ms: number): void;
}

/**
 * Playwright sets up serverClock before the server fixture that asks for it, and hands the same
 * clock to the test body. Both are made afresh for each test, so moving the clock in one does not
 * reach the next.
 */
const test = base.extend<{ serverClock: ServerClock }>({
  // eslint-disable-next-line no-empty-pattern
  serverClock: async ({}, use) => {
    // Real time is read once and then stands still, so the 30 s audit delay cannot run out during
    // a slow setup. It passes only when a test calls advance: advance(31_000) puts now() 31
    // seconds later at once.
    let at = Date.now();
    await use({ now: () => new Date(at), advance: (ms) => (at += ms) });
  },
  server: async ({ serverClock }, use) => {
    const server = await startTestServer({ appDist: APP_DIST, clock: serverClock.now, auditPollMs: 200 });
    await use(server);
    await server.close();
  },
});

const AUDIT_DELAY_MS = 30_000;

type Session = Awaited<ReturnType<Api['register']>>;

interface PlaceJson {
  id: number;
  name: string;
  visit_time: string | null;
}

interface TripJson {
  id: number;
  start_date: string;
  insight: { overall_score: number } | null;
  days: { id: number; date: string; places: PlaceJson[] }[];
}

/**
 * The leading zero matters beyond looks: inOrder compares times as text, where 09:00 comes before
 * 10:00 but 9:00 would come after it.
 */
const p2 = (n: number) => String(n).padStart(2, '0');

/** A date `offset` days from today as year-month-day. */
function dayFromNow(offset: number): string {
  // Built from local date parts, since toISOString would give the UTC date and could be a day off
  // near midnight. setDate carries over month ends: 10 days from 28 January asks for day 38 and
  // gives 7 February.
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

const NAPLES = { lat: 40.8518, lng: 14.2681 };
const MILAN = { lat: 45.4642, lng: 9.19 };

interface StopSpec {
  name: string;
  time: string;
  at: { lat: number; lng: number };
}

/**
 * Registers a new user, creates a trip that starts ten days from now and puts all the stops on its
 * first day, then signs the page in. The caller still has to open the trip. With the default of
 * two days the trip ends eleven days from now and its second day is empty.
 */
async function setUp(page: Page, api: Api, stops: StopSpec[], days = 2): Promise<{ session: Session; trip: TripJson }> {
  const session = await api.register('Tina Traveller', `tina-${Math.random().toString(36).slice(2)}@example.com`);
  const created = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Italy by the day', country: 'Italy', start_date: dayFromNow(10), end_date: dayFromNow(10 + days - 1) },
    session.token,
  );
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  const trip = created.body;
  for (const [i, stop] of stops.entries()) {
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
      {
        place_id: `p${i}`,
        name: stop.name,
        order: i + 1,
        visit_time: stop.time,
        place_data: { location: stop.at, itineraryScheduling: { stayMinutes: 30 }, formattedAddress: `${stop.name}, Italy` },
      },
      session.token,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(201);
  }
  // Map tiles come from a stand-in: a blank image for every tile.
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
    }),
  );
  // Browser storage belongs to an origin, so the app is opened before the value is written, and
  // both come before signing in.
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  return { session, trip };
}

async function stored(api: Api, session: Session, id: number): Promise<TripJson> {
  const res = await api.request<TripJson>('GET', `/api/v1/itineraries/${id}`, undefined, session.token);
  expect(res.status).toBe(200);
  return res.body;
}

const tray = (page: Page) => page.getByTestId('bottom-control-tray');
const stopCards = (page: Page): Locator => page.getByTestId('editor-stop');
/**
 * allTextContents reads whatever is there at that moment and does not wait, so callers wrap it in
 * expect.poll.
 */
const stopNames = (page: Page) => stopCards(page).locator('h3').allTextContents();
/** The visit times the editor's cards show, in their order. */
const shownTimes = (page: Page) =>
  stopCards(page).evaluateAll((cards) =>
    cards.map((card) => /\b\d{2}:\d{2}\b/.exec(card.querySelector('button')?.textContent ?? '')?.[0] ?? ''),
  );
/**
 * Equal neighbours count as in order, and so does a list of none or one. A missing time arrives as
 * an empty string, which sorts before any time: after a timed stop it makes the result false.
 */
const inOrder = (times: string[]) => times.every((t, i) => i === 0 || t >= times[i - 1]);

// Four stops along a street in Rome (metres east of the first), timed in the order they stand.
const ZIGZAG: [string, number][] = [
  ['Hotel', 0],
  ['Spanish Steps', 1500],
  ['Piazza Navona', 300],
  ['Pantheon', 800],
];
/**
 * At latitude 41.9 one degree of longitude is about 83,000 m, so 1500 m east becomes about 0.018
 * degrees. The times run 09:00, 10:00, 11:00, 12:00 in list order, while the walk goes 1500 m out,
 * 1200 m back and 500 m out again: 3200 m where 1500 m would do.
 */
const zigzag = (): StopSpec[] =>
  ZIGZAG.map(([name, x], i) => ({ name, time: `${p2(9 + i)}:00`, at: { lat: 41.9, lng: 12.47 + x / 83_000 } }));

test.describe('an honest plan', () => {
  test('a new trip shows no score until its first audit, then the real one', async ({ page, api, serverClock }) => {
    // Two stops timed against their order: the audit has something real to say.
    const { session, trip } = await setUp(page, api, [
      { name: 'Forum', time: '16:30', at: { lat: 41.8925, lng: 12.4853 } },
      { name: 'Trevi Fountain', time: '12:00', at: { lat: 41.9009, lng: 12.4833 } },
    ]);
    await page.goto(`/trips/${trip.id}`);
    // These two waits give the later checks for absence their meaning: toHaveCount(0) would pass
    // at once on a page that has not loaded yet.
    await expect(page.getByTestId('itinerary_detail_title')).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_status_chip')).toBeVisible();
    // The audit has not run: no made-up score anywhere, and Audit opens nothing.
    expect((await stored(api, session, trip.id)).insight).toBeNull();
    await expect(page.getByTestId('itinerary_detail_score_chip')).toHaveCount(0);
    const audit = tray(page).getByTestId('bottom_tray_audit');
    await expect(audit).toHaveText('Audit');
    await audit.click();
    await expect(page.getByTestId('audit-insight-sheet')).toHaveCount(0);

    // The audit runs by itself once the edits have paused; its result reaches the open viewer.
    serverClock.advance(AUDIT_DELAY_MS + 1000);
    // While insight is null the optional chain gives undefined, which not.toBeNull would accept;
    // the fallback to null keeps the poll going until a score is there.
    await expect.poll(async () => (await stored(api, session, trip.id)).insight?.overall_score ?? null, { timeout: 15_000 }).not.toBeNull();
    const score = (await stored(api, session, trip.id)).insight!.overall_score;
    // The page is not reloaded here, so the chip can only show the score if the result reaches the
    // viewer that is already open.
    await expect(page.getByTestId('itinerary_detail_score_chip')).toHaveText(`AI Score: ${score}%`, { timeout: 15_000 });
    await expect(audit).toHaveText(`Audit ${score}`);
    await audit.click();
    const sheet = page.getByTestId('audit-insight-sheet');
    await expect(sheet.getByText(/Visit times out of order: Trevi Fountain is planned at 12:00/)).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('Naples to Milan gets a driving leg, and the audit calls it a long drive', async ({ page, api, serverClock }) => {
    const { trip } = await setUp(page, api, [
      { name: 'Naples', time: '08:00', at: NAPLES },
      { name: 'Milan', time: '20:00', at: MILAN },
    ]);
    await page.goto(`/trips/${trip.id}`);
    const leg = page.getByTestId('place-timeline-item').first().getByTestId('transport-connector');
    await expect(leg).toContainText('Drive');
    // About 890 km on the roads at a car's pace, not 178 hours on foot.
    await expect(leg).toContainText(/2\d hours/);
    // The pattern above is not anchored and would also match 128 hours; this line rules out such
    // three-digit times. 178 hours is 890 km at 5 km an hour.
    await expect(leg).not.toContainText(/1\d\d hours/);

    serverClock.advance(AUDIT_DELAY_MS + 1000);
    await expect(tray(page).getByTestId('bottom_tray_audit')).toHaveText(/Audit \d+/, { timeout: 15_000 });
    await tray(page).getByTestId('bottom_tray_audit').click();
    await expect(page.getByTestId('audit-insight-sheet').getByText(/Day 1: Long drive: about \d+ h/)).toBeVisible();
  });

  test('optimising re-times the day from its first stop, so the times follow the new order', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api, zigzag());
    await page.goto(`/trips/${trip.id}/edit`);
    await expect.poll(() => stopNames(page)).toEqual(ZIGZAG.map(([name]) => name));

    await page.getByTestId('editor-overflow').click();
    await page.getByRole('menuitem', { name: 'Optimise Route' }).click();
    const sheet = page.getByTestId('optimise-route-sheet');
    await expect(sheet.getByRole('switch', { name: /Re-time from first stop/ })).toHaveAttribute('aria-checked', 'true');
    // The new times are shown before anything is saved.
    const list = sheet.getByTestId('optimise-retime-list');
    // Each stop takes 30 minutes, and the walks of 300, 500 and 700 m take 5, 10 and 15: 09:00
    // gives 09:35, then 10:15, then 11:00. The list has to match in number and order, and Hotel,
    // as the first stop, keeps its time.
    await expect(list.getByRole('listitem')).toHaveText([/Hotel09:00/, /Piazza Navona11:00 → 09:35/, /Pantheon12:00 → 10:15/, /Spanish Steps10:00 → 11:00/]);
    await expectNoSeriousA11yViolations(page);
    await sheet.getByTestId('optimise-apply').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('route-undo-bar')).toContainText('3 times updated.');

    await expect.poll(() => stopNames(page)).toEqual(['Hotel', 'Piazza Navona', 'Pantheon', 'Spanish Steps']);
    await expect.poll(() => shownTimes(page)).toEqual(['09:00', '09:35', '10:15', '11:00']);
    const saved = (await stored(api, session, trip.id)).days[0].places;
    expect(saved.map((p) => p.visit_time)).toEqual(['09:00', '09:35', '10:15', '11:00']);
    await expect(page.getByTestId('retime-offer-open')).toHaveCount(0);
  });

  test('a reorder that leaves the times out of order offers to re-time from the first stop', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api, zigzag());
    await page.goto(`/trips/${trip.id}/edit`);
    // Key presses are sent once and not retried, so the test waits until the list reports that
    // dragging is ready.
    await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
    await expect.poll(() => stopNames(page)).toEqual(ZIGZAG.map(([name]) => name));

    // Hotel (09:00) moved one down, below the 10:00 stop: the times no longer follow the order.
    const announcer = page.getByRole('status').filter({ hasText: /Picked up|position/ });
    await page.getByRole('button', { name: 'Reorder Hotel' }).focus();
    await page.keyboard.press('Space');
    await expect(announcer).toHaveText('Picked up Hotel, stop 1 of 4.');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect(announcer).toHaveText('Hotel dropped at position 2 of 4.');
    // The times now read 10:00, 09:00, 11:00, 12:00, and the second being earlier than the first
    // brings up the offer.
    await expect.poll(() => stopNames(page)).toEqual(['Spanish Steps', 'Hotel', 'Piazza Navona', 'Pantheon']);

    const offer = page.getByTestId('retime-offer');
    await expect(offer).toContainText('Visit times are out of order.');
    await expectNoSeriousA11yViolations(page);
    await offer.getByRole('button', { name: 'Re-time from first stop' }).click();
    const sheet = page.getByTestId('retime-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('retime-apply').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText(/\d times updated\./)).toBeVisible();
    await expect.poll(async () => inOrder(await shownTimes(page))).toBe(true);
    await expect(offer).toHaveCount(0);
    const saved = (await stored(api, session, trip.id)).days[0].places;
    expect(saved.map((p) => p.name)).toEqual(['Spanish Steps', 'Hotel', 'Piazza Navona', 'Pantheon']);
    // Re-timing starts from the stop that is now first and keeps its own 10:00; the day does not
    // go back to the 09:00 it began with.
    expect(saved[0].visit_time).toBe('10:00');
    expect(inOrder(saved.map((p) => p.visit_time ?? ''))).toBe(true);
  });

  test('nine days are added in one step, and the switcher shows their dates and stops', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api, zigzag().slice(0, 2));
    await page.goto(`/trips/${trip.id}/edit`);
    const dayButton = tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher');
    await expect(dayButton).toContainText('Day 1');
    // The shown day is headed by its number and date.
    const start = new Date(`${trip.start_date.slice(0, 10)}T12:00:00`);
    // Noon local time as the base keeps the date clear of midnight; a bare year-month-day would be
    // read as UTC and could show the day before. The offset counts from the first day, so
    // label(10) is the date of Day 11.
    const label = (offset: number) => {
      const d = new Date(start);
      d.setDate(d.getDate() + offset);
      return d.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
    };
    await expect(page.getByTestId('day-heading')).toHaveText(`Day 1${label(0)}`);

    const adds: string[] = [];
    // The listener is in place before the dialog opens, so no request is missed. The pattern ends
    // in /day, so adding stops under /days/ does not count, and the body is kept to check the
    // number asked for.
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/itineraries\/\d+\/day$/.test(new URL(r.url()).pathname)) adds.push(r.postData() ?? '');
    });
    await page.getByTestId('editor-overflow').click();
    await page.getByRole('menuitem', { name: 'Add Day' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Day' });
    const count = dialog.getByLabel('Number of days');
    await count.fill('61');
    await expect(dialog.getByText('Enter a number of days from 1 to 60.')).toBeVisible();
    await expect(dialog.getByTestId('add-days-confirm')).toBeDisabled();
    await count.fill('9');
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Add 9 Days' }).click();
    await expect(dialog).toBeHidden();
    // Two days from the setup plus nine make eleven, and the editor moves on to the last one
    // added.
    await expect(dayButton).toContainText('Day 11');
    expect(adds).toHaveLength(1);
    expect(JSON.parse(adds[0])).toMatchObject({ count: 9 });
    await expect(page.getByTestId('day-heading')).toHaveText(`Day 11${label(10)}`);
    expect((await stored(api, session, trip.id)).days).toHaveLength(11);

    await dayButton.click();
    const switcher = page.getByTestId('day-switcher-sheet');
    await expect(switcher.getByRole('button', { name: /^Day \d+/ })).toHaveCount(11);
    // Test ids count days from 0 while the headings count from 1, so index 10 belongs to Day 11,
    // an added day without stops.
    for (let i = 0; i < 11; i++) await expect(switcher.getByTestId(`day-switcher-date-${i}`)).toHaveText(label(i));
    await expect(switcher.getByTestId('day-switcher-stops-0')).toHaveText('2 stops');
    await expect(switcher.getByTestId('day-switcher-stops-10')).toHaveText('No stops');
    await expectNoSeriousA11yViolations(page);
  });
});
