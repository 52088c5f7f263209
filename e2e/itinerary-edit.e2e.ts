// The trip editor as a new user goes through it, against the real server.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAs, saveScreenshot, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

/**
 * Taken from whatever `register` resolves to, so the type follows the fixture by itself. The tests
 * need it for `token`, which goes with each API call, and for signing the page in.
 */
type Session = Awaited<ReturnType<Api['register']>>;

/**
 * The part of a stop's JSON that these tests read. Nothing validates it at run time: a field the
 * server stops sending shows up as `undefined` in an assertion, not as a type error.
 */
interface PlaceJson {
  id: number;
  name: string;
  visit_time: string | null;
  notes: string | null;
  /**
   * Left open because its content varies. The tests cast `transportation` out of it, where
   * `selected_mode` holds the travel mode in capitals, such as `DRIVE`.
   */
  place_data: Record<string, unknown>;
}

/**
 * Also only the part these tests use. The server sends more: the reschedule test reads
 * `start_date`, which is not declared here, through a cast of its own.
 */
interface TripJson {
  id: number;
  title: string;
  is_featured: boolean;
  author_visibility: string;
  visibility: string;
  /**
   * The helpers and assertions use `days[0]` as the trip's first day, and they compare `places` in
   * the order received, so a reorder shows in the position of the names alone.
   */
  days: { id: number; day_number: number; day_data: Record<string, unknown> | null; places: PlaceJson[] }[];
}

/** A date `offset` days from today as year-month-day. */
function dayFromNow(offset: number): string {
  // Built from local date parts throughout. `toISOString` would give the UTC date, which near
  // midnight can be a day off from the local one.
  const d = new Date();
  // `setDate` rolls over month and year ends: on 25 May an offset of 20 asks for 45 May, which
  // becomes 14 June. Negative offsets work the same way, and `pastTrip` relies on that.
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added. Both parts are padded to two digits, so 5 June
  // ends in `06-05`.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The common start: a fresh account with one upcoming trip, and the page signed in. The trip is
 * created before the sign-in, so it is there when the app first loads the account. The returned
 * `trip` is the answer to the creation and does not follow later edits; use `stored` for the
 * current state.
 */
async function setUp(page: Page, api: Api, days = 2): Promise<{ session: Session; trip: TripJson }> {
  // The random part keeps each account's address its own, so tests can share one server without
  // meeting each other's trips. `slice(2)` cuts the leading `0.` off the base-36 number.
  const session = await api.register('Ada Lovelace', `ada-${Math.random().toString(36).slice(2)}@example.com`);
  // Both dates count as trip days, hence the `- 1`: with `days` = 2 the trip runs from day 20 to
  // day 21 from now. It has to lie ahead, because a trip that has ended opens read-only.
  const res = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome in May', country: 'Italy', start_date: dayFromNow(20), end_date: dayFromNow(20 + days - 1) },
    session.token,
  );
  // The body is passed as the message, so a refused creation shows the server's reason and not
  // just a wrong status number.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  await signIn(page, session);
  return { session, trip: res.body };
}

/**
 * The order matters: browser storage belongs to an origin, so a page of the app has to be open
 * before a value can be written for it, and the prompt's answer has to be there before the
 * signed-in app looks for it.
 */
async function signIn(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  // The move-alert prompt was answered before; these tests are about the editor.
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
}

/**
 * Reads the trip through the API with the account's own token, apart from anything the page holds
 * or shows. It also answers while the browser context is offline, which the rename test uses. It
 * reads once, so wrap it in `expect.poll` wherever a change may still be on its way.
 */
async function stored(api: Api, session: Session, id: number): Promise<TripJson> {
  const res = await api.request<TripJson>('GET', `/api/v1/itineraries/${id}`, undefined, session.token);
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Puts stops on the first day without the editor, for tests that are about something else. An
 * editor that is already open is not told about them. The calls run one after another, so the
 * stops are created in the order of `names`.
 */
async function addStopsDirectly(api: Api, session: Session, trip: TripJson, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    // Position and hour both come from the index: the first name gets order 1 at 09:00, the
    // fourteenth order 14 at 22:00. The hours stay within one day for up to 15 names. A second
    // call starts again at order 1 and 09:00.
    const res = await api.request(
      'POST',
      `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`,
      { place_id: '', name, place_data: {}, order: i + 1, visit_time: `${String(9 + i).padStart(2, '0')}:00` },
      session.token,
    );
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  }
}

/**
 * Loads the editor by its address, as a full page load. The visible title means the trip has
 * arrived; the drag code may still be loading, so tests that depend on it wait for
 * `data-drag-ready` themselves.
 */
async function openEditor(page: Page, tripId: number): Promise<void> {
  await page.goto(`/trips/${tripId}/edit`);
  await expect(page.getByTestId('editor-title')).toBeVisible();
}

/**
 * Holds the download of the build file matching `pattern` until the returned release is called,
 * which resolves once the file has arrived.
 */
async function holdAsset(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  // The `!` tells TypeScript that the variable is set before use. It is, because a Promise runs
  // its executor at once, but the compiler cannot see that.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the page asks for the file, so call `holdAsset` before
  // opening the editor. A request made earlier would go straight through.
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return async () => {
    // The wait is set up before the release. The other way round, the response could come in
    // before anyone listens, and the wait would run into its timeout. A response is not yet a
    // running module, so callers also check for the effect they need.
    const arrived = page.waitForResponse(pattern);
    release();
    await arrived;
  };
}

