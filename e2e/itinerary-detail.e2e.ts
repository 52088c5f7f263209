/*
 * Drives the trip viewer in a real browser against a test server and checks what different people
 * see of a trip and what their actions leave behind. Each test first registers its users and
 * builds a trip through the API, then calls openTrip, so the page loads with the data already in
 * place. Trip dates are offsets from today and openTrip fixes the browser's clock to a time today,
 * so the offsets decide whether a trip is upcoming, live or over. Results are read from the page,
 * from the server, or from both.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, expectNoSeriousA11yViolations, type Api } from './support/fixtures';

type Session = Awaited<ReturnType<Api['register']>>;

interface PlaceJson {
  id: number;
  name: string;
  visit_time: string | null;
}

interface DayJson {
  id: number;
  day_number: number;
  date: string;
  /**
   * May be left out of a reply, so readers fall back to an empty list.
   */
  places?: PlaceJson[];
}

interface TripJson {
  id: number;
  title: string;
  start_date: string;
  end_date: string;
  days: DayJson[];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A date `offset` days from today as year-month-day. */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  // Month numbers start at 0 in JavaScript, hence the added 1. The parts are local ones, and
  // setDate runs over year ends too: 3 days from 30 December gives 2 January.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** Today at the given local time. */
function todayAt(hour: number, minute = 0): Date {
  const d = new Date();
  // Seconds and milliseconds are cleared, so 11:30 is exactly 11:30 and a comparison with a stop's
  // time does not depend on when the test started.
  d.setHours(hour, minute, 0, 0);
  return d;
}

/**
 * Both offsets count from today and both days belong to the trip: 3 and 5 make three days, -1 and
 * 1 make three with today as the second. The reply carries the day ids that addStops needs.
 */
async function createTrip(api: Api, session: Session, title: string, start: number, end: number): Promise<TripJson> {
  const res = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title, country: 'Italy', start_date: day(start), end_date: day(end) },
    session.token,
  );
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

interface StopSpec {
  name: string;
  time?: string;
  /**
   * Latitude alone decides whether a location is sent, so both coordinates are to be given
   * together.
   */
  lat?: number;
  lng?: number;
}

/**
 * dayIndex counts from 0 in trip.days and is not the day number. Order starts at 1 on every call,
 * so give all stops of a day in one call to keep their positions distinct.
 */
