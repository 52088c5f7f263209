// Discover in the browser against the real server, with two travellers: Alice publishes,
// Ben finds, reads, stars, shares and copies her trip; Alice sees her own trip as hers; a
// private trip's link is refused; a visitor without an account registers from a shared link.
import type { Page } from '@playwright/test';
import { writeStoredValues } from './support/storage';
import {
  test,
  expect,
  signInAs,
  expectNoSeriousA11yViolations,
  saveScreenshot,
  type Api,
} from './support/fixtures';

type Session = Awaited<ReturnType<Api['register']>>;

interface TripJson {
  id: number;
  slug: string | null;
  days: Array<{ id: number; places: Array<{ name: string; notes: string | null }> }>;
}

/** A trip with named stops (the first of each day with a private note), published as Anonymous. */
async function publishedTrip(
  api: Api,
  owner: Session,
  title: string,
  country: string,
  stops: string[][],
  options: { publish?: boolean } = {},
): Promise<TripJson> {
  const end = `2027-06-${String(stops.length).padStart(2, '0')}`;
  const created = await api.request<TripJson>(
    'POST',
    '/api/v1/itineraries',
    {
      title,
      country,
      start_date: '2027-06-01',
      end_date: end,
      description: `${title}: a slow week of favourites.`,
    },
    owner.token,
  );
  expect(created.status).toBe(201);
  for (const [i, names] of stops.entries()) {
    for (const [j, name] of names.entries()) {
      const res = await api.request(
        'POST',
        `/api/v1/itineraries/${created.body.id}/days/${created.body.days[i].id}/places`,
        {
          name,
          place_data: {
            location: { lat: 40.6 + j / 100, lng: 14.4 + i / 100 },
            itineraryScheduling: { stayMinutes: 90 },
          },
          notes: j === 0 ? `Booking ref ZX-${i}${j} and door code 4471` : null,
        },
        owner.token,
      );
      expect(res.status).toBe(201);
    }
  }
  if (options.publish !== false) {
    const featured = await api.request(
      'PATCH',
      `/api/v1/itineraries/${created.body.id}/feature`,
      { is_featured: true, author_visibility: 'anonymous' },
      owner.token,
    );
    expect(featured.status).toBe(200);
  }
  const full = await api.request<TripJson>(
    'GET',
    `/api/v1/itineraries/${created.body.id}`,
    undefined,
    owner.token,
  );
  return full.body;
}

async function tripIds(api: Api, user: Session): Promise<number[]> {
  const res = await api.request<Array<{ id: number }>>('GET', '/api/v1/itineraries', undefined, user.token);
  return res.body.map((t) => t.id);
}

const card = (page: Page, title: string) =>
  page.getByTestId('featured-itinerary-card').filter({ hasText: title });
const snackBar = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

const AMALFI = [
  ['Positano Beach', 'Path of the Gods'],
  ['Amalfi Cathedral', 'Ravello Gardens', 'Villa Rufolo'],
];

