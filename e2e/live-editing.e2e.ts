// Two members on one trip, each in their own browser: the owner watches the trip while the
// editor changes it; every change shows up on the other side without a reload.
import type { Browser, Page } from '@playwright/test';
import { test, expect, signInAs, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

type Session = Awaited<ReturnType<Api['register']>>;

/** A date `offset` days from today as year-month-day. */
function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

async function signIn(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  // The move-alert prompt was answered before; this test is about live changes.
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
}

test('an editor adds a stop and the owner sees it at once; a rename never takes a title being typed', async ({
  browser,
  api,
}) => {
  const owner = await api.register('Ada Lovelace', 'ada-live@example.com');
  const editor = await api.register('Mia Member', 'mia-live@example.com');
  const created = await api.request<{ id: number }>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Rome in May', country: 'Italy', start_date: dayFromNow(20), end_date: dayFromNow(21) },
    owner.token,
  );
  expect(created.status).toBe(201);
  const tripId = created.body.id;
  const invite = await api.request<{ invite_url: string }>(
    'POST',
    `/api/v1/itineraries/${tripId}/invite`,
    undefined,
    owner.token,
  );
  const inviteToken = invite.body.invite_url.split('/invite/')[1];
  expect(
    (await api.request('POST', `/api/v1/invites/${inviteToken}/accept`, undefined, editor.token)).status,
  ).toBe(200);
  const role = await api.request(
    'PATCH',
    `/api/v1/itineraries/${tripId}/collaborators/${editor.user.id}`,
    { role: 'editor' },
    owner.token,
  );
  expect(role.status).toBe(200);

  const ownerPage = await phone(browser);
  await signIn(ownerPage, owner);
  await ownerPage.goto(`/trips/${tripId}`);
  await expect(ownerPage.getByTestId('itinerary_detail_title')).toHaveText('Rome in May');

  const editorPage = await phone(browser);
  await signIn(editorPage, editor);
  await editorPage.goto(`/trips/${tripId}/edit`);
  await expect(editorPage.getByTestId('editor-title')).toHaveText('Rome in May');

  // Mia adds a stop from the search; Ada's open trip shows it, and who made it.
  await editorPage.getByTestId('itinerary_edit_redesign_sticky_search_surface').click();
  await editorPage.getByTestId('place_search_input').fill('Florence');
  const result = editorPage.getByTestId('place_search_result').first();
  await expect(result).toBeVisible();
  await result.click();
  await expect(editorPage.getByTestId('editor-stop')).toHaveCount(1);
  await expect(ownerPage.getByText('Updated by Mia')).toBeVisible();
  await expect(ownerPage.getByText('Florence', { exact: false }).first()).toBeVisible();

  // A rename by Ada reaches Mia's editor while she is not typing.
  await api.request('PUT', `/api/v1/itineraries/${tripId}`, { title: 'Rome and Florence' }, owner.token);
  await expect(editorPage.getByTestId('editor-title')).toHaveText('Rome and Florence');
  await expect(editorPage.getByText('Updated by Ada')).toBeVisible();
  await expect(ownerPage.getByTestId('itinerary_detail_title')).toHaveText('Rome and Florence');

  // Mia starts typing a title; Ada renames meanwhile; Mia's text stays as she typed it.
  await editorPage.getByTestId('editor-title-edit').click();
  const field = editorPage.getByTestId('editor-title-input');
  await field.fill('Tuscany by train');
  await expect(editorPage.getByText('Updated by Ada')).toBeHidden();
  await api.request('PUT', `/api/v1/itineraries/${tripId}`, { title: 'Rome only' }, owner.token);
  await expect(ownerPage.getByTestId('itinerary_detail_title')).toHaveText('Rome only');
  // The refresh came, and the field kept her text.
  await expect(editorPage.getByText('Updated by Ada')).toBeVisible();
  await expect(field).toHaveValue('Tuscany by train');

  // Done typing: her title is saved, and Ada's open trip follows.
  await expect(ownerPage.getByText('Updated by Mia')).toBeHidden();
  await field.press('Enter');
  await expect(editorPage.getByTestId('editor-title')).toHaveText('Tuscany by train');
  await expect(ownerPage.getByTestId('itinerary_detail_title')).toHaveText('Tuscany by train');
  await expect(ownerPage.getByText('Updated by Mia')).toBeVisible();

  await ownerPage.context().close();
  await editorPage.context().close();
});