async function addStops(api: Api, session: Session, trip: TripJson, dayIndex: number, stops: StopSpec[]): Promise<void> {
  for (const [i, stop] of stops.entries()) {
    // The stop's address is made from its name, which the Google Maps test relies on. Without
    // coordinates the location key is left out altogether, not sent as undefined or null.
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${trip.id}/days/${trip.days[dayIndex].id}/places`,
      {
        place_id: '',
        name: stop.name,
        visit_time: stop.time ?? null,
        order: i + 1,
        place_data: {
          formattedAddress: `${stop.name} Street 1, Rome`,
          ...(stop.lat !== undefined ? { location: { lat: stop.lat, lng: stop.lng } } : {}),
        },
      },
      session.token,
    );
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  }
}

async function getTrip(api: Api, session: Session, id: number): Promise<TripJson> {
  const res = await api.request<TripJson>('GET', `/api/v1/itineraries/${id}`, undefined, session.token);
  expect(res.status).toBe(200);
  return res.body;
}

/** Signs in with a fixed browser clock and opens the trip by its address (a deep link). */
async function openTrip(page: Page, session: Session, tripId: number, at: Date = todayAt(11, 30)): Promise<void> {
  // Has to come before the first load, so the app does not start with the real time. setFixedTime
  // holds Date still but lets timers run, so delays in the page still pass. The server's clock is
  // not touched, so the fixed time should stay on today's date.
  await page.clock.setFixedTime(at);
  // Map tiles come from a stand-in: a blank image for every tile.
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
    }),
  );
  await page.goto('/');
  await signInAs(page, session);
  await page.goto(`/trips/${tripId}`);
  // Later checks that something is absent would pass on an empty page, so the helper returns only
  // when the screen is there.
  await expect(page.getByTestId('itinerary-detail-screen')).toBeVisible();
}

const tray = (page: Page) => page.getByTestId('bottom-control-tray');

test.describe('trip viewer', () => {
  test('an upcoming trip: chips, banner, and Reschedule a week later moves every day with its stops', async ({ page, api }) => {
    const owner = await api.register('Olivia Owner', 'olivia@example.com');
    const trip = await createTrip(api, owner, 'Roman Holiday', 3, 5);
    // Two stops, one and none on the three days, so the check after the move can tell the days
    // apart.
    await addStops(api, owner, trip, 0, [{ name: 'Colosseum', time: '09:00' }, { name: 'Forum', time: '11:00' }]);
    await addStops(api, owner, trip, 1, [{ name: 'Vatican', time: '10:00' }]);

    await openTrip(page, owner, trip.id);
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Roman Holiday');
    await expect(page.getByTestId('itinerary_detail_country_chip')).toHaveText('Italy');
    await expect(page.getByTestId('itinerary_detail_status_chip')).toHaveText('Starts in 3d');
    await expect(page.getByText('Upcoming Trip · Starts in 3 days')).toBeVisible();
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(2);
    await expect(tray(page).getByRole('button', { name: 'Edit' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'itinerary-detail-upcoming');

    await page.getByTestId('itinerary_detail_reschedule_btn').click();
    const sheet = page.getByTestId('trip-reschedule-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Trip Schedule Preview (3 Days)')).toBeVisible();
    await expect(sheet.getByTestId('reschedule-apply')).toBeDisabled();
    await expectNoSeriousA11yViolations(page);
    await sheet.getByTestId('reschedule-start-date').fill(day(10));
    await expect(sheet.getByTestId('reschedule-apply')).toBeEnabled();
    await sheet.getByTestId('reschedule-apply').click();
    await expect(page.getByText('Trip dates rescheduled successfully! All day stops shifted.')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('itinerary_detail_status_chip')).toHaveText('Starts in 10d');

    const moved = await getTrip(api, owner, trip.id);
    expect(moved.start_date.slice(0, 10)).toBe(day(10));
    // Moving the start from 3 to 10 days ahead shifts all three days by 7: 3, 4, 5 become 10, 11,
    // 12. The slice keeps the date part only, whatever follows it in the reply.
    expect(moved.days.map((d) => d.date.slice(0, 10))).toEqual([day(10), day(11), day(12)]);
    expect(moved.days.map((d) => (d.places ?? []).map((p) => p.name))).toEqual([['Colosseum', 'Forum'], ['Vatican'], []]);
  });

  test('a live day at 11:30: the current stop, next up, one folded visited stop and its toggle', async ({ page, api }) => {
    const owner = await api.register('Lena Live', 'lena@example.com');
    // From yesterday to tomorrow, so today is Day 2 and has index 1 in the list of days.
    const trip = await createTrip(api, owner, 'Live in Rome', -1, 1);
    await addStops(api, owner, trip, 1, [
      { name: 'Breakfast Bar', time: '09:00' },
      { name: 'Pantheon', time: '11:00' },
      { name: 'Trevi Fountain', time: '14:00' },
    ]);

    await openTrip(page, owner, trip.id, todayAt(11, 30));
    await expect(page.getByTestId('itinerary_detail_status_chip')).toHaveText('Live Today · Day 2 of 3');
    const banner = page.getByTestId('itinerary_detail_active_stop_banner');
    // At 11:30 the 09:00 stop is past, the 11:00 stop is the latest to have begun and the 14:00
    // stop is still ahead: one visited, one current, one next.
    await expect(banner).toContainText('Pantheon');
    await expect(banner.getByTestId('active-stop-label')).toHaveText('CURRENT STOP');
    await expect(banner.getByRole('button', { name: 'Navigate' })).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_next_up')).toContainText('Trevi Fountain');
    // Only the upcoming stop has a card; the visited one is folded away.
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(1);
    // The current stop is shown in the banner and has no card in the list, which leaves one card
    // for three stops.
    await expect(page.getByTestId('place-timeline-item')).toContainText('Trevi Fountain');
    const toggle = page.getByTestId('itinerary_detail_visited_toggle');
    await expect(toggle).toHaveText(/Visited \(1\)/);
    await toggle.click();
    await expect(toggle).toHaveText(/Hide visited \(1\)/);
    await expect(page.locator('[data-testid="place-timeline-item"][data-visited="true"]')).toContainText('Breakfast Bar');
    await expectNoSeriousA11yViolations(page);

    // The day switcher works from the keyboard and shows the chosen day.
    await tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').focus();
    await page.keyboard.press('Enter');
    const switcher = page.getByTestId('day-switcher-sheet');
    await expect(switcher).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await switcher.getByTestId('day-switcher-day-0').focus();
    await page.keyboard.press('Enter');
    await expect(switcher).toBeHidden();
    // The chip counts today's day, whichever day is shown.
    await expect(page.getByTestId('itinerary_detail_status_chip')).toHaveText('Live Today · Day 2 of 3');
    // Day 1 was yesterday and got no stops, so the empty text shows that the displayed day has
    // changed.
    await expect(page.getByText('No stops scheduled for this day.')).toBeVisible();
    // Closing the sheet must give the focus back to the button that opened it, or a keyboard user
    // would lose their place.
    await expect(tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher')).toBeFocused();
  });

  test('the end of a live day: all stops for today complete', async ({ page, api }) => {
    const owner = await api.register('Evan Evening', 'evan@example.com');
    const trip = await createTrip(api, owner, 'Evening in Rome', 0, 1);
    await addStops(api, owner, trip, 0, [{ name: 'Museum', time: '09:00' }, { name: 'Dinner', time: '19:00' }]);
    // Two hours after the last stop at 19:00, so both stops count as visited and neither a current
    // nor a next stop is left.
    await openTrip(page, owner, trip.id, todayAt(21, 0));
    await expect(page.getByText('All stops for today complete!')).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_active_stop_banner')).toHaveCount(0);
    await expect(page.getByTestId('itinerary_detail_next_up')).toHaveCount(0);
    await expect(page.getByTestId('itinerary_detail_visited_toggle')).toHaveText(/Visited \(2\)/);
  });

  test('the map layout: two markers, the counter, and back to the list', async ({ page, api }) => {
    const owner = await api.register('Mara Map', 'mara@example.com');
    const trip = await createTrip(api, owner, 'Mapped Rome', 2, 3);
    await addStops(api, owner, trip, 0, [
      { name: 'Colosseum', time: '09:00', lat: 41.8902, lng: 12.4922 },
      { name: 'Pantheon', time: '12:00', lat: 41.8986, lng: 12.4769 },
    ]);
    await openTrip(page, owner, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('trip-map-layout')).toBeVisible();
    await expect(page.getByTestId('map-marker-1')).toBeVisible();
    await expect(page.getByTestId('map-marker-2')).toBeVisible();
    await expect(page.getByTestId('map-stop-counter')).toHaveText(/Stop 1 of 2/);
    await expect(page.getByTestId('map-marker-1')).toHaveAttribute('data-selected', 'true');

    // A marker tap selects its stop.
    await page.getByTestId('map-marker-2').click();
    await expect(page.getByTestId('map-stop-counter')).toHaveText(/Stop 2 of 2/);
    // The carousel follows the arrow keys.
    await page.getByTestId('map-carousel').focus();
    // Arrow keys go to the focused element, so the carousel is focused first. From stop 2 the left
    // arrow goes back to stop 1.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('map-stop-counter')).toHaveText(/Stop 1 of 2/);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'itinerary-detail-map');

    await page.getByTestId('itinerary_detail_map_toggle_overlay').click();
    await expect(page.getByTestId('trip-map-layout')).toHaveCount(0);
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(2);
  });

  test('switching between list and map by keyboard keeps the focus on the switch button', async ({ page, api }) => {
    const owner = await api.register('Kira Keys', 'kira@example.com');
    const trip = await createTrip(api, owner, 'Keyboard Rome', 2, 3);
    await addStops(api, owner, trip, 0, [
      { name: 'Colosseum', time: '09:00', lat: 41.8902, lng: 12.4922 },
      { name: 'Pantheon', time: '12:00', lat: 41.8986, lng: 12.4769 },
    ]);
    await openTrip(page, owner, trip.id);
    await page.getByTestId('itinerary_detail_map_toggle').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('trip-map-layout')).toBeVisible();
    // The map's switch button is a different element from the list's, so the focus has to be moved
    // over to it. The next Enter goes to whatever has the focus and so depends on this line.
    await expect(page.getByTestId('itinerary_detail_map_toggle_overlay')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('trip-map-layout')).toHaveCount(0);
    await expect(page.getByTestId('itinerary_detail_map_toggle')).toBeFocused();
    // A day picked in the map layout leaves the focus with the day button.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('itinerary_detail_map_toggle_overlay')).toBeFocused();
    await page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').click();
    // More than one button may have a name that starts with Day 2, and a click needs exactly one;
    // last takes the one that comes latest in the document.
    await page.getByRole('button', { name: /^Day 2/ }).last().click();
    await expect(page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher')).toBeFocused();
  });

  test('Clone as another user of a public trip copies the stops in the same order', async ({ page, api }) => {
    const owner = await api.register('Paula Public', 'paula@example.com');
    const trip = await createTrip(api, owner, 'Public Rome', 5, 6);
    // The third stop has no time, to see that the copy keeps null and does not fill in a time.
    await addStops(api, owner, trip, 0, [{ name: 'First', time: '09:00' }, { name: 'Second', time: '10:00' }, { name: 'Third' }]);
    await addStops(api, owner, trip, 1, [{ name: 'Fourth', time: '08:30' }]);
    // A new trip starts out private, so it is made public before the other user opens it.
    const vis = await api.request('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, { visibility: 'public' }, owner.token);
    expect(vis.status, JSON.stringify(vis.body)).toBe(200);

    const visitor = await api.register('Victor Visitor', 'victor@example.com');
    await openTrip(page, visitor, trip.id);
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Public Rome');
    await expect(page.getByText('Share this Trip Template')).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_make_template_btn')).toHaveCount(0);
    await tray(page).getByRole('button', { name: 'Clone' }).click();
    await expect(page.getByText('"Public Rome" cloned to your account successfully!')).toBeVisible();
    await expect(page.getByTestId('itinerary-detail-screen')).toHaveCount(0);

    const mine = await api.request<TripJson[]>('GET', '/api/v1/itineraries', undefined, visitor.token);
    // The copy is found by its title, which is the original's with "Cloned: " in front. The list
    // is only used for the id; the days and stops come from the full trip below.
    const copy = mine.body.find((t) => t.title === 'Cloned: Public Rome');
    expect(copy).toBeDefined();
    const full = await getTrip(api, visitor, copy!.id);
    // The copy starts 7 days from today, not on the original's start 5 days from today.
    expect(full.start_date.slice(0, 10)).toBe(day(7));
    expect(full.days.map((d) => (d.places ?? []).map((p) => [p.name, p.visit_time]))).toEqual([
      [
        ['First', '09:00'],
        ['Second', '10:00'],
        ['Third', null],
      ],
      [['Fourth', '08:30']],
    ]);
  });

  test('Plan Again of a finished trip opens the editor on the new trip', async ({ page, api }) => {
    const owner = await api.register('Pia Past', 'pia@example.com');
    const trip = await createTrip(api, owner, 'Old Rome', -12, -10);
    await addStops(api, owner, trip, 0, [{ name: 'Memory Lane', time: '10:00' }]);
    await openTrip(page, owner, trip.id);
    await expect(page.getByText('Trip Memory', { exact: true }).first()).toBeVisible();
    await page.getByTestId('itinerary_detail_plan_again_btn').click();
    await expect(page.getByText('New upcoming trip created from "Old Rome"!')).toBeVisible();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    const newId = Number(/\/trips\/(\d+)\/edit/.exec(page.url())![1]);
    expect(newId).not.toBe(trip.id);
    const fresh = await getTrip(api, owner, newId);
    // Flattened over all days, so the stop has to be there exactly once, on whichever day.
    expect(fresh.days.flatMap((d) => (d.places ?? []).map((p) => p.name))).toEqual(['Memory Lane']);
  });

  test('the wallet button on a server without wallet settings says so in red', async ({ page, api }) => {
    const owner = await api.register('Walt Wallet', 'walt@example.com');
    const trip = await createTrip(api, owner, 'Wallet Rome', 2, 2);
    await openTrip(page, owner, trip.id);
    await page.getByTestId('itinerary_detail_wallet_card_btn').click();
    const bar = page.getByTestId('snack-bar');
    await expect(bar).toHaveAttribute('data-variant', 'error');
    await expect(bar).toContainText('Could not generate Google Wallet pass: ');
    // The reason follows the page's own prefix, and it depends on the test server having no wallet
    // settings.
    await expect(bar).toContainText('Google Wallet is not configured on this server.');
  });

  test('the collaboration sheet copies the invite link; the owner makes a member an editor, who then sees Edit', async ({
    page,
    api,
    context,
    browser,
  }) => {
    // Two people in two browsers.
    test.slow();
    // Reading the clipboard back further down needs the read permission; the grant holds for this
    // context, which page belongs to.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const owner = await api.register('Omar Owner', 'omar@example.com');
    const trip = await createTrip(api, owner, 'Shared Rome', 4, 5);
    const access = await api.request<{ data: { invite_url: string } }>('GET', `/api/v1/itineraries/${trip.id}/collaboration`, undefined, owner.token);
    // The token is what follows /invite/ in the link, so joining goes through the API without
    // opening the link.
    const token = access.body.data.invite_url.split('/invite/')[1];
    const member = await api.register('Mia Member', 'mia@example.com');
    const joined = await api.request('POST', `/api/v1/invites/${token}/accept`, undefined, member.token);
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);

    // The member sees the trip, as a viewer: Clone, not Edit.
    const memberContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // A context of its own has its own cookies and storage, so the member and the owner stay
    // signed in side by side. openTrip runs for both pages, since the fixed clock and the blank
    // tiles of one context do not reach the other.
    const memberPage = await memberContext.newPage();
    await openTrip(memberPage, member, trip.id);
    await expect(tray(memberPage).getByRole('button', { name: 'Clone' })).toBeVisible();

    await openTrip(page, owner, trip.id);
    await page.getByTestId('itinerary_detail_collaborate_btn').click();
    const sheet = page.getByTestId('collaboration-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('collaboration-access-line')).toHaveText('private visibility • owner');
    await expectNoSeriousA11yViolations(page);
    await sheet.getByTestId('collaboration-copy-link').click();
    await expect(page.getByText('✓ Share link copied to clipboard!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(access.body.data.invite_url);

    const row = sheet.getByTestId(`collaboration-member-${member.user.id}`);
    await expect(row.getByTestId('collaboration-member-role')).toHaveText('viewer');
    await row.getByRole('button', { name: 'Manage Mia Member' }).click();
    await page.getByTestId('collaboration-make-editor').click();
    await expect(row.getByTestId('collaboration-member-role')).toHaveText('editor');

    // The member's page was loaded with the viewer role, so it is reloaded before the new role is
    // checked.
    await memberPage.reload();
    await expect(tray(memberPage).getByRole('button', { name: 'Edit' })).toBeVisible();
    // The context was made by hand, so the test closes it itself; the fixtures look after their
    // own context only.
    await memberContext.close();
  });

  test('the audit sheet shows the score, the issues and the tip, and closes with Escape', async ({ page, api, server }) => {
    const owner = await api.register('Aldo Audit', 'aldo@example.com');
    const trip = await createTrip(api, owner, 'Audited Rome', 2, 3);
    await addStops(api, owner, trip, 0, [{ name: 'Museum', time: '09:00' }]);
    // The result is written straight into the database before the page loads, so the score, issue
    // and tip are known in advance and no audit has to run.
    await server.db
      .updateTable('trips')
      .set({
        insight_json: JSON.stringify({
          overall_score: 74,
          summary: 'A tight first morning.',
          insider_tip: 'Book the museum a day ahead.',
          logistics_issues: [{ day: 1, issue: 'Two stops overlap', severity: 'High', suggestion: 'Move the second stop to 11:00' }],
        }),
      })
      .where('id', '=', trip.id)
      .execute();
    await openTrip(page, owner, trip.id);
    const auditButton = tray(page).getByTestId('bottom_tray_audit');
    await expect(auditButton).toHaveText('Audit 74');
    await expect(page.getByTestId('itinerary_detail_score_chip')).toHaveText('AI Score: 74%');
    await auditButton.click();
    const sheet = page.getByTestId('audit-insight-sheet');
    await expect(sheet.getByText('Logistics Score • Ready')).toBeVisible();
    await expect(sheet.getByText('Day 1: Two stops overlap')).toBeVisible();
    await expect(sheet.getByText('Move the second stop to 11:00')).toBeVisible();
    await expect(sheet.getByText('Book the museum a day ahead.')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(auditButton).toBeFocused();
  });

  test('the owner publishes the trip as a template: the share links and the Published chip appear', async ({ page, api }) => {
    const owner = await api.register('Pete Publisher', 'pete@example.com');
    const trip = await createTrip(api, owner, 'Template Rome', 6, 7);
    await openTrip(page, owner, trip.id);
    await expect(page.getByText('Share & Collaborate')).toBeVisible();
    // The button only opens a dialog; publishing waits for the dialog's own button.
    await page.getByTestId('itinerary_detail_make_template_btn').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: /publish/i }).click();
    await expect(page.getByText('Trip published to Discover as a template!')).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_published_chip')).toHaveText('Published');
    await expect(page.getByText('Share this Trip Template')).toBeVisible();
    await expect(page.getByTestId('share-copy-link')).toBeVisible();
  });
  test('a tap on Maps made before the code that opens addresses has arrived still opens the stop in Google Maps', async ({
    page,
    api,
    context,
  }) => {
    const owner = await api.register('Tina Tap', 'tina@example.com');
    const trip = await createTrip(api, owner, 'Tap Rome', 2, 2);
    await addStops(api, owner, trip, 0, [{ name: 'Pantheon', time: '10:00' }]);
    // Google Maps is a stand-in page; the launcher's code is held back until after the tap.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Maps</title>' }),
    );
    let release!: () => void;
    // The executor runs at once, so release is set by the time this line ends. Until it is called,
    // a request that waits on held stays open.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The flag tells the test that the code has been asked for; the request itself goes on only
    // after release. The pattern allows for a changing part in the built file's name.
    await page.route('**/assets/url-launcher-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });

    await openTrip(page, owner, trip.id);
    await page.getByRole('button', { name: 'Open Pantheon in Google Maps' }).click();
    // From here on the code has been asked for and is still held back, with the tap already made.
    await expect.poll(() => asked).toBe(true);
    // Starts listening before the code is released and is awaited later; the other way round the
    // new page could open before anyone listens.
    const opened = context.waitForEvent('page');
    release();
    const maps = await opened;
    await maps.waitForURL(/www\.google\.com\/maps\/search\//);
    // The query is the stop's name, then the address addStops gave it, Pantheon Street 1, Rome,
    // which is why the name appears twice.
    expect(new URL(maps.url()).searchParams.get('query')).toBe('Pantheon, Pantheon Street 1, Rome');
  });

  test('when the code below the day cannot be fetched the day stays usable, and that part follows once back online', async ({
    page,
    api,
  }) => {
    const owner = await api.register('Odo Offline', 'odo@example.com');
    const trip = await createTrip(api, owner, 'Patchy Rome', 2, 3);
    await addStops(api, owner, trip, 0, [{ name: 'Trevi', time: '10:00' }]);
    let reachable = false;
    // The flag is read on each matching request, so setting it later lets the next one through
    // without a new route. The route is set up before the trip is opened, so the first fetch
    // already fails.
    await page.route('**/assets/trip-details-*.js', (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));

    await openTrip(page, owner, trip.id);
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(1);
    // The space kept for the part goes away with it; nothing else of the screen does.
    await expect(page.getByTestId('itinerary_detail_details_pending')).toHaveCount(0);
    await expect(page.getByTestId('itinerary_detail_share_section')).toHaveCount(0);
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Patchy Rome');
    await tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').click();
    await page.getByTestId('day-switcher-day-1').click();
    await expect(tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher')).toContainText('Day 2');

    reachable = true;
    // The browser was never really offline, only the matching requests failed, so no online event
    // would come by itself; it is sent by hand. The part then has to appear without a reload or a
    // tap.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByTestId('itinerary_detail_share_section')).toBeVisible();
    await expect(page.getByTestId('trip-export-card')).toBeVisible();
    await expect(page.getByTestId('itinerary_detail_wallet_card_btn')).toBeVisible();
  });
  test('a sheet or the map whose code cannot be fetched says so and leaves the day on screen; the next tap tries again', async ({
    page,
    api,
  }) => {
    const owner = await api.register('Nina Network', 'nina@example.com');
    const trip = await createTrip(api, owner, 'Spotty Rome', 2, 3);
    await addStops(api, owner, trip, 0, [{ name: 'Trevi', time: '10:00', lat: 41.9, lng: 12.48 }]);
    let reachable = false;
    // Only the code of the day sheet and of the map fails; the rest of the viewer loads as usual.
    await page.route(/\/assets\/(day-switcher-sheet|trip-map-layout)-[^/]*\.js$/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );

    await openTrip(page, owner, trip.id);
    const dayButton = tray(page).getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher');
    await dayButton.click();
    const bar = page.getByTestId('snack-bar');
    await expect(bar).toHaveAttribute('data-variant', 'error');
    await expect(bar).toContainText('Unable to do that right now. Check your connection and try again.');
    // The failed sheet must not take the day down with it: the one stop is still listed.
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(1);
    await expect(page.getByTestId('day-switcher-sheet')).toHaveCount(0);

    await page.getByTestId('itinerary_detail_map_toggle').click();
    await expect(page.getByTestId('trip-map-layout')).toHaveCount(0);
    await expect(page.getByTestId('place-timeline-item')).toHaveCount(1);
    // The name stays Show map, so the button does not claim a map that never opened.
    await expect(page.getByTestId('itinerary_detail_map_toggle')).toHaveAccessibleName('Show map');

    reachable = true;
    // The same button is tapped again without a reload, so a failed fetch must not be remembered
    // as final.
    await dayButton.click();
    await expect(page.getByTestId('day-switcher-sheet')).toBeVisible();
    await page.getByTestId('day-switcher-day-1').click();
    await expect(dayButton).toContainText('Day 2');
    await expect(page.getByTestId('day-switcher-sheet')).toHaveCount(0);
  });
});
