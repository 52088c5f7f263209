// At a trip's address with a stored session, the page asks for the trip itself, beside the app's
// scripts, and the viewer shows that answer without asking again: one request per visit (and one
// for the app's settings, which the page asks for at every address), with
// the version tag the device holds (a 304 then shows the cached copy). Signed out, or at any
// other address, the page sends no trip request of its own.
import type { Page, Request } from '@playwright/test';
import { test, expect, signInAs, signedInWithTrip } from './support/fixtures';

/** Every request for `path` the page makes from now on. */
function requestsFor(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

test.describe('the early trip read', () => {
  test('a stored session at a trip: the page asks for it once, and again with the tag it then holds', async ({
    page,
    api,
  }) => {
    const { session, tripId } = await signedInWithTrip(
      page,
      api,
      'Early Person',
      'early@example.com',
      'Porto',
    );
    const path = `/api/v1/itineraries/${tripId}`;

    // With the app's scripts held back, the request is the page's own.
    const held = requestsFor(page, path);
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`/trips/${tripId}`);
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].headers()['authorization']).toBe(`Bearer ${session.token}`);
    expect((await held[0].response())?.status()).toBe(200);
    await page.unrouteAll();

    const first = requestsFor(page, path);
    const settings = requestsFor(page, '/app-config.json');
    await page.goto(`/trips/${tripId}`);
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Porto');
    expect(first.length).toBe(1);
    // The settings the page asked for serve the app too.
    expect(settings.length).toBe(1);
    const tag = (await first[0].response())?.headers()['etag'];
    expect(tag).toBeTruthy();

    // The next visit holds that tag: the answer is a 304 and the viewer shows its cached copy.
    const second = requestsFor(page, path);
    await page.goto(`/trips/${tripId}`);
    await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Porto');
    expect(second.length).toBe(1);
    expect(second[0].headers()['if-none-match']).toBe(tag);
    expect((await second[0].response())?.status()).toBe(304);
  });

  test('signed out, or at the dashboard, the page sends no trip request of its own', async ({
    page,
    api,
  }) => {
    const session = await api.register('Early Person', 'early@example.com');
    const trip = await api.request<{ id: number }>(
      'POST',
      '/api/v1/itineraries',
      { title: 'Braga', country: 'PT', start_date: '2027-05-01', end_date: '2027-05-02' },
      session.token,
    );
    const trips = requestsFor(page, `/api/v1/itineraries/${trip.body.id}`);
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`/trips/${trip.body.id}`);
    await page.goto('/');
    await page.unrouteAll();
    await page.goto('/login');
    await signInAs(page, session);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByText('Braga')).toBeVisible();
    expect(trips).toEqual([]);
  });
});
