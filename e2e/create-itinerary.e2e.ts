// The new-trip screen against the real server, as a new user goes: the dashboard's empty state,
// a country, a place found by typing, "Create Itinerary", the editor on the new trip, and Back.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

/**
 * Derived from what register resolves to, so it follows the fixture when its shape changes.
 */
type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  title: string;
  start_date: string;
  country?: string;
}

/**
 * Signs in without the login screen. Browser storage belongs to an origin, so the app is loaded
 * once before the values can be written, and the reload then makes it start up with them in place.
 */
async function openDashboard(page: Page, me: Session): Promise<void> {
  await page.goto('/');
  // The values are stored as text, hence String() on the id. Without a screen name the first word
  // of the full name is used, so "Lena Berg" gives "Lena".
  await writeStoredValues(page, {
    sanctum_auth_token: me.token,
    current_user_id: String(me.user.id),
    current_user_screen_name: me.user.screen_name ?? me.user.name.split(' ')[0],
    has_prompted_push_permission: 'true',
  });
  await page.reload();
}

async function openNewTrip(page: Page, me: Session): Promise<void> {
  await openDashboard(page, me);
  // More than one button may carry this name, and a click on several matches would be an error, so
  // the first is taken.
  await page.getByRole('button', { name: 'Create Itinerary' }).first().click();
  await expect(page).toHaveURL(/\/trips\/new$/);
  await expect(page.getByTestId('create_itinerary_screen')).toBeVisible();
}

/**
 * Asks the server directly with the user's token, so a test compares what was really stored and
 * not what the page shows. The status check comes first, so a refused request is not mistaken for
 * a list.
 */
async function trips(api: Api, me: Session): Promise<TripJson[]> {
  const res = await api.request<TripJson[]>('GET', '/api/v1/itineraries', undefined, me.token);
  expect(res.status).toBe(200);
  return res.body;
}