/**
 * A locator looks the elements up again on each use, so the same expression holds after a reorder
 * or a reload.
 */
const stops = (page: Page): Locator => page.getByTestId('editor-stop');
/**
 * `allTextContents` returns what is on the page at that moment and does not wait. Use it inside
 * `expect.poll` when the list may still change; the bare calls below come after the stops have
 * been seen on the page.
 */
const stopNames = (page: Page) => stops(page).locator('h3').allTextContents();

/**
 * Opens the search from the bar, types the query and takes the first result, whatever it is
 * called. It returns right after the click, so the caller has to wait for the stop count before
 * going on.
 */
async function addFromSearch(page: Page, query: string): Promise<void> {
  await page.getByTestId('itinerary_edit_redesign_sticky_search_surface').click();
  const input = page.getByTestId('place_search_input');
  await input.fill(query);
  const first = page.getByTestId('place_search_result').first();
  await expect(first).toBeVisible();
  await first.click();
}

/** Drags a stop by its handle with the mouse, in small steps, to just above another stop's handle. */
async function dragByPointer(page: Page, name: string, onto: string): Promise<void> {
  // Boxes are in viewport coordinates and nothing is scrolled here, so both handles must already
  // be on screen. Both are measured before the press, because the list shifts while a stop is
  // dragged.
  const from = await page.getByRole('button', { name: `Reorder ${name}` }).boundingBox();
  const to = await page.getByRole('button', { name: `Reorder ${onto}` }).boundingBox();
  if (!from || !to) throw new Error('handles not drawn');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    // Moves in twelve equal parts to 20 pixels above the target handle's height. With the handles
    // at y 300 and 100 the whole way is -220, about -18 a step. The fixed -20 makes this a helper
    // for dragging upwards.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y - 20) * i) / 12);
  }
  await page.mouse.up();
}

/** Picks a stop up by its handle, moves it one place down with the arrows and drops it. */
async function moveByKeyboard(page: Page, name: string, from: number, to: number, of: number): Promise<void> {
  // Picks the live region by its text, since a page can have several. All three announcements
  // match: the first by "Picked up", the other two by "position". The region is looked up again
  // for each check.
  const announcer = page.getByRole('status').filter({ hasText: /Picked up|position/ });
  // Focusing also scrolls the handle into view. The name matches as a substring, so it must fit
  // one handle only: "Stop 13" is fine in a list of 14, while "Stop 1" would also match "Stop 10"
  // to "Stop 14" and fail.
  await page.getByRole('button', { name: `Reorder ${name}` }).focus();
  await page.keyboard.press('Space');
  // Each announcement is awaited before the next key, because an arrow pressed before the stop is
  // picked up would not move it.
  await expect(announcer).toHaveText(`Picked up ${name}, stop ${from} of ${of}.`);
  // There is one press only, so `to` must be `from` + 1. The numbers are just for checking the
  // announcements; they do not steer the move.
  await page.keyboard.press('ArrowDown');
  await expect(announcer).toHaveText(`${name} is over position ${to} of ${of}.`);
  await page.keyboard.press('Space');
  await expect(announcer).toHaveText(`${name} dropped at position ${to} of ${of}.`);
}

