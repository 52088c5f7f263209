// A screen whose code cannot be fetched (the network went away before the app was kept for
// offline use) says so in the app's words instead of leaving a blank page, and Try Again opens
// it once the network is back.
import { test, expect, signedInWithTrip } from './support/fixtures';

test.use({ serviceWorkers: 'block' });

test('opening a trip whose screen cannot be fetched says so, and Try Again opens it', async ({
  page,
  api,
}) => {
  await signedInWithTrip(page, api, 'Offline Person', 'offline-screen@example.com', 'Lisbon');
  const card = page.getByTestId('itinerary-list').getByTestId('itinerary-card').first();
  await expect(card).toBeVisible();

  await page.route('**/assets/itinerary-detail-screen-*.js', (route) => route.abort('internetdisconnected'));
  await card.getByRole('button', { name: 'View' }).click();
  const notLoaded = page.getByTestId('screen-not-loaded');
  await expect(notLoaded).toHaveText(/Unable to open this screen\. Check your connection and try again\./);
  await expect(page).toHaveURL(/\/trips\/\d+$/);

  await page.unrouteAll();
  await notLoaded.getByRole('link', { name: 'Try Again' }).click();
  await expect(page.getByTestId('itinerary_detail_title')).toHaveText('Lisbon');
});
