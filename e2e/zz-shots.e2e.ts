import { test, expect, signInAs, saveScreenshot } from './support/fixtures';
import { writeStoredValues } from './support/storage';
function dayFromNow(offset: number): string {
  const d = new Date(); d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
for (const width of [360, 1280]) {
  test(`shots ${width}`, async ({ page, api }) => {
    await page.setViewportSize({ width, height: 800 });
    const owner = await api.register('Ada Lovelace', `ada-shot${width}@example.com`);
    const trip = await api.request<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', { title: 'Rome', country: 'Italy', start_date: dayFromNow(0), end_date: dayFromNow(2) }, owner.token);
    const tripId = trip.body.id;
    await api.request('POST', `/api/v1/itineraries/${tripId}/days/${trip.body.days[0].id}/places`, { place_id: '', name: 'Colosseum', visit_time: '23:30', order: 1, place_data: {} }, owner.token);
    const made = await api.request<{ data: { id: number; items: { id: number }[] } }>('POST', `/api/v1/itineraries/${tripId}/lists`, { kind: 'packing', template_id: 'starter-packing' }, owner.token);
    const todo = await api.request<{ data: { id: number } }>('POST', `/api/v1/itineraries/${tripId}/lists`, { kind: 'todo' }, owner.token);
    await api.request('POST', `/api/v1/itineraries/${tripId}/lists/${todo.body.data.id}/items`, { text: 'Book the Vatican tickets for the whole family', due: dayFromNow(0), assignee: owner.user.id }, owner.token);
    await api.request('PUT', `/api/v1/itineraries/${tripId}/lists/${made.body.data.id}/items/${made.body.data.items[0].id}`, { done: true, quantity: 2 }, owner.token);
    await page.goto('/');
    await writeStoredValues(page, { has_prompted_push_permission: 'true' });
    await signInAs(page, owner);
    await page.goto(`/trips/${tripId}`);
    await expect(page.getByTestId('day-todos')).toBeVisible();
    await page.getByTestId('day-todos').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `lists-day-${width}`);
    await page.getByTestId('trip-lists').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('list-item').first()).toBeVisible();
    await page.evaluate(() => window.scrollBy(0, 200));
    await saveScreenshot(page, `lists-section-${width}`);
    await page.getByTestId('lists-new').click();
    await page.waitForTimeout(600);
    await saveScreenshot(page, `lists-new-${width}`);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);
    await page.getByTestId('list-item-edit').first().click();
    await page.waitForTimeout(600);
    await saveScreenshot(page, `lists-item-${width}`);
    await page.keyboard.press('Escape');
    await page.goto(`/trips/${tripId}/edit`);
    await page.getByTestId('editor-lists-open').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `lists-editor-closed-${width}`);
    await page.getByTestId('editor-lists-open').click();
    await expect(page.getByTestId('list-item').first()).toBeVisible();
    await page.getByTestId('trip-lists').scrollIntoViewIfNeeded();
    await saveScreenshot(page, `lists-editor-${width}`);
  });
}
