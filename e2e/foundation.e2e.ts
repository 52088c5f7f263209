/*
 * Checks which screen the app starts on, depending on the session token in its store, and that the
 * server answers both its health address and deep links. The store is changed while the app is
 * open, and a reload makes it start again with the new value.
 */
import { test, expect } from './support/fixtures';
import { writeStoredValues } from './support/storage';

test.describe('start-up and the session gate', () => {
  test('an empty store opens the onboarding screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await expect(page).toHaveTitle('Tavora App');
  });

  test('a stored token opens the dashboard, an empty one the onboarding screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();

    // This token was not obtained by registering, so having a stored value is enough to open the
    // dashboard.
    await writeStoredValues(page, { sanctum_auth_token: 'some-token' });
    await page.reload();
    await expect(page.getByTestId('main-screen')).toBeVisible();

    // An empty string counts as no session.
    await writeStoredValues(page, { sanctum_auth_token: '' });
    await page.reload();
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });

  test('the server serves the app for deep links and the health check', async ({ page, request, server }) => {
    const health = await request.get(`${server.url}/api/v1/health`);
    expect(health.status()).toBe(200);
    const res = await page.goto('/trips/42');
    expect(res?.status()).toBe(200);
    // A signed-out visitor of a trip address lands on the onboarding screen.
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  });
});
