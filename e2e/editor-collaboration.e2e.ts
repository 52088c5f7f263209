// The editor's collaboration sheet, against the real server: the owner makes a member an editor
// and a viewer again, removes a member (Cancel first), and revokes the invite link; an editor
// member leaves the trip from their own editor. Each action asks first.
import type { Page } from '@playwright/test';
import { test, expect, signInAs, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

type Session = Awaited<ReturnType<Api['register']>>;

function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function sharedTrip(api: Api, owner: Session, members: Session[]): Promise<{ id: number; token: string }> {
  const trip = await api.request<{ id: number }>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome together', country: 'Italy', start_date: dayFromNow(20), end_date: dayFromNow(21) },
    owner.token,
  );
  expect(trip.status, JSON.stringify(trip.body)).toBe(201);
  const access = await api.request<{ data: { invite_url: string } }>('GET', `/api/v1/itineraries/${trip.body.id}/collaboration`, undefined, owner.token);
  const token = access.body.data.invite_url.split('/invite/')[1];
  for (const member of members) {
    const joined = await api.request('POST', `/api/v1/invites/${token}/accept`, undefined, member.token);
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
  }
  return { id: trip.body.id, token };
}

async function openCollaboration(page: Page, session: Session, tripId: number) {
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  await page.goto(`/trips/${tripId}/edit`);
  await expect(page.getByTestId('editor-title')).toBeVisible();
  await page.getByTestId('editor-overflow').click();
  await page.getByTestId('menu-collaboration').click();
  const sheet = page.getByTestId('collaboration-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

async function roleOf(api: Api, owner: Session, tripId: number, memberId: number): Promise<string | null> {
  const res = await api.request<{ data: { members: { id: number; role: string }[] } }>(
    'GET',
    `/api/v1/itineraries/${tripId}/collaboration`,
    undefined,
    owner.token,
  );
  return res.body.data.members.find((m) => m.id === memberId)?.role ?? null;
}

test.describe('the editor’s collaboration sheet', () => {
  test('the owner changes a member’s role, removes a member after Cancel, and revokes the invite link', async ({ page, api }) => {
    const owner = await api.register('Olga Owner', 'olga@example.com');
    const mia = await api.register('Mia Member', 'mia-editor@example.com');
    const noah = await api.register('Noah Member', 'noah-editor@example.com');
    const trip = await sharedTrip(api, owner, [mia, noah]);
    const sheet = await openCollaboration(page, owner, trip.id);

    const row = sheet.getByTestId(`collaboration-member-${mia.user.id}`);
    await expect(row.getByTestId('collaboration-member-role')).toHaveText('viewer');
    await row.getByRole('button', { name: 'Manage Mia Member' }).click();
    await page.getByTestId('collaboration-make-editor').click();
    await expect(row.getByTestId('collaboration-member-role')).toHaveText('editor');
    await expect(page.getByText('Member can now edit this trip.')).toBeVisible();
    expect(await roleOf(api, owner, trip.id, mia.user.id)).toBe('editor');

    // Back to viewer, by keyboard this time.
    await row.getByRole('button', { name: 'Manage Mia Member' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('collaboration-make-viewer')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(row.getByTestId('collaboration-member-role')).toHaveText('viewer');
    expect(await roleOf(api, owner, trip.id, mia.user.id)).toBe('viewer');

    // Removing asks first; Cancel keeps the member.
    const noahRow = sheet.getByTestId(`collaboration-member-${noah.user.id}`);
    await noahRow.getByRole('button', { name: 'Manage Noah Member' }).click();
    await page.getByTestId('collaboration-remove-member').click();
    const confirm = page.getByTestId('collaboration-confirm');
    await expect(confirm).toContainText('Noah Member will no longer see or change this trip.');
    await expectNoSeriousA11yViolations(page);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    expect(await roleOf(api, owner, trip.id, noah.user.id)).toBe('viewer');
    await noahRow.getByRole('button', { name: 'Manage Noah Member' }).click();
    await page.getByTestId('collaboration-remove-member').click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('Collaborator removed.')).toBeVisible();
    await expect(noahRow).toHaveCount(0);
    expect(await roleOf(api, owner, trip.id, noah.user.id)).toBeNull();
    const gone = await api.request('GET', `/api/v1/itineraries/${trip.id}`, undefined, noah.token);
    expect([403, 404]).toContain(gone.status);

    // Revoking the link: the old link no longer lets anyone join.
    await sheet.getByTestId('collaboration-revoke-link').click();
    await expect(confirm).toContainText('The current link stops working.');
    await confirm.getByRole('button', { name: 'Revoke' }).click();
    await expect(page.getByText('Invite link revoked. Anyone with the old link can no longer join.')).toBeVisible();
    const late = await api.register('Late Comer', 'late-editor@example.com');
    const refused = await api.request('POST', `/api/v1/invites/${trip.token}/accept`, undefined, late.token);
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });

  test('an editor member leaves the trip from the editor and lands on the dashboard without it', async ({ page, api }) => {
    const owner = await api.register('Olav Owner', 'olav@example.com');
    const mia = await api.register('Mia Leaver', 'mia-leaver@example.com');
    const trip = await sharedTrip(api, owner, [mia]);
    const made = await api.request('PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${mia.user.id}`, { role: 'editor' }, owner.token);
    expect(made.status, JSON.stringify(made.body)).toBeLessThan(300);

    const sheet = await openCollaboration(page, mia, trip.id);
    // A member manages nobody, but may leave.
    await expect(sheet.getByRole('button', { name: /^Manage (?!Visibility)/ })).toHaveCount(0);
    await expect(sheet.getByTestId('collaboration-revoke-link')).toHaveCount(0);
    await sheet.getByTestId('collaboration-leave').click();
    const confirm = page.getByTestId('collaboration-confirm');
    await expect(confirm).toContainText('The trip disappears from your dashboard.');
    await confirm.getByRole('button', { name: 'Leave' }).click();
    await expect(page.getByText('You left the trip.')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    expect(await roleOf(api, owner, trip.id, mia.user.id)).toBeNull();
    const gone = await api.request('GET', `/api/v1/itineraries/${trip.id}`, undefined, mia.token);
    expect([403, 404]).toContain(gone.status);
  });
});