test('adds two stops from the search, sets a time, a stay, notes and a leg, and keeps them after a reload', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await openEditor(page, trip.id);
  await expect(page.getByTestId('editor-no-stops')).toContainText('No stops for this day yet.');

  await addFromSearch(page, 'Florence');
  // This wait is needed before the second search, which is centred on the last stop: with Florence
  // not yet on the day there would be nothing to search around.
  await expect(stops(page)).toHaveCount(1);
  // The search keeps to 10 km around the day's last stop: a town next to Florence.
  await addFromSearch(page, 'Fiesole');
  await expect(stops(page)).toHaveCount(2);
  // The second stop starts after the first one's default hour.
  await expect(stops(page).nth(0)).toContainText('10:00');
  await expect(stops(page).nth(1)).toContainText('11:00');

  // Time and stay of the second stop.
  await stops(page).nth(1).getByRole('button', { name: /Visit time 11:00/ }).click();
  const schedule = page.getByRole('dialog', { name: 'Edit Stop Schedule' });
  await schedule.getByLabel('Arrival Time').fill('14:30');
  await schedule.getByLabel('Stay Duration (minutes)').fill('90');
  await expectNoSeriousA11yViolations(page);
  await schedule.getByRole('button', { name: 'Save Changes' }).click();
  await expect(schedule).toBeHidden();
  await expect(stops(page).nth(1)).toContainText('14:30');
  // 90 minutes is shown as one full hour and the remaining 30 minutes.
  await expect(stops(page).nth(1)).toContainText('Stay: 1h 30m');

  // Notes with a quick prompt.
  await stops(page).nth(0).getByRole('button', { name: 'Add notes' }).click();
  const notes = page.getByRole('dialog', { name: 'Edit Stop Notes' });
  // The next line types into whatever has the focus, so the field must have it first.
  await expect(notes.getByLabel('Notes', { exact: true })).toBeFocused();
  await page.keyboard.type('Bring water');
  await notes.getByRole('button', { name: '📸 Photo spot' }).click();
  await expect(notes.getByLabel('Notes', { exact: true })).toHaveValue('Bring water • 📸 Photo spot');
  // The same prompt pressed a second time changes nothing: it is neither added twice nor taken out
  // again. The first press joined it to the typed text with a dot.
  await notes.getByRole('button', { name: '📸 Photo spot' }).click();
  await expect(notes.getByLabel('Notes', { exact: true })).toHaveValue('Bring water • 📸 Photo spot');
  await expectNoSeriousA11yViolations(page);
  await notes.getByRole('button', { name: 'Save Notes' }).click();
  await expect(notes).toBeHidden();
  await expect(stops(page).nth(0)).toContainText('Bring water • 📸 Photo spot');

  // Some 5 km apart, the leg nobody chose a mode for goes by transit; the traveller drives it.
  await expect(stops(page).nth(0).getByTestId('transport-connector')).toContainText('Transit');
  await stops(page).nth(0).getByTestId('transport-connector').getByRole('button').first().click();
  const modes = page.getByRole('dialog', { name: 'Transport Mode' });
  await expect(modes.getByRole('radio', { name: 'Transit' })).toHaveAttribute('aria-checked', 'true');
  await expectNoSeriousA11yViolations(page);
  await modes.getByRole('radio', { name: 'Drive' }).click();
  await expect(modes).toBeHidden();
  await expect(stops(page).nth(0).getByTestId('transport-connector')).toContainText('Drive');

  // After the reload nothing is left of the page's own state, so what the list shows from here on
  // has been kept outside it.
  await page.reload();
  await expect(stops(page)).toHaveCount(2);
  await expect(stops(page).nth(0)).toContainText('Bring water • 📸 Photo spot');
  await expect(stops(page).nth(0).getByTestId('transport-connector')).toContainText('Drive');
  await expect(stops(page).nth(1)).toContainText('14:30');
  await expect(stops(page).nth(1)).toContainText('Stay: 1h 30m');
  await saveScreenshot(page, 'itinerary-edit-stops');

  // The map layout shows the day's stops; back to the list with the same toggle.
  const toggle = page.getByTestId('itinerary_edit_redesign_map_toggle');
  await toggle.click();
  await expect(page.getByTestId('trip-map')).toBeVisible();
  // Count 0 means the list is taken out of the page while the map shows, not just covered by it.
  await expect(page.getByTestId('editor-stop-list')).toHaveCount(0);
  await toggle.click();
  await expect(page.getByTestId('editor-stop-list')).toBeVisible();

  const after = await stored(api, session, trip.id);
  const first = after.days[0].places[0];
  expect(first.notes).toBe('Bring water • 📸 Photo spot');
  // A leg is stored with the stop it starts from, so the drive from Florence to the second stop is
  // found on the first place.
  expect((first.place_data.transportation as { selected_mode: string }).selected_mode).toBe('DRIVE');
  expect(after.days[0].places[1].visit_time).toBe('14:30');
  expect(await stopNames(page)).toHaveLength(2);
});

// The steps build on each other: the list left by one is the starting order of the next, so a
// changed step changes the expected names after it.
test('removes a stop after Cancel then Remove, reorders by keyboard and by pointer, and keeps an offline reorder for when the network is back', async ({ page, api, context }) => {
  const { session, trip } = await setUp(page, api);
  await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon', 'Trevi Fountain', 'Spanish Steps']);
  await openEditor(page, trip.id);
  await expect(stops(page)).toHaveCount(4);

  await page.getByRole('button', { name: 'Remove Spanish Steps' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Remove Stop?' });
  await expect(confirm).toContainText('Are you sure you want to remove "Spanish Steps" from your itinerary?');
  await expectNoSeriousA11yViolations(page);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(stops(page)).toHaveCount(4);
  await page.getByRole('button', { name: 'Remove Spanish Steps' }).click();
  await page.getByRole('alertdialog', { name: 'Remove Stop?' }).getByRole('button', { name: 'Remove' }).click();
  // The removal has to be through before the keyboard move, whose announcements count the stops:
  // "of 3", not "of 4".
  await expect(stops(page)).toHaveCount(3);

  // Keyboard: pick up the first stop, move it one down, drop it; each step is announced.
  await moveByKeyboard(page, 'Colosseum', 1, 2, 3);
  await expect.poll(() => stopNames(page)).toEqual(['Pantheon', 'Colosseum', 'Trevi Fountain']);
  // The new order shows before it is stored. Waiting for the saving mark to go keeps this save
  // from overlapping with the next reorder.
  await expect(page.getByTestId('editor-saving')).toHaveCount(0);
  await expect.poll(async () => (await stored(api, session, trip.id)).days[0].places.map((p) => p.name)).toEqual([
    'Pantheon',
    'Colosseum',
    'Trevi Fountain',
  ]);

  // Pointer: drag the last stop above the first.
  await dragByPointer(page, 'Trevi Fountain', 'Pantheon');
  await expect.poll(() => stopNames(page)).toEqual(['Trevi Fountain', 'Pantheon', 'Colosseum']);
  // The reload below would cut off a save still under way, and the list would then come back in
  // the old order.
  await expect(page.getByTestId('editor-saving')).toHaveCount(0);

  await page.reload();
  await expect.poll(() => stopNames(page)).toEqual(['Trevi Fountain', 'Pantheon', 'Colosseum']);

  // Offline: the new order shows at once and stays, without a message; it is stored once the
  // network is back. The drag code that loads after the list is drawn must be here before the
  // network goes.
  await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
  await context.setOffline(true);
  await moveByKeyboard(page, 'Trevi Fountain', 1, 2, 3);
  await expect.poll(() => stopNames(page)).toEqual(['Pantheon', 'Trevi Fountain', 'Colosseum']);
  await expect(page.getByTestId('offline-bar')).toBeVisible();
  // Checked after the offline bar is visible, when the page has noticed the lost network and a
  // message about a failed save would be out of place.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await context.setOffline(false);
  // Polled because the stored order follows only some time after the network returns. The bar is
  // checked last: it goes once the page is online again.
  await expect.poll(async () => (await stored(api, session, trip.id)).days[0].places.map((p) => p.name)).toEqual([
    'Pantheon',
    'Trevi Fountain',
    'Colosseum',
  ]);
  await expect(page.getByTestId('offline-bar')).toBeHidden();
});

// Fourteen stops make the list longer than the screen, which the short lists in the other tests do
// not. That brings in scrolling, both by focus and before a pointer drag.
test('in a long day, stops far down the list reorder by keyboard and by pointer', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  const names = Array.from({ length: 14 }, (_, i) => `Stop ${i + 1}`);
  await addStopsDirectly(api, session, trip, names);
  await openEditor(page, trip.id);
  await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);

  // The handle is reached from the keyboard while it is still well off the screen.
  await moveByKeyboard(page, 'Stop 13', 13, 14, 14);
  // Stop 13 has gone one down, so the order is 1 to 12, then 14, then 13. Dragging it back above
  // Stop 14 gives the original `names` again.
  const afterKeyboard = [...names.slice(0, 12), 'Stop 14', 'Stop 13'];
  await expect.poll(() => stopNames(page)).toEqual(afterKeyboard);
  await expect(page.getByTestId('editor-saving')).toHaveCount(0);

  // Pointer: the last stop dragged back above the one before it (both on screen: the trip's
  // lists follow the stops, so the page goes on below them).
  await page.getByRole('button', { name: 'Reorder Stop 13' }).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await dragByPointer(page, 'Stop 13', 'Stop 14');
  const afterPointer = [...names];
  await expect.poll(() => stopNames(page)).toEqual(afterPointer);
  await expect.poll(async () => (await stored(api, session, trip.id)).days[0].places.map((p) => p.name)).toEqual(afterPointer);
});

