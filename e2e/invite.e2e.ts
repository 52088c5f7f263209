/*
 * Follows an invite link as a signed-in user, as a signed-out visitor and after the link was
 * revoked. The owner's side is set up through the API, the guest's side runs in the browser, and
 * the outcome is read from the address, the screen or the guest's trip list.
 */
import { test, expect, signInAs } from './support/fixtures';

/**
 * Registers an owner, creates a trip and asks for its invite link. The same owner's token is used
 * throughout, and the guest is left to each test.
 */
async function sharedTrip(api: import('./support/fixtures').Api) {
  const owner = await api.register('Olivia Owner', 'olivia@example.com');
  const created = await api.request<{ id?: number; data?: { id: number }; itinerary?: { id: number } }>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Lisbon Long Weekend', country: 'PT', start_date: '2027-05-01', end_date: '2027-05-03' },
    owner.token,
  );
  // The id is accepted at the top level, under data or under itinerary, and the first one present
  // wins.
  const id = created.body.id ?? created.body.data?.id ?? created.body.itinerary?.id;
  const invite = await api.request<{ invite_url: string }>('POST', `/api/v1/itineraries/${id}/invite`, {}, owner.token);
  expect(invite.status).toBe(200);
  return { id: id!, inviteUrl: invite.body.invite_url };
}

test.describe('invite links', () => {
  test('a signed-in user joins the trip and it opens', async ({ page, api }) => {
    const { id, inviteUrl } = await sharedTrip(api);
    const guest = await api.register('Gus Guest', 'gus@example.com');
    await page.goto('/');
    await signInAs(page, guest);
    await expect(page.getByTestId('main-screen')).toBeVisible();

    await page.goto(inviteUrl);
    // The closing anchor makes the address end at the id, so with id 7 a path such as
    // /trips/7/edit would not pass.
    await expect(page).toHaveURL(new RegExp(`/trips/${id}$`));
    await expect(page.getByText('Lisbon Long Weekend').first()).toBeVisible();

    const list = await api.request<unknown[] | { data: unknown[] }>('GET', '/api/v1/itineraries', undefined, guest.token);
    // The list may come as a bare array or wrapped in data.
    const trips = Array.isArray(list.body) ? list.body : list.body.data;
    expect(trips.map((t) => (t as { id: number }).id)).toContain(id);
  });

  test('a signed-out visitor signs in first, then joins', async ({ page, api }) => {
    const { id, inviteUrl } = await sharedTrip(api);
    // The password is given here because the same one has to be typed into the login form below.
    await api.register('Gus Guest', 'gus@example.com', 'guest-password-1');

    await page.goto(inviteUrl);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.getByTestId('login-email').fill('gus@example.com');
    await page.getByTestId('login-password').fill('guest-password-1');
    await page.getByTestId('login-submit').click();

    await expect(page).toHaveURL(new RegExp(`/trips/${id}$`));
    await expect(page.getByText('Lisbon Long Weekend').first()).toBeVisible();
  });

  test('a revoked link is refused with a message', async ({ page, api }) => {
    const owner = await api.register('Olivia Owner', 'olivia@example.com');
    const guest = await api.register('Gus Guest', 'gus@example.com');
    const created = await api.request<{ id: number }>(
      'POST',
      '/api/v1/itineraries',
      { title: 'Porto', country: 'PT', start_date: '2027-05-01', end_date: '2027-05-02' },
      owner.token,
    );
    const invite = await api.request<{ invite_url: string }>('POST', `/api/v1/itineraries/${created.body.id}/invite`, {}, owner.token);
    // The link is created and then revoked before the guest uses it, so the token has the right
    // form but no longer admits anyone.
    await api.request('DELETE', `/api/v1/itineraries/${created.body.id}/invite`, undefined, owner.token);
    const token = invite.body.invite_url.split('/invite/')[1];

    await page.goto('/');
    await signInAs(page, guest);
    // The token is passed as a query value on the root address here, instead of opening the invite
    // address itself.
    await page.goto(`/?invite=${token}`);
    await expect(page.getByText(/^Could not join the trip: /)).toBeVisible();
    await expect(page.getByTestId('main-screen')).toBeVisible();
  });
});