test.describe('Discover', () => {
  test('Ben finds Alice’s anonymous trip, reads it without her notes, stars, copies its link and uses it; Alice sees it as hers', async ({
    page,
    context,
    api,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const alice = await api.register('Alice Author', 'alice@example.com');
    const draft = await publishedTrip(api, alice, 'Amalfi Coast Escape', 'Italy', AMALFI, { publish: false });
    await publishedTrip(
      api,
      alice,
      'Grand Japan Loop',
      'Japan',
      Array.from({ length: 9 }, (_, i) => [`Japan stop ${i + 1}`]),
    );

    // Alice publishes from her trip as Anonymous, choosing with the keyboard.
    await page.goto('/');
    await signInAs(page, alice);
    await page.goto(`/trips/${draft.id}`);
    await page.getByTestId('itinerary_detail_make_template_btn').click();
    const sheet = page.getByRole('dialog', { name: 'Publish to Discover' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Personal Notes Hidden')).toBeVisible();
    await expect(sheet.getByRole('radio', { name: 'Alice', exact: true })).toBeChecked();
    await expect(sheet.getByRole('radio', { name: 'Alice Author', exact: true })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await sheet.getByRole('radio', { name: 'Alice', exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(sheet.getByRole('radio', { name: 'Anonymous' })).toBeChecked();
    await saveScreenshot(page, 'discover-publish');
    await sheet.getByTestId('publish-confirm').click();
    await expect(sheet).toBeHidden();
    const published = await api.request<{ is_featured: boolean; author_visibility: string; slug: string }>(
      'GET',
      `/api/v1/itineraries/${draft.id}`,
      undefined,
      alice.token,
    );
    expect([published.body.is_featured, published.body.author_visibility]).toEqual([true, 'anonymous']);
    const amalfi = { ...draft, slug: published.body.slug };
    await page.evaluate(() => sessionStorage.clear());

    const ben = await api.register('Ben Browser', 'ben@example.com');

    await page.goto('/');
    // Ben was asked about move alerts before: the dashboard opens without the prompt.
    await writeStoredValues(page, { has_prompted_push_permission: 'true' });
    await signInAs(page, ben);
    await page.getByRole('button', { name: 'Discover Community Trips' }).first().click();
    await expect(page.getByTestId('discover-screen')).toBeVisible();
    await expect(card(page, 'Amalfi Coast Escape')).toBeVisible();
    await expect(card(page, 'Grand Japan Loop')).toBeVisible();

    // Search, then the length chips: 8+ Days has no Amalfi trip; 1–3 Days has.
    await page.getByTestId('discover-search').fill('amalfi');
    await expect(page.getByTestId('featured-itinerary-card')).toHaveCount(1);
    await expect(card(page, 'Amalfi Coast Escape')).toBeVisible();
    await page.getByTestId('discover-duration-long').click();
    await expect(page.getByTestId('discover-empty')).toContainText('No itineraries found');
    await expect(page.getByTestId('discover-empty')).toContainText(
      'Try adjusting your search query or filters.',
    );
    await expect(page.getByTestId('discover-duration-long')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('discover-duration-short').click();
    await expect(card(page, 'Amalfi Coast Escape')).toBeVisible();
    await page.getByTestId('discover-search-clear').click();
    await page.getByTestId('discover-duration-all').click();
    await expect(page.getByTestId('featured-itinerary-card')).toHaveCount(2);
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'discover-feed');

    // The detail: privacy note, figures, the plan, no private notes anywhere.
    await card(page, 'Amalfi Coast Escape').getByRole('button', { name: 'Open Amalfi Coast Escape' }).click();
    await expect(page).toHaveURL(new RegExp(`/discover/${amalfi.slug}$`));
    await expect(page.getByTestId('discover-privacy-note')).toContainText(
      'Template Preview: Personal notes and reservations are hidden for privacy.',
    );
    await expect(page.getByTestId('discover-stat-duration')).toContainText('2 Days');
    await expect(page.getByTestId('discover-stat-stops')).toContainText('5 Places');
    await expect(page.getByTestId('discover-stat-clones')).toContainText('0');
    await expect(page.getByText('By Tavora Traveler')).toBeVisible();
    await expect(page.getByTestId('discover-day')).toHaveCount(2);
    await expect(page.getByTestId('discover-stop')).toHaveText([
      /Positano Beach/,
      /Path of the Gods/,
      /Amalfi Cathedral/,
      /Ravello Gardens/,
      /Villa Rufolo/,
    ]);
    await expect(page.getByText('Visit: ~90 mins').first()).toBeVisible();
    await expect(page.locator('body')).not.toContainText('door code');
    await expect(page.locator('body')).not.toContainText('Booking ref');
    await expectNoSeriousA11yViolations(page);
    await saveScreenshot(page, 'discover-detail');

    // Star; the count survives a reload.
    await page.getByTestId('discover-detail-star').click();
    await expect(page.getByTestId('discover-detail-stars-count')).toHaveText('1');
    await expect
      .poll(
        async () =>
          (await api.request<{ stars_count: number }>('GET', `/api/v1/featured/${amalfi.slug}`)).body
            .stars_count,
      )
      .toBe(1);
    await page.reload();
    await expect(page.getByTestId('discover-detail-stars-count')).toHaveText('1');
    await expect(page.getByTestId('discover-detail-star')).toHaveAttribute('aria-pressed', 'true');

    // Copy the link.
    await page.getByTestId('discover-copy-link').click();
    await expect(snackBar(page, 'Trip template link copied to clipboard!')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`/discover/${amalfi.slug}$`));

    // Use it: the editor opens on a copy with the stops in the same order.
    const before = await tripIds(api, ben);
    await page.getByTestId('discover-use-template').click();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    await expect(snackBar(page, 'Template "Amalfi Coast Escape" added to your trips!')).toBeVisible();
    const copyId = Number(new URL(page.url()).pathname.split('/')[2]);
    expect((await tripIds(api, ben)).filter((id) => !before.includes(id))).toEqual([copyId]);
    const copy = await api.request<TripJson>('GET', `/api/v1/itineraries/${copyId}`, undefined, ben.token);
    expect(copy.body.days.map((d) => d.places.map((p) => p.name))).toEqual(AMALFI);

    // Alice: one clone; her own trip shows "Edit My Trip" and "My Trip", which open the original.
    await page.evaluate(() => sessionStorage.clear());
    await signInAs(page, alice);
    const aliceTrips = await tripIds(api, alice);
    await page.goto(`/discover/${amalfi.slug}`);
    await expect(page.getByTestId('discover-stat-clones')).toContainText('1');
    await expect(page.getByTestId('discover-use-template')).toHaveCount(0);
    await page.getByTestId('discover-edit-my-trip').click();
    await expect(page).toHaveURL(new RegExp(`/trips/${amalfi.id}/edit$`));
    // The editor holds her own trip, private notes included.
    await expect(page.getByText('Booking ref ZX-00 and door code 4471')).toBeVisible();
    await page.goto('/discover');
    const mine = card(page, 'Amalfi Coast Escape').getByRole('button', { name: 'My Trip' });
    await expect(mine).toBeVisible();
    await mine.click();
    await expect(page).toHaveURL(new RegExp(`/trips/${amalfi.id}/edit$`));
    const original = await api.request<TripJson>(
      'GET',
      `/api/v1/itineraries/${amalfi.id}`,
      undefined,
      alice.token,
    );
    expect(original.body.days[0].places[0].notes).toContain('door code');
    expect(await tripIds(api, alice)).toEqual(aliceTrips);
  });

  test('a link to a trip taken off Discover shows the not-found message with Back', async ({ page, api }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    const trip = await publishedTrip(api, alice, 'Secret Sardinia', 'Italy', [['Cala Goloritzé']]);
    await api.request('PATCH', `/api/v1/itineraries/${trip.id}/feature`, { is_featured: false }, alice.token);
    const ben = await api.register('Ben Browser', 'ben@example.com');
    await page.goto('/');
    await signInAs(page, ben);
    await page.goto(`/discover/${trip.slug}`);
    await expect(page.getByTestId('discover-detail-not-found')).toContainText('Trip not found');
    await expect(page.locator('body')).not.toContainText('Cala Goloritzé');
    await page.getByTestId('discover-detail-not-found-back').click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
  });

  test('a signed-out visitor opens a shared link, reads it, presses Use Template, registers and lands on the copy', async ({
    page,
    api,
  }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    const trip = await publishedTrip(api, alice, 'Kyoto Temples', 'Japan', [
      ['Kinkaku-ji', 'Ryoan-ji'],
      ['Fushimi Inari'],
    ]);

    await page.goto(`/discover/${trip.slug}`);
    await expect(page.getByRole('heading', { name: 'Kyoto Temples' })).toBeVisible();
    await expect(page.getByTestId('discover-stop')).toHaveText([/Kinkaku-ji/, /Ryoan-ji/, /Fushimi Inari/]);
    await expectNoSeriousA11yViolations(page);

    await page.getByTestId('discover-use-template').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(snackBar(page, 'Log in or create an account to use this template.')).toBeVisible();
    await page.getByTestId('login-sign-up').click();
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await page.getByTestId('register-name').fill('Vera Visitor');
    await page.getByTestId('register-email').fill('vera@example.com');
    await page.getByTestId('register-password').fill('vera-password-42');
    await page.getByTestId('register-confirm-password').fill('vera-password-42');
    await page.getByTestId('register-terms').check();
    await page.getByTestId('register-submit').click();

    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    const copyId = Number(new URL(page.url()).pathname.split('/')[2]);
    expect(copyId).not.toBe(trip.id);
    const clones = await api.request<{ clones_count: number }>('GET', `/api/v1/featured/${trip.slug}`);
    expect(clones.body.clones_count).toBe(1);
    // Back leaves the editor for the signed-in home, not the signed-out screens.
    await page.goBack();
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
  });

  test('a signed-out visitor who stars is asked to sign in, and the star is set once they have', async ({
    page,
    api,
  }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    const trip = await publishedTrip(api, alice, 'Osaka Food Walk', 'Japan', [['Dotonbori']]);
    await api.register('Sam Stargazer', 'sam@example.com', 'sam-password-42');

    await page.goto(`/discover/${trip.slug}`);
    await page.getByTestId('discover-detail-star').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.getByTestId('login-email').fill('sam@example.com');
    await page.getByTestId('login-password').fill('sam-password-42');
    await page.getByTestId('login-submit').click();

    await expect(page).toHaveURL(new RegExp(`/discover/${trip.slug}$`));
    await expect(page.getByTestId('discover-detail-star')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('discover-detail-stars-count')).toHaveText('1');
  });

  test('"Use Template" on a feed card opens the editor on a copy', async ({ page, api }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    const trip = await publishedTrip(api, alice, 'Venice Canals', 'Italy', [
      ['Rialto Bridge', 'Doge’s Palace'],
    ]);
    const ben = await api.register('Ben Browser', 'ben@example.com');
    await page.goto('/');
    await signInAs(page, ben);
    await page.goto('/discover');
    await card(page, 'Venice Canals').getByRole('button', { name: 'Use Template' }).click();
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
    await expect(snackBar(page, 'Template "Venice Canals" added to your trips!')).toBeVisible();
    const copyId = Number(new URL(page.url()).pathname.split('/')[2]);
    expect(copyId).not.toBe(trip.id);
    expect(await tripIds(api, ben)).toEqual([copyId]);
    // Back returns to the feed below the editor.
    await page.goBack();
    await expect(page.getByTestId('discover-screen')).toBeVisible();
  });

  test('scrolling to the end of the feed loads the next page of 20, up to the last', async ({
    page,
    api,
  }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    for (let i = 1; i <= 23; i++) {
      const created = await api.request<{ id: number }>(
        'POST',
        '/api/v1/itineraries',
        {
          title: `Weekend ${String(i).padStart(2, '0')}`,
          country: 'Italy',
          start_date: '2027-06-01',
          end_date: '2027-06-02',
        },
        alice.token,
      );
      await api.request(
        'PATCH',
        `/api/v1/itineraries/${created.body.id}/feature`,
        { is_featured: true },
        alice.token,
      );
    }
    const ben = await api.register('Ben Browser', 'ben@example.com');
    await page.goto('/');
    await signInAs(page, ben);
    await page.goto('/discover');
    const cards = page.getByTestId('featured-itinerary-card');
    await expect(cards).toHaveCount(20);
    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(23);
    await expect(page.getByTestId('discover-more')).toHaveCount(0);
    await expect(page.getByText('Weekend 01')).toHaveCount(1);
  });

  test('the feed and the detail work with the keyboard alone', async ({ page, api }) => {
    const alice = await api.register('Alice Author', 'alice@example.com');
    await publishedTrip(api, alice, 'Lake Como Days', 'Italy', [['Bellagio']]);
    const ben = await api.register('Ben Browser', 'ben@example.com');
    await page.goto('/');
    await signInAs(page, ben);
    await page.goto('/discover');
    await expect(card(page, 'Lake Como Days')).toBeVisible();

    // The sort menu opens, moves and chooses with keys.
    await page.getByTestId('discover-sort').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitemcheckbox', { name: 'Most Popular ⭐' })).toBeChecked();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Recently Added' })).not.toBeChecked();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.getByTestId('discover-sort')).toBeFocused();
    await expect(page.getByTestId('discover-sort')).toHaveAccessibleName('Sort: Recently Added');

    await card(page, 'Lake Como Days').getByRole('button', { name: 'Open Lake Como Days' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Lake Como Days' })).toBeVisible();
    await page.getByTestId('discover-use-template').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/trips\/\d+\/edit$/);
  });
});