// Follows the day count through the changes: 2 at the start, 3 after Add Day, 4 after Duplicate
// Day and 3 again after Delete Current Day. The day button tells which day the editor has moved to
// after each one.
test('adds, duplicates and deletes days and gives a day one travel mode', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api, 2);
  await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon']);
  await openEditor(page, trip.id);
  const dayButton = page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher');
  await expect(dayButton).toContainText('Day 1');

  const menu = page.getByRole('button', { name: 'More options' });
  await menu.click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await page.getByRole('menuitem', { name: 'Add Day' }).click();
  // It asks how many days; one unless told otherwise.
  const addDays = page.getByRole('dialog', { name: 'Add Day' });
  await expect(addDays.getByTestId('add-days-count')).toHaveValue('1');
  await expectNoSeriousA11yViolations(page);
  await addDays.getByRole('button', { name: 'Add Day' }).click();
  await expect(addDays).toBeHidden();
  // The trip had two days, so the added one is Day 3, and the editor goes to it straight away. It
  // is empty, unlike Day 1.
  await expect(dayButton).toContainText('Day 3');
  await expect(page.getByTestId('editor-no-stops')).toBeVisible();

  await dayButton.click();
  const switcher = page.getByRole('dialog', { name: 'Switch Day' });
  await expectNoSeriousA11yViolations(page);
  await switcher.getByRole('button', { name: /Day 1/ }).click();
  await expect(dayButton).toContainText('Day 1');

  await menu.click();
  await page.getByRole('menuitem', { name: 'Duplicate Day' }).click();
  // The copy goes in right after the day it was made from, not at the end: Day 1's copy becomes
  // Day 2, and the former Days 2 and 3 move up by one.
  await expect(dayButton).toContainText('Day 2');
  await expect.poll(() => stopNames(page)).toEqual(['Colosseum', 'Pantheon']);
  await expect.poll(async () => (await stored(api, session, trip.id)).days.length).toBe(4);

  await menu.click();
  await page.getByRole('menuitem', { name: 'Delete Current Day' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete Day 2?' });
  await expect(confirm).toContainText('This will remove the entire day and all stops in it.');
  await confirm.getByRole('button', { name: 'Delete Day' }).click();
  // Polled on the server before the day button is checked, so the deletion is known to be stored
  // and not just shown.
  await expect.poll(async () => (await stored(api, session, trip.id)).days.length).toBe(3);
  // The day that followed the deleted one is shown.
  await expect(dayButton).toContainText('Day 2');

  await dayButton.click();
  await page.getByRole('dialog', { name: 'Switch Day' }).getByRole('button', { name: /Day 1/ }).click();
  await menu.click();
  await page.getByRole('menuitemcheckbox', { name: 'Travel mode: Drive' }).click();
  await expect(stops(page).nth(0).getByTestId('transport-connector')).toContainText('Drive');
  await menu.click();
  // The menu closes after a choice, so it is opened again to see the tick. Escape then closes it,
  // or the next click on the menu button would not open it.
  await expect(page.getByRole('menuitemcheckbox', { name: 'Travel mode: Drive' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  // New dates for the whole trip: the days move with it.
  await menu.click();
  await page.getByRole('menuitem', { name: 'Reschedule Trip Dates' }).click();
  const reschedule = page.getByRole('dialog', { name: 'Reschedule Trip Dates' });
  await expectNoSeriousA11yViolations(page);
  await reschedule.getByTestId('reschedule-start-date').fill(dayFromNow(40));
  await reschedule.getByRole('button', { name: 'Apply New Dates' }).click();
  await expect(page.getByText('Trip dates rescheduled successfully! All day stops shifted.')).toBeVisible();

  // The new dates go out from the change queue right after.
  await expect
    .poll(async () => ((await stored(api, session, trip.id)) as unknown as { start_date: string }).start_date)
    .toBe(dayFromNow(40));
  const after = await stored(api, session, trip.id);
  // The mode is kept in two places: on the day as `travelMode`, and on each of its stops. The last
  // stop has it too, though no leg starts there.
  expect(after.days[0].day_data?.travelMode).toBe('DRIVE');
  // The cast allows for a stop without `transportation`. Such a stop gives `undefined` in the
  // list, so the comparison fails with a readable difference and not with a TypeError.
  expect(after.days[0].places.map((p) => (p.place_data.transportation as { selected_mode?: string } | undefined)?.selected_mode)).toEqual(['DRIVE', 'DRIVE']);
});

test('renames the trip and leaves with the browser’s Back; an offline rename is kept and stored once back online', async ({ page, api, context }) => {
  const { session, trip } = await setUp(page, api);
  await expect(page.getByText('Rome in May')).toBeVisible();
  // The editor is opened from the card and not with `openEditor`, so that the trip list lies
  // behind it in the history for Back to return to.
  await page.getByTestId('itinerary-card').getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByTestId('editor-title')).toHaveText('Rome in May');

  await page.getByRole('button', { name: 'Edit title' }).click();
  const field = page.getByRole('textbox', { name: 'Trip title' });
  await expect(field).toBeFocused();
  await field.fill('Roman Holiday');
  // Back is pressed with the field still open, without Enter, so leaving has to save the title
  // itself. The server is then read once, without polling: by the time the card shows the new
  // title it must be stored.
  await page.goBack();
  await expect(page.getByTestId('itinerary-card')).toContainText('Roman Holiday');
  expect((await stored(api, session, trip.id)).title).toBe('Roman Holiday');

  await page.getByTestId('itinerary-card').getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Edit title' }).click();
  await page.getByRole('textbox', { name: 'Trip title' }).fill('Offline title');
  // The network goes after the typing and before the Back button, so the attempt to save is what
  // meets the missing connection.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // Kept on the device: the editor closes as after any save, and no error is shown.
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(page.getByText(/Unable to save the title/)).toHaveCount(0);
  // The old title on the server shows that the rename is still waiting on the device. Without this
  // check, the poll below could pass on a title that had been sent all along.
  expect((await stored(api, session, trip.id)).title).toBe('Roman Holiday');
  await context.setOffline(false);
  await expect.poll(async () => (await stored(api, session, trip.id)).title).toBe('Offline title');
});

test('View opens the trip viewer, and the editor shows the trip again on return', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await addStopsDirectly(api, session, trip, ['Colosseum']);
  await openEditor(page, trip.id);
  await page.getByTestId('bottom-control-tray').getByRole('button', { name: 'View' }).click();
  // The `$` keeps the editor's own address, which goes on with `/edit`, from matching.
  await expect(page).toHaveURL(new RegExp(`/trips/${trip.id}$`));
  await expect(page.getByTestId('itinerary-detail-screen')).toBeVisible();
  // Changed elsewhere meanwhile: the editor reloads the trip when it is back on top.
  await addStopsDirectly(api, session, trip, ['Pantheon']);
  await page.goBack();
  await expect(page.getByTestId('itinerary-edit-screen')).toBeVisible();
  // The editor had loaded one stop, and the second was added through the API while the viewer was
  // open. Two stops can therefore only come from a fresh load.
  await expect(stops(page)).toHaveCount(2);
});

test('a title typed but not yet saved still reaches the server when the page goes away', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await openEditor(page, trip.id);
  await page.getByRole('button', { name: 'Edit title' }).click();
  await page.getByRole('textbox', { name: 'Trip title' }).fill('Kept on page hide');
  // Leaving the site without a blur or Back: only the page-hide request carries it.
  await page.goto('about:blank');
  // Polled because the page is gone and gives no sign of when its last request was handled.
  await expect.poll(async () => (await stored(api, session, trip.id)).title).toBe('Kept on page hide');
});