/** Opens the place sheet, types the query and picks the first suggestion named `name`. */
async function pickPlace(page: Page, query: string, name: string): Promise<void> {
  await page.getByTestId('create_itinerary_place_field').click();
  const sheet = page.getByTestId('place_search_sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('place_search_input')).toBeFocused();
  // Sends a key press per character, as a person typing would, where fill would set the whole text
  // in one step.
  await sheet.getByTestId('place_search_input').pressSequentially(query);
  // The text filter matches any part of a suggestion, so several can fit "Rome"; the first in the
  // displayed order is clicked. The click waits until a suggestion has arrived.
  await sheet.getByTestId('place_search_result').filter({ hasText: name }).first().click();
  // Waits until the sheet has left the page, so it can't cover whatever the caller clicks next.
  await expect(sheet).toHaveCount(0);
}

const placeText = (page: Page) => page.getByTestId('create_itinerary_place_field-text');
const submit = (page: Page) => page.getByTestId('create_itinerary_submit');

test.describe('new trip', () => {
  test('from the empty dashboard: Italy, "Rome" found by typing, the editor on the new trip, Back to the dashboard', async ({
    page,
    api,
  }) => {
    const me = await api.register('Lena Berg', 'lena@example.com');
    await openNewTrip(page, me);
    await expect(page.getByRole('heading', { name: 'Create Itinerary' })).toBeVisible();
    await expect(page.getByText('Step 1: General Details')).toBeVisible();
    await expect(page.getByTestId('create_itinerary_country_box')).toHaveText(/Select a country\.\.\./);
    await expect(placeText(page)).toHaveText('Select a country first...');
    await expect(page.getByTestId('create_itinerary_place_field')).toBeDisabled();
    await expect(submit(page)).toBeDisabled();
    // The first quick date is chosen from the start, so from here only the country and the place
    // are missing before the form can be submitted.
    await expect(page.getByTestId('create_itinerary_quick_date_0')).toHaveAttribute('aria-pressed', 'true');
    await saveScreenshot(page, 'create-itinerary-412x915');
    await expectNoSeriousA11yViolations(page);

    await page.getByTestId('create_itinerary_country_IT').click();
    await expect(page.getByTestId('create_itinerary_country_IT')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('create_itinerary_country_box')).toHaveText(/Italy/);
    await expect(placeText(page)).toHaveText('Type "Rome" or "Europa-Park"...');
    // A country alone is not enough: the button stays disabled until a place is chosen as well.
    await expect(submit(page)).toBeDisabled();

    // The searches of one opening of the sheet and the create share one session token.
    const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
    // Registered before the sheet opens, so that the first search of this opening is recorded
    // along with the later ones.
    page.on('request', (r) => {
      // Only the path is compared, so a query string such as ?country=IT does not get in the way.
      const path = new URL(r.url()).pathname;
      if (
        r.method() === 'POST' &&
        (path.endsWith('/places/autocomplete') || path === '/api/v1/itineraries')
      ) {
        sent.push({ path, body: r.postDataJSON() as Record<string, unknown> });
      }
    });
    await page.getByTestId('create_itinerary_place_field').click();
    const sheet = page.getByTestId('place_search_sheet');
    await expect(sheet.getByRole('heading', { name: 'Search Place' })).toBeVisible();
    // Destination ideas for the country come with the sheet.
    await expect(sheet.getByTestId('place_search_idea').first()).toBeVisible();
    await expect(sheet.getByText('AI Suggested Destinations')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await sheet.getByTestId('place_search_input').pressSequentially('Rome');
    // The pattern is anchored at the start, so a suggestion that merely contains "Rome" further on
    // is not taken.
    const rome = sheet.getByTestId('place_search_result').filter({ hasText: /^Rome/ }).first();
    await expect(rome).toBeVisible();
    await saveScreenshot(page, 'create-itinerary-search-sheet-412x915');
    await expectNoSeriousA11yViolations(page);
    await rome.click();
    await expect(sheet).toHaveCount(0);
    await expect(placeText(page)).toHaveText('Rome');
    // Closing the sheet must hand focus back to the field that opened it, or a keyboard user would
    // lose their place.
    await expect(page.getByTestId('create_itinerary_place_field')).toBeFocused();

    await expect(submit(page)).toBeEnabled();
    await submit(page).click();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    // The listener above records any path ending in /places/autocomplete, while this keeps only
    // the exact create route. If the screen searched through another route, the length check below
    // would fail.
    const searches = sent.filter((r) => r.path === '/api/v1/create/places/autocomplete');
    const create = sent.find((r) => r.path === '/api/v1/itineraries');
    expect(searches.length).toBeGreaterThan(0);
    const token = searches[0].body.session_token;
    // The shape of a random, version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const r of searches) expect(r.body.session_token).toBe(token);
    // The create request must carry the token of the searches before it, and the country as its
    // two-letter code, not the "Italy" shown on screen.
    expect(create?.body).toMatchObject({ country: 'IT', session_token: token });
    // The account was registered in this test, so the first entry is the trip just created.
    const [trip] = await trips(api, me);
    // The slash before the id and the anchor at the end make the whole id count: with id 7, an
    // address ending in /trips/17/edit does not match.
    expect(page.url()).toMatch(new RegExp(`/trips/${trip.id}/edit$`));
    await expect(page.getByText(trip.title).first()).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('article', { name: trip.title })).toBeVisible();
    // Going back must leave the one trip alone, neither removing it nor adding another.
    expect(await trips(api, me)).toHaveLength(1);
  });

  test('the country sheet: its search, quick chips and no-match text; choosing a country, even the same one, clears the place', async ({
    page,
    api,
  }) => {
    const me = await api.register('Omar Haddad', 'omar@example.com');
    await openNewTrip(page, me);
    await page.getByTestId('create_itinerary_country_box').click();
    const sheet = page.getByTestId('country_search_sheet');
    await expect(sheet.getByRole('heading', { name: 'Select Destination Country' })).toBeVisible();
    const input = sheet.getByTestId('country_search_input');
    await expect(input).toBeFocused();
    await expect(sheet.getByTestId('country_quick_chip_IT')).toBeVisible();
    await expectNoSeriousA11yViolations(page);

    await input.fill('united');
    // The quick chips belong to the empty search and go away as soon as there is a query.
    await expect(sheet.getByTestId('country_quick_chip_IT')).toHaveCount(0);
    await expect(sheet.getByTestId('country_row_GB')).toBeVisible();
    await expect(sheet.getByTestId('country_row_US')).toBeVisible();
    await expect(sheet.getByTestId('country_row_IT')).toHaveCount(0);

    // The leading space is deliberate: the message must quote the trimmed query, "zzqx".
    await input.fill(' zzqx');
    await expect(sheet.getByTestId('country_search_empty')).toHaveText('No country found matching "zzqx"');
    await sheet.getByRole('button', { name: 'Clear search' }).click();
    await expect(input).toHaveValue('');
    await expect(sheet.getByTestId('country_row_IT')).toBeVisible();

    // The start of a name is enough to find a country: "portu" leaves Portugal's row to click.
    await input.fill('portu');
    await sheet.getByTestId('country_row_PT').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('create_itinerary_country_box')).toHaveText(/Portugal/);
    await expect(page.getByTestId('create_itinerary_country_box')).toBeFocused();

    await pickPlace(page, 'Lisbon', 'Lisbon');
    await expect(placeText(page)).toHaveText('Lisbon');
    await expect(submit(page)).toBeEnabled();

    // The same country again: the place goes, the field and the button agree.
    await page.getByTestId('create_itinerary_country_box').click();
    // A locator is looked up again at each use, so this one finds the newly opened sheet although
    // the earlier one was removed.
    await sheet.getByTestId('country_row_PT').click();
    await expect(placeText(page)).toHaveText('Type "Rome" or "Europa-Park"...');
    await expect(submit(page)).toBeDisabled();

    // A place is chosen again so that switching to France has something to clear. The first
    // clearing went through the country sheet, this one goes through a quick country button.
    await pickPlace(page, 'Porto', 'Porto');
    await page.getByTestId('create_itinerary_country_FR').click();
    await expect(placeText(page)).toHaveText('Type "Rome" or "Europa-Park"...');
    await expect(submit(page)).toBeDisabled();
    // The form was filled in twice but never submitted, so the server must hold no trip.
    expect(await trips(api, me)).toHaveLength(0);
  });

  test('an offline create shows the red message, keeps the form and creates nothing; a double click creates one trip', async ({
    page,
    api,
    context,
  }) => {
    const me = await api.register('Ines Duarte', 'ines@example.com');
    await openNewTrip(page, me);
    await page.getByTestId('create_itinerary_country_ES').click();
    // The third date is picked instead of the preselected first, so the check after the failure
    // can tell a kept choice from a form that was reset.
    await page.getByTestId('create_itinerary_quick_date_2').click();
    await pickPlace(page, 'Madrid', 'Madrid');

    // The country, date and place are set before the network goes, because the place search itself
    // needs the server. Only the create request is meant to fail.
    await context.setOffline(true);
    await submit(page).click();
    // Other alerts may be on the page, so the bar is found by its fixed opening words, and the
    // next check looks at the error text that follows them.
    const bar = page.getByRole('alert').filter({ hasText: 'Failed to create itinerary: ' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText(/Failed to create itinerary: Exception: Network error: /);
    await expect(page).toHaveURL(/\/trips\/new$/);
    await expect(placeText(page)).toHaveText('Madrid');
    await expect(page.getByTestId('create_itinerary_country_ES')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('create_itinerary_quick_date_2')).toHaveAttribute('aria-pressed', 'true');
    // The button must come back after a failure, since the second half of the test submits the
    // same form again without refilling it.
    await expect(submit(page)).toBeEnabled();
    await context.setOffline(false);
    expect(await trips(api, me)).toHaveLength(0);

    // Counting starts after the offline attempt, so that request is not included.
    let creates = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/itineraries') creates++;
    });
    await submit(page).dblclick();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    const list = await trips(api, me);
    expect(list).toHaveLength(1);
    // One trip in the list shows what was saved; one request shows that the page itself dropped
    // the second click and did not leave a duplicate for the server to sort out.
    expect(creates).toBe(1);
  });

  test('the whole creation works with the keyboard alone', async ({ page, api }) => {
    const me = await api.register('Kim Aalto', 'kim@example.com');
    await openNewTrip(page, me);
    const italy = page.getByTestId('create_itinerary_country_IT');
    await italy.focus();
    await page.keyboard.press('Enter');
    await expect(italy).toHaveAttribute('aria-pressed', 'true');

    // From Italy, Tab reaches the place field past the other quick countries.
    const field = page.getByTestId('create_itinerary_place_field');
    // Presses Tab until the field has focus, at most 8 times, testing before each press so it
    // never runs past the field. Running out of presses is not an error here; the assertion after
    // the loop reports it.
    for (let i = 0; i < 8 && !(await field.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(field).toBeFocused();
    await page.keyboard.press('Enter');
    const input = page.getByTestId('place_search_sheet').getByTestId('place_search_input');
    // keyboard.type sends keys to whatever has focus, so the input must be focused before the
    // query is typed.
    await expect(input).toBeFocused();
    await page.keyboard.type('Florence');
    const result = page.getByTestId('place_search_result').filter({ hasText: 'Florence' }).first();
    await expect(result).toBeVisible();
    // The same search for focus, with at most 6 presses. The result has to be visible first, or
    // Tab would move through a sheet without suggestions.
    for (let i = 0; i < 6 && !(await result.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(result).toBeFocused();
    await page.keyboard.press('Enter');
    // Focus must return to the place field, because the single Tab below counts on starting there
    // to reach the submit button.
    await expect(field).toBeFocused();
    await expect(placeText(page)).toHaveText('Florence');
    await page.keyboard.press('Tab');
    await expect(submit(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    expect(await trips(api, me)).toHaveLength(1);
  });

  test('the map picker, opened from the editor of the new trip: a tap picks a point, no serious accessibility faults', async ({
    page,
    api,
  }) => {
    const me = await api.register('Mara Pick', 'mara@example.com');
    await openNewTrip(page, me);
    await page.getByTestId('create_itinerary_country_IT').click();
    await pickPlace(page, 'Rome', 'Rome');
    await submit(page).click();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);

    const field = page.getByRole('button', { name: /Search place to add stop/ });
    await field.click();
    // On a slow phone the sheet's slide-out ends late, while the map's code is still loading:
    // the picker must still open only once focus is back on the field.
    const cdp = await page.context().newCDPSession(page);
    // A rate of 12 makes the processor twelve times slower; setting it to 1 below restores full
    // speed. It is raised just before the click, so that closing the sheet and loading the map
    // both happen under load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 12 });
    await page.getByTestId('place_search_sheet').getByRole('button', { name: 'Pick on Map' }).click();
    const picker = page.getByTestId('map_place_picker');
    // The longer timeout allows for the slowed processor, under which the picker can take far
    // longer to appear.
    await expect(picker.getByTestId('map_place_picker_prompt')).toHaveText('Tap a place on the map (Italy)', {
      timeout: 20_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect(page.getByTestId('place_search_sheet')).toHaveCount(0);
    await expect(picker.getByRole('button', { name: "Pick the map's centre" })).toBeEnabled();
    // The position is measured in pixels from the top left corner of the map element, not of the
    // page.
    await picker.getByTestId('map_place_picker_map').click({ position: { x: 180, y: 320 } });
    // Expects latitude and longitude with four decimals each, such as "41.8902, 12.4922". The
    // pattern has no minus sign, which suits a map of Italy, where both are positive.
    await expect(picker.getByTestId('map_place_picker_address')).toHaveText(/^\d+\.\d{4}, \d+\.\d{4}$/);
    await saveScreenshot(page, 'map-place-picker-412x915');
    await expectNoSeriousA11yViolations(page);
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(picker).toHaveCount(0);
    // The sheet that led to the picker is gone by now, so focus has to go back to the editor's
    // field, where the path began.
    await expect(field).toBeFocused();
  });

  test('an empty answer shows the server\'s notice, or "No places found"; clearing returns to the prompt', async ({
    page,
    api,
  }) => {
    const me = await api.register('Pia Holm', 'pia@example.com');
    // What the server answers for this search, to compare with what the sheet shows.
    const answer = await api.request<{ suggestions: unknown[]; notice?: string }>(
      'POST',
      '/api/v1/create/places/autocomplete?country=DE',
      { query: 'qqzzxx', country: 'DE' },
    );
    // A precondition for the rest: if the server had suggestions for this text, the sheet would
    // list them and the empty state could not be tested.
    expect(answer.body.suggestions).toEqual([]);
    await openNewTrip(page, me);
    await page.getByTestId('create_itinerary_country_DE').click();
    await page.getByTestId('create_itinerary_place_field').click();
    const sheet = page.getByTestId('place_search_sheet');
    await sheet.getByTestId('place_search_input').pressSequentially('qqzzxx');
    // The default text is expected only when the answer has no notice, because ?? falls back on
    // null or undefined alone.
    await expect(sheet.getByTestId('place_search_empty')).toHaveText(answer.body.notice ?? 'No places found');
    await sheet.getByRole('button', { name: 'Clear search' }).click();
    await expect(sheet.getByTestId('place_search_input')).toHaveValue('');
    await expect(sheet.getByTestId('place_search_empty')).toHaveCount(0);
    // Leaving with Escape chooses nothing, so the field must still show its prompt for a chosen
    // country.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(placeText(page)).toHaveText('Type "Rome" or "Europa-Park"...');
  });
});

// Quick dates are calendar dates: under a fixed clock, around the days the clocks change.
const clockCases = [
  {
    zone: 'America/New_York',
    // 23:30 on 13 March in New York is already 14 March in UTC.
    at: '2026-03-14T03:30:00Z',
    labels: ['13th March', '14th March', '15th March'],
    pick: 0,
    start: '2026-03-13',
  },
  {
    zone: 'America/New_York',
    // The clocks fall back in the night to 1 November: "tomorrow" is still the 2nd.
    at: '2026-11-01T14:00:00Z',
    labels: ['1st November', '2nd November', '3rd November'],
    pick: 1,
    start: '2026-11-02',
  },
  {
    zone: 'Europe/Berlin',
    // The clocks fall back in the night to 25 October.
    at: '2026-10-25T10:00:00Z',
    labels: ['25th October', '26th October', '27th October'],
    pick: 2,
    start: '2026-10-27',
  },
  {
    zone: 'Europe/Berlin',
    // 00:30 on 29 March, the night the clocks spring forward.
    at: '2026-03-28T23:30:00Z',
    labels: ['29th March', '30th March', '31st March'],
    pick: 1,
    start: '2026-03-30',
  },
];

// Each case gets its own describe block because the time zone is set through test.use, which
// applies to a group and can't be called inside a running test.
for (const c of clockCases) {
  test.describe(`quick dates in ${c.zone} at ${c.at}`, () => {
    test.use({ timezoneId: c.zone });
    test(`read ${c.labels.join(', ')} and create a trip starting ${c.start}`, async ({ page, api }) => {
      // Set before the first navigation, so the page sees this time from its first script on. Date
      // stands still while timers keep running, so waits in the page still end.
      await page.clock.setFixedTime(new Date(c.at));
      // Both zones occur twice, so the picked index is added to keep the addresses apart, as in
      // tess.Europe.Berlin.2 and tess.Europe.Berlin.1. The slash is replaced to keep the address
      // plain.
      const me = await api.register('Tess Clock', `tess.${c.zone.replace('/', '.')}.${c.pick}@example.com`);
      await openNewTrip(page, me);
      const buttons = [0, 1, 2].map((i) => page.getByTestId(`create_itinerary_quick_date_${i}`));
      for (const [i, b] of buttons.entries()) await expect(b).toHaveText(c.labels[i]);
      await expect(buttons[0]).toHaveAttribute('aria-pressed', 'true');
      await buttons[c.pick].click();
      // Exactly one button may be pressed: with pick 1 the expected values are "false", "true",
      // "false". With pick 0 the click lands on the preselected button and must not switch it off.
      for (const [i, b] of buttons.entries())
        await expect(b).toHaveAttribute('aria-pressed', String(i === c.pick));
      await expect(page.getByTestId('create_itinerary_date_input')).toHaveValue(c.start);
      await page.getByTestId('create_itinerary_country_DE').click();
      await pickPlace(page, 'Berlin', 'Berlin');
      await submit(page).click();
      await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
      const [trip] = await trips(api, me);
      // Compares the first ten characters as text, so a time part after the date is ignored and no
      // Date conversion can shift the day.
      expect(trip.start_date.slice(0, 10)).toBe(c.start);
    });
  });
}

test.describe('the date box', () => {
  // A zone behind UTC exposes a wrong reading: "2027-01-01" taken as midnight UTC is 16:00 on 31
  // December in Los Angeles and would show as Thursday, Dec 31, 2026.
  test.use({ timezoneId: 'America/Los_Angeles' });
  test('a date typed into it becomes the start date, read as a local date', async ({ page, api }) => {
    const me = await api.register('Dana Date', 'dana@example.com');
    await openNewTrip(page, me);
    await page.getByTestId('create_itinerary_date_input').fill('2027-01-01');
    await expect(page.getByTestId('create_itinerary_start_date')).toHaveText('Friday, Jan 1, 2027');
    // A typed date replaces the quick choice, so none of the three stays pressed, not even the
    // first, which was chosen when the screen opened.
    for (const i of [0, 1, 2])
      await expect(page.getByTestId(`create_itinerary_quick_date_${i}`)).toHaveAttribute(
        'aria-pressed',
        'false',
      );
  });
});
