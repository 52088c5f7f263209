// The screen kit in a real browser: a snack bar never covers the floating button, and sheets
// and dialogs take the keyboard's focus in and give it back to what opened them.
import type { Page } from '@playwright/test';
import { test, expect, signInAs } from './support/fixtures';
import { writeStoredValues } from './support/storage';

/** Whether the focused element sits inside the element with this test id. */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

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

test('the inbox sheet and the delete dialog take focus in, keep Tab inside, and give it back on Escape', async ({ page, api }) => {
  const me = await api.register('Omar Said', 'omar@example.com');
  const start = new Date();
  start.setDate(start.getDate() + 20);
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const created = await api.request(
    'POST',
    '/api/v1/itineraries',
    { title: 'Oslo Fjords', country: 'Norway', start_date: key(start), end_date: key(start) },
    me.token,
  );
  expect(created.status).toBe(201);
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, me);
  await expect(page.getByRole('progressbar', { name: 'Loading dashboard' })).toHaveCount(0);

  // The inbox: a bottom sheet.
  const bell = page.getByTestId('main_screen_notifications_btn');
  await bell.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('notifications-sheet');
  await expect(sheet.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect.poll(() => focusInside(page, 'notifications-sheet')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(bell).toBeFocused();

  // Deleting a trip: a confirm dialog.
  const remove = page.getByRole('article', { name: 'Oslo Fjords' }).getByRole('button', { name: 'Delete Itinerary' });
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Delete Itinerary' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusInside(page, 'delete-itinerary-dialog')).toBe(true);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'delete-itinerary-dialog')).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeFocused();
  await expect(page.getByRole('article', { name: 'Oslo Fjords' })).toBeVisible();
});