// Being published and the author's visibility are two separate values on the trip. Unpublishing
// resets only the first, and the publish dialog starts from the second when it is opened again.
test('publishes as Anonymous, unpublishes keeping Anonymous, and sets the visibility to Link Only', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await addStopsDirectly(api, session, trip, ['Colosseum']);
  await openEditor(page, trip.id);
  const menu = page.getByRole('button', { name: 'More options' });

  await menu.click();
  await page.getByRole('menuitemcheckbox', { name: 'Publish to Discover' }).click();
  const publish = page.getByRole('dialog', { name: /Publish to Discover/ });
  await expect(publish).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await publish.getByTestId('publish-option-anonymous').click();
  await publish.getByRole('button', { name: 'Publish to Discover' }).click();
  await expect(page.getByText('Trip published to Discover!')).toBeVisible();
  let after = await stored(api, session, trip.id);
  expect([after.is_featured, after.author_visibility]).toEqual([true, 'anonymous']);

  await menu.click();
  // The menu item changes its name with the state, from "Publish to Discover" to "Published to
  // Discover". Neither name is contained in the other, so each lookup also tells which state the
  // trip is in.
  await expect(page.getByRole('menuitemcheckbox', { name: 'Published to Discover' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('menuitemcheckbox', { name: 'Published to Discover' }).click();
  await expect(page.getByText('Trip removed from Discover.')).toBeVisible();
  after = await stored(api, session, trip.id);
  expect([after.is_featured, after.author_visibility]).toEqual([false, 'anonymous']);

  await menu.click();
  await page.getByRole('menuitemcheckbox', { name: 'Publish to Discover' }).click();
  await expect(page.getByRole('radio', { name: 'Anonymous' })).toBeChecked();
  // Cancelled, so the trip stays unpublished for the steps that follow.
  await page.getByRole('dialog', { name: /Publish to Discover/ }).getByRole('button', { name: 'Cancel' }).click();

  await menu.click();
  await page.getByRole('menuitem', { name: 'Collaboration Settings' }).click();
  const collaboration = page.getByRole('dialog', { name: 'Collaboration Settings' });
  await expectNoSeriousA11yViolations(page);
  await collaboration.getByRole('button', { name: 'Manage Visibility' }).click();
  const visibility = page.getByRole('dialog', { name: 'Trip Visibility' });
  await expect(visibility.getByRole('radio', { name: 'Private' })).toHaveAttribute('aria-checked', 'true');
  await expectNoSeriousA11yViolations(page);
  // Choosing an option is enough: the dialog closes by itself, with no button to confirm, and the
  // choice is then looked for on the server.
  await visibility.getByRole('radio', { name: 'Link Only' }).click();
  await expect(visibility).toBeHidden();
  await expect.poll(async () => (await stored(api, session, trip.id)).visibility).toBe('link_only');
});

test('reruns the audit: Queued or Running first, then the score', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon']);
  await openEditor(page, trip.id);
  const auditButton = page.getByTestId('bottom-control-tray').getByRole('button', { name: /Audit/ });
  await auditButton.click();
  const sheet = page.getByRole('dialog', { name: 'AI Logistics Audit' });
  await expect(sheet).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  // The audit's own answers wait until the waiting state has been seen (the audit of two stops
  // is done in a moment); the server's answers are passed on unchanged.
  let seen = () => {};
  // The executor runs at once and puts the real resolver into `seen`, so the empty function it
  // starts with is never the one called below.
  const waitingSeen = new Promise<void>((resolve) => {
    seen = resolve;
  });
  // Added after the sheet has opened, so its first load is not held up.
  await page.route(/\/api\/v1\/itineraries\/\d+\/audit$/, async (route) => {
    // Only reads wait; any other method goes on at once, so the request for a new audit reaches
    // the server. A resolved promise stays resolved, so after `seen()` later reads pass without
    // delay.
    if (route.request().method() === 'GET') await waitingSeen;
    await route.continue();
  });
  await sheet.getByRole('button', { name: 'Refresh audit' }).click();
  await expect(page.getByTestId('audit-insight-sheet')).toContainText(/Queued|Running/);
  // With the answers held, the sheet cannot have a finished result. This makes sure it does not go
  // on showing the earlier one as ready.
  await expect(page.getByTestId('audit-insight-sheet')).not.toContainText('Ready');
  await expect(page.getByTestId('bottom-control-tray')).toContainText('Running');
  seen();
  await expect(page.getByTestId('audit-insight-sheet')).toContainText(/Logistics Score/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Close audit' }).click();
  await expect(page.getByTestId('bottom-control-tray')).toContainText(/Audit \d+/);
});

/**
 * Creates a trip of three days that ended the given number of days ago: with 1 it ran from three
 * days ago until yesterday, with 20 from 22 to 20 days ago. It needs only a session, no page, and
 * puts two stops on the first day.
 */
async function pastTrip(api: Api, session: Session, title: string, endedDaysAgo: number): Promise<TripJson> {
  const res = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    { title, country: 'Portugal', start_date: dayFromNow(-endedDaysAgo - 2), end_date: dayFromNow(-endedDaysAgo) },
    session.token,
  );
  expect(res.status).toBe(201);
  await addStopsDirectly(api, session, res.body, ['Belém Tower', 'Alfama']);
  return res.body;
}

// Uses two ended trips on either side of the point where the journal closes: one day after the
// end, notes can still be added; twenty days after, the trip is a memory and the notes are closed
// too.
test('a trip that has ended opens read-only: notes stay editable while its journal is open', async ({ page, api }) => {
  // Registers by itself because `setUp` would also add an upcoming trip. Both past trips are
  // created before the sign-in, so the app finds them on its first load.
  const session = await api.register('Ada Lovelace', `ada-${Math.random().toString(36).slice(2)}@example.com`);
  const justEnded = await pastTrip(api, session, 'Porto', 1);
  const memory = await pastTrip(api, session, 'Lisbon', 20);
  await signIn(page, session);

  await openEditor(page, justEnded.id);
  await expect(page.getByTestId('itinerary_edit_redesign_sticky_search_surface')).toHaveCount(0);
  await expect(page.getByTestId('stop-drag-handle')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Remove / })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Visit time/ })).toHaveCount(0);
  await stops(page).first().getByRole('button', { name: 'Add notes' }).click();
  await page.getByRole('dialog', { name: 'Edit Stop Notes' }).getByLabel('Notes', { exact: true }).fill('Sunset at the river');
  await page.getByRole('button', { name: 'Save Notes' }).click();
  await expect(stops(page).first()).toContainText('Sunset at the river');

  await openEditor(page, memory.id);
  await expect(page.getByTestId('memory-banner')).toContainText('This vacation is preserved as a memory log.');
  await expect(stops(page).first().getByRole('button', { name: 'Add notes' })).toHaveCount(0);
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Plan Again' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Add Day' })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  // Planning it again opens the editor on a new, upcoming copy.
  await page.getByRole('menuitem', { name: 'Plan Again' }).click();
  await expect(page.getByText('New upcoming trip created from "Lisbon"!')).toBeVisible();
  // Comes first because the pattern on the next line also matches the old trip's editor. Together
  // they show that the editor is open on a trip with another id.
  await expect(page).not.toHaveURL(new RegExp(`/trips/${memory.id}/edit$`));
  await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
  await expect(page.getByTestId('memory-banner')).toHaveCount(0);
  await expect(page.getByTestId('itinerary_edit_redesign_sticky_search_surface')).toBeVisible();
});

