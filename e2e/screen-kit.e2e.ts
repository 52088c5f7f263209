// A snack bar never covers the floating button: while one shows, the button (and any bottom
// tray) moves up above it, and comes back down once it has gone.
import { test, expect } from './support/fixtures';
import { writeStoredValues } from './support/storage';

test('after signing in, "Login successful!" sits below the dashboard\'s floating button, which then comes back down', async ({
  page,
  api,
}) => {
  await api.register('Lena Park', 'lena@example.com', 'lena-password-1');
  await page.goto('/');
  // The move-alert prompt was answered before: this test is about the snack bar.
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await page.reload();
  await page.getByTestId('onboarding-log-in').click();
  await page.getByTestId('login-email').fill('lena@example.com');
  await page.getByTestId('login-password').fill('lena-password-1');
  await page.getByTestId('login-password').press('Enter');

  const bar = page.getByTestId('snack-bar').filter({ hasText: 'Login successful!' });
  const fab = page.getByTestId('main_screen_fab');
  await expect(bar).toBeVisible();
  await expect(fab).toBeVisible();
  // Once the lift has played, the button's bottom edge is above the bar's top edge.
  await expect
    .poll(async () => {
      const [b, f] = [await bar.boundingBox(), await fab.boundingBox()];
      return b && f ? Math.round(b.y - (f.y + f.height)) : null;
    })
    .toBeGreaterThanOrEqual(8);

  await expect(bar).toHaveCount(0, { timeout: 10_000 });
  const viewport = page.viewportSize()!;
  // Back at rest: 20 px (plus any safe area) from the bottom of the window.
  await expect
    .poll(async () => {
      const f = await fab.boundingBox();
      return f ? Math.round(viewport.height - (f.y + f.height)) : null;
    })
    .toBeLessThanOrEqual(24);
});