// Controls are reached with `focus()` and worked with keys, never clicked. The Escape checks go
// from the innermost layer outwards: title field, menu, dialog, and at last the editor itself.
test('the editing journey works from the keyboard alone, and Escape closes what is open before it leaves', async ({ page, api }) => {
  const { session, trip } = await setUp(page, api);
  await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon']);
  await openEditor(page, trip.id);

  // Title: the pencil, typing, Enter.
  await page.getByRole('button', { name: 'Edit title' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Trip title' })).toBeFocused();
  // Selects the whole title so that the typing replaces it; otherwise "Roma" would be added to
  // "Rome in May".
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Roma');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('editor-title')).toHaveText('Roma');
  // The rename must be stored before the next part, which expects Escape to bring back "Roma".
  await expect.poll(async () => (await stored(api, session, trip.id)).title).toBe('Roma');

  // Escape in the title field ends the editing with the stored title; the editor stays.
  await page.getByRole('button', { name: 'Edit title' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.type(' and more');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('editor-title')).toHaveText('Roma');
  await expect(page.getByTestId('itinerary-edit-screen')).toBeVisible();

  // Notes: open, type, Tab to a quick prompt and to Save Notes.
  await stops(page).nth(1).getByRole('button', { name: 'Add notes' }).focus();
  await page.keyboard.press('Enter');
  const notes = page.getByRole('dialog', { name: 'Edit Stop Notes' });
  await expect(notes.getByLabel('Notes', { exact: true })).toBeFocused();
  await page.keyboard.type('Tickets at 10');
  await notes.getByRole('button', { name: '💰 Cash only' }).focus();
  await page.keyboard.press('Enter');
  await notes.getByRole('button', { name: 'Save Notes' }).focus();
  await page.keyboard.press('Enter');
  await expect(notes).toBeHidden();
  await expect(stops(page).nth(1)).toContainText('Tickets at 10 • 💰 Cash only');

  // The menu from the keyboard: Escape closes it and the editor stays.
  const menuButton = page.getByRole('button', { name: 'More options' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  // The focus has to return to the button that opened the menu, or a keyboard user would lose
  // their place on the page.
  await expect(menuButton).toBeFocused();
  await expect(page.getByTestId('itinerary-edit-screen')).toBeVisible();

  // A dialog: Escape closes it, the editor stays.
  await stops(page).nth(0).getByRole('button', { name: /Visit time/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Edit Stop Schedule' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Edit Stop Schedule' })).toBeHidden();
  await expect(page.getByTestId('itinerary-edit-screen')).toBeVisible();

  // Nothing open: Escape leaves the editor.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('itinerary-edit-screen')).toHaveCount(0);
  await expect(page).not.toHaveURL(/\/edit$/);
});

test.describe('reordering before and after the drag code is there', () => {
  // Requests go to the network, where the drag code can be held back (a service worker would
  // answer from its cache).
  test.use({ serviceWorkers: 'block' });

  /** Holds the drag code's download until `release()` is called. */
  const holdDragCode = (page: Page) => holdAsset(page, /\/assets\/sortable-stop-list-[^/]*\.js$/);

  /** Drags the handle of `name` by touch to just above the handle of `above`. */
  async function dragByTouch(page: Page, name: string, above: string, whileDown?: () => Promise<void>): Promise<void> {
    // As with the mouse helper, both handles must be on screen, and their places are taken before
    // the finger goes down.
    const from = await page.getByRole('button', { name: `Reorder ${name}` }).boundingBox();
    const to = await page.getByRole('button', { name: `Reorder ${above}` }).boundingBox();
    if (!from || !to) throw new Error('handles not drawn');
    // Playwright's own touchscreen only taps, so the drag is sent through the browser's debugging
    // protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = from.x + from.width / 2;
    const y = from.y + from.height / 2;
    // The finger moves up and down only; `x` stays the same. A call without a height sends an
    // empty list of touch points, which is how the protocol expects the end of a touch.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] });
    await touch('touchStart', y);
    // Runs with the finger down and not yet moved. The first use below lets the drag code arrive
    // in exactly this gap.
    await whileDown?.();
    // Past the short press that starts a touch drag.
    await page.waitForTimeout(250);
    for (let i = 1; i <= 12; i++) await touch('touchMove', y + ((to.y - from.y - 20) * i) / 12);
    await touch('touchEnd');
    await cdp.detach();
  }

  test('reorders stops by touch, the first press made while the drag code is still on its way, and keeps the order after a reload', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api);
    await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon', 'Trevi Fountain']);
    // Held before the editor opens, since the page asks for the code soon after the list is drawn.
    const release = await holdDragCode(page);
    await openEditor(page, trip.id);
    await expect(stops(page)).toHaveCount(3);

    // The list is there and the finger goes down at once; the handle shows it is getting ready.
    await dragByTouch(page, 'Trevi Fountain', 'Colosseum', async () => {
      await expect(page.getByRole('button', { name: 'Reorder Trevi Fountain' })).toHaveAttribute('aria-busy', 'true');
      // Only once the code is ready does the helper go on to move the finger. The drag that
      // follows therefore belongs to a press that began before there was anything to handle it.
      await release();
      await expect(page.locator('[data-drag-ready="true"]')).toHaveCount(1);
    });
    await expect.poll(() => stopNames(page)).toEqual(['Trevi Fountain', 'Colosseum', 'Pantheon']);
    await expect(page.getByTestId('editor-saving')).toHaveCount(0);

    // Once the code is there, a touch drag goes straight to the sortable list.
    await dragByTouch(page, 'Pantheon', 'Colosseum');
    await expect.poll(() => stopNames(page)).toEqual(['Trevi Fountain', 'Pantheon', 'Colosseum']);
    await expect(page.getByTestId('editor-saving')).toHaveCount(0);
    await expect.poll(async () => (await stored(api, session, trip.id)).days[0].places.map((p) => p.name)).toEqual([
      'Trevi Fountain',
      'Pantheon',
      'Colosseum',
    ]);

    await page.reload();
    await expect.poll(() => stopNames(page)).toEqual(['Trevi Fountain', 'Pantheon', 'Colosseum']);
  });

  test('a press on a handle while the drag code cannot be fetched says so and lets the handle go', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api);
    await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon']);
    // Fails the request the way a missing connection does, while the rest of the page loads
    // normally.
    await page.route(/\/assets\/sortable-stop-list-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await openEditor(page, trip.id);

    const handle = page.getByRole('button', { name: 'Reorder Colosseum' });
    await handle.focus();
    await page.keyboard.press('Space');
    await expect(page.getByText('Reordering is not available offline yet. Try again once you are connected.')).toBeVisible();
    await expect(handle).not.toHaveAttribute('aria-busy', 'true');
    await expect(handle).toBeFocused();
    // Read once, without polling: the failed press must have left the order as it was.
    await expect(stopNames(page)).resolves.toEqual(['Colosseum', 'Pantheon']);
  });

  test('Space on a handle before the drag code arrived picks the stop up once it is there', async ({ page, api }) => {
    const { session, trip } = await setUp(page, api);
    await addStopsDirectly(api, session, trip, ['Colosseum', 'Pantheon']);
    const release = await holdDragCode(page);
    await openEditor(page, trip.id);

    const handle = page.getByRole('button', { name: 'Reorder Colosseum' });
    await handle.focus();
    await page.keyboard.press('Space');
    // Shows that the key press came in while the code was still held. Without it, the press might
    // have gone to the finished list, which the other tests already cover.
    await expect(handle).toHaveAttribute('aria-busy', 'true');
    await release();
    const announcer = page.getByRole('status').filter({ hasText: /Picked up|position/ });
    // Space was pressed only once, so this announcement means that the early press was remembered
    // and carried out.
    await expect(announcer).toHaveText('Picked up Colosseum, stop 1 of 2.');
    // The handle must still have the focus after the drag code takes over the list, because the
    // arrow key and the second Space go to the focused element.
    await expect(page.getByRole('button', { name: 'Reorder Colosseum' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(announcer).toHaveText('Colosseum is over position 2 of 2.');
    await page.keyboard.press('Space');
    await expect.poll(() => stopNames(page)).toEqual(['Pantheon', 'Colosseum']);
    await expect.poll(async () => (await stored(api, session, trip.id)).days[0].places.map((p) => p.name)).toEqual([
      'Pantheon',
      'Colosseum',
    ]);
  });
});

test.describe('the search bar before its code is there', () => {
  // The field's code comes from the network, where the test can hold it (not from a worker's cache).
  test.use({ serviceWorkers: 'block' });

  test('a tap whose press began before the field arrived still opens the search', async ({ page, api }) => {
    const { trip } = await setUp(page, api);
    const release = await holdAsset(page, /\/assets\/places-autocomplete-field-[^/]*\.js$/);
    await openEditor(page, trip.id);
    const bar = page.getByTestId('itinerary_edit_redesign_sticky_search_surface');
    const box = (await bar.boundingBox())!;
    // A handle stays tied to this one element, while the `bar` locator would find whatever has
    // taken its place. The last check needs the original.
    const drawn = await bar.elementHandle();

    // The pointer reaches the bar (its code is asked for) and presses; the code arrives mid-press.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The code arrives between press and release. A browser gives an element a click only if both
    // happen on it, so swapping the bar under the finger would lose the tap.
    await release();
    // Time for the field to take the bar's place, were it to do so under the finger.
    await page.waitForTimeout(300);
    await page.mouse.up();

    await expect(page.getByTestId('place_search_sheet').getByTestId('place_search_input')).toBeVisible();
    // The original bar has left the page by now, so the field did take its place, only not before
    // the tap was over.
    expect(await drawn!.evaluate((el) => el.isConnected)).toBe(false);
  });
});
