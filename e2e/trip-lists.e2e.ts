// A trip's packing lists and to-dos in the real app against the real server: starting a packing
// list from the starter list, ticking, adding and reordering by keyboard; giving an item to a
// member, who sees it come in under "Mine" in their own browser and ticks it; a to-do due
// tomorrow in tomorrow's day.
import type { Browser, Page } from '@playwright/test';
import { test, expect, signInAs, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';

type Session = Awaited<ReturnType<Api['register']>>;

/** A date `offset` days from today as year-month-day. */
function dayFromNow(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function signIn(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
}

async function tripOf(api: Api, owner: Session, title: string, start: string, end: string): Promise<number> {
  const created = await api.request<{ id: number }>('POST', '/api/v1/itineraries', { title, country: 'Italy', start_date: start, end_date: end }, owner.token);
  expect(created.status).toBe(201);
  return created.body.id;
}

/** `member` joins the owner's trip (as a viewer unless `role` says otherwise). */
async function join(api: Api, owner: Session, member: Session, tripId: number, role: 'viewer' | 'editor' = 'viewer'): Promise<void> {
  const invite = await api.request<{ invite_url: string }>('POST', `/api/v1/itineraries/${tripId}/invite`, undefined, owner.token);
  const token = invite.body.invite_url.split('/invite/')[1];
  expect((await api.request('POST', `/api/v1/invites/${token}/accept`, undefined, member.token)).status).toBe(200);
  if (role === 'editor') {
    const changed = await api.request('PATCH', `/api/v1/itineraries/${tripId}/collaborators/${member.user.id}`, { role }, owner.token);
    expect(changed.status).toBe(200);
  }
}

interface StoredItem {
  id: number;
  text: string;
  done: boolean;
  assignee: number | null;
}

async function storedLists(api: Api, session: Session, tripId: number): Promise<Array<{ name: string; items: StoredItem[] }>> {
  const res = await api.request<{ data: Array<{ name: string; items: StoredItem[] }> }>('GET', `/api/v1/itineraries/${tripId}/lists`, undefined, session.token);
  expect(res.status).toBe(200);
  return res.body.data;
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

test('a packing list from the starter list: tick, add, and reorder by keyboard, mouse and touch, all kept', async ({ page, api }) => {
  const owner = await api.register('Ada Lovelace', 'ada-lists@example.com');
  const tripId = await tripOf(api, owner, 'Rome in May', dayFromNow(20), dayFromNow(22));
  await signIn(page, owner);
  await page.goto(`/trips/${tripId}`);
  const section = page.getByTestId('trip-lists');
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByText('No lists yet.')).toBeVisible();

  await section.getByRole('button', { name: 'Start a List' }).click();
  const sheet = page.getByRole('dialog', { name: 'New List' });
  await expect(sheet.getByRole('radio', { name: 'Packing list', exact: true })).toBeChecked();
  await expect(sheet.getByRole('radio', { name: /Starter packing list/ })).toBeChecked();
  await expectNoSeriousA11yViolations(page);
  await sheet.getByRole('button', { name: 'Start List' }).click();
  await expect(sheet).toBeHidden();

  const items = section.getByTestId('list-item');
  const progress = section.getByTestId('list-progress');
  await expect(section.getByTestId('list-name')).toHaveText('Packing list');
  const count = (await storedLists(api, owner, tripId))[0].items.length;
  expect(count).toBeGreaterThan(10);
  await expect(items).toHaveCount(count);
  await expect(progress).toHaveText(`0 of ${count} packed`);
  await expectNoSeriousA11yViolations(page);

  // One tap on an item's text ticks it; the server has it.
  const first = items.first();
  const firstText = (await first.getByTestId('list-item-text').textContent()) ?? '';
  await first.getByTestId('list-item-text').click();
  await expect(first.getByTestId('list-item-tick')).toBeChecked();
  await expect(progress).toHaveText(`1 of ${count} packed`);
  await expect.poll(async () => (await storedLists(api, owner, tripId))[0].items[0].done).toBe(true);
  expect((await storedLists(api, owner, tripId))[0].items[0].text).toBe(firstText);

  // Typing and Enter adds at the end; the field is ready for the next one.
  const field = section.getByRole('textbox', { name: 'Add an item to Packing list' });
  await field.fill('Sunglasses');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(items).toHaveCount(count + 1);
  await expect(items.last().getByTestId('list-item-text')).toHaveText('Sunglasses');
  await expect(progress).toHaveText(`1 of ${count + 1} packed`);
  await expect.poll(async () => (await storedLists(api, owner, tripId))[0].items.map((i) => i.text).at(-1)).toBe('Sunglasses');

  // The keyboard moves "Sunglasses" two places up: Space, the arrows, Space.
  const handle = items.last().getByRole('button', { name: 'Reorder Sunglasses' });
  await expect(handle).not.toHaveAttribute('aria-disabled', 'true');
  await handle.focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Space');
  await expect(items.nth(count - 2).getByTestId('list-item-text')).toHaveText('Sunglasses');
  await expect(page.getByText(/Sunglasses dropped at position/)).toBeAttached();
  await expect
    .poll(async () => (await storedLists(api, owner, tripId))[0].items.findIndex((i) => i.text === 'Sunglasses'))
    .toBe(count - 2);

  // And with the mouse: "Sunglasses" dragged one place down by its handle.
  const grip = items.nth(count - 2).getByTestId('list-item-handle');
  // Clear of the bottom tray.
  await grip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await grip.boundingBox())!;
  const rowHeight = (await items.nth(count - 2).boundingBox())!.height;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + (step * rowHeight * 1.1) / 8);
  await page.mouse.up();
  await expect(items.nth(count - 1).getByTestId('list-item-text')).toHaveText('Sunglasses');
  await expect
    .poll(async () => (await storedLists(api, owner, tripId))[0].items.findIndex((i) => i.text === 'Sunglasses'))
    .toBe(count - 1);

  // And by touch: a press on the handle picks "Sunglasses" up, the finger carries it one place up.
  const touchGrip = items.nth(count - 1).getByTestId('list-item-handle');
  await touchGrip.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const at = (await touchGrip.boundingBox())!;
  const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect(section.getByTestId('list-reorder-announcer')).toHaveText(/^Picked up Sunglasses/);
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (step * rowHeight * 1.1) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(items.nth(count - 2).getByTestId('list-item-text')).toHaveText('Sunglasses');
  await expect
    .poll(async () => (await storedLists(api, owner, tripId))[0].items.findIndex((i) => i.text === 'Sunglasses'))
    .toBe(count - 2);

  // A reload shows what was kept.
  await page.reload();
  await section.scrollIntoViewIfNeeded();
  await expect(items).toHaveCount(count + 1);
  await expect(items.nth(count - 2).getByTestId('list-item-text')).toHaveText('Sunglasses');
  await expect(items.first().getByTestId('list-item-tick')).toBeChecked();
});

test('an item given to a member comes in under "Mine" in their browser; they tick it and the owner sees it', async ({ browser, api }) => {
  const owner = await api.register('Ada Lovelace', 'ada-mine@example.com');
  const member = await api.register('Mia Member', 'mia-mine@example.com');
  const tripId = await tripOf(api, owner, 'Lisbon with Mia', dayFromNow(30), dayFromNow(32));
  await join(api, owner, member, tripId);
  const made = await api.request<{ data: { id: number } }>('POST', `/api/v1/itineraries/${tripId}/lists`, { kind: 'packing' }, owner.token);
  expect(made.status).toBe(201);
  for (const text of ['Passport', 'Tent', 'Camera']) {
    await api.request('POST', `/api/v1/itineraries/${tripId}/lists/${made.body.data.id}/items`, { text }, owner.token);
  }

  const ownerPage = await phone(browser);
  await signIn(ownerPage, owner);
  await ownerPage.goto(`/trips/${tripId}/edit`);
  await ownerPage.getByTestId('editor-lists-open').click();
  const ownerLists = ownerPage.getByTestId('trip-lists');
  await expect(ownerLists.getByTestId('list-item')).toHaveCount(3);
  await expectNoSeriousA11yViolations(ownerPage);

  const memberPage = await phone(browser);
  await signIn(memberPage, member);
  await memberPage.goto(`/trips/${tripId}`);
  const memberLists = memberPage.getByTestId('trip-lists');
  await memberLists.scrollIntoViewIfNeeded();
  await expect(memberLists.getByTestId('list-item')).toHaveCount(3);
  // A viewer reads the list: no field, no handles, and no tick on items that are not theirs.
  await expect(memberLists.getByTestId('list-add-input')).toHaveCount(0);
  await expect(memberLists.getByTestId('list-item-handle')).toHaveCount(0);
  await expect(memberLists.getByTestId('list-item-tick').first()).toBeDisabled();
  await memberLists.getByRole('button', { name: 'Mine' }).click();
  await expect(memberLists.getByText('Nothing on this list is given to you.')).toBeVisible();

  // In the editor, Escape during a keyboard move puts the item back and the editor stays.
  await ownerLists.getByRole('button', { name: 'Reorder Camera' }).focus();
  await ownerPage.keyboard.press('Space');
  await ownerPage.keyboard.press('ArrowUp');
  await ownerPage.keyboard.press('Escape');
  await expect(ownerPage.getByText(/Moving Camera was cancelled/)).toBeAttached();
  await expect(ownerLists.getByTestId('list-item').nth(2)).toContainText('Camera');
  await expect(ownerPage.getByTestId('itinerary-edit-screen')).toBeVisible();

  // Ada gives the tent to Mia.
  await ownerLists.getByRole('button', { name: 'Edit Tent' }).click();
  const sheet = ownerPage.getByRole('dialog', { name: 'Edit Item' });
  await sheet.getByLabel('Who has it').selectOption({ label: 'Mia Member' });
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(ownerLists.getByTestId('list-item').nth(1)).toContainText('For Mia Member');

  // Mia's open trip shows it under "Mine" without a reload, and no trip refresh was announced.
  await expect(memberLists.getByTestId('list-item')).toHaveCount(1);
  await expect(memberLists.getByTestId('list-item')).toContainText('Tent');
  await expect(memberLists.getByTestId('list-progress')).toHaveText('0 of 1 packed');
  await expect(memberPage.getByText(/Updated by/)).toHaveCount(0);

  // She ticks her own item; Ada's editor follows.
  await memberLists.getByTestId('list-item-text').click();
  await expect(memberLists.getByTestId('list-item-tick')).toBeChecked();
  await expect(ownerLists.getByTestId('list-item').nth(1).getByTestId('list-item-tick')).toBeChecked();
  await expect(ownerLists.getByTestId('list-progress')).toHaveText('1 of 3 packed');
  await expect(ownerPage.getByText(/Updated by/)).toHaveCount(0);
  expect((await storedLists(api, owner, tripId))[0].items.find((i) => i.text === 'Tent')).toMatchObject({ done: true, assignee: member.user.id });

  await ownerPage.context().close();
  await memberPage.context().close();
});

test("a to-do due tomorrow shows in tomorrow's day, and ticking it there ticks it on its list", async ({ page, api }) => {
  const owner = await api.register('Ada Lovelace', 'ada-due@example.com');
  const tripId = await tripOf(api, owner, 'Porto this week', dayFromNow(0), dayFromNow(2));
  const made = await api.request<{ data: { id: number } }>('POST', `/api/v1/itineraries/${tripId}/lists`, { kind: 'todo' }, owner.token);
  await api.request('POST', `/api/v1/itineraries/${tripId}/lists/${made.body.data.id}/items`, { text: 'Book the ferry', due: dayFromNow(1) }, owner.token);
  await api.request('POST', `/api/v1/itineraries/${tripId}/lists/${made.body.data.id}/items`, { text: 'Buy sunscreen' }, owner.token);

  await signIn(page, owner);
  await page.goto(`/trips/${tripId}`);
  // Today's day (the trip is under way): the lists are there, the to-do is not in this day.
  await expect(page.getByTestId('trip-lists')).toBeAttached();
  await page.getByTestId('trip-lists').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('trip-lists').getByTestId('list-item')).toHaveCount(2);
  await expect(page.getByTestId('day-todos')).toHaveCount(0);

  await page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').click();
  await page.getByRole('dialog', { name: 'Switch Day' }).getByRole('button', { name: /Day 2/ }).click();
  const due = page.getByTestId('day-todos');
  await expect(due).toBeVisible();
  await expect(due.getByTestId('day-todo')).toHaveCount(1);
  await expect(due).toContainText('Book the ferry');
  await expect(due).toContainText('To-dos');
  await expect(due).toContainText('Due tomorrow');

  await due.getByTestId('list-item-text').click();
  await expect(due.getByTestId('list-item-tick')).toBeChecked();
  await expect(page.getByTestId('trip-lists').getByTestId('list-progress')).toHaveText('1 of 2 done');
  await expect.poll(async () => (await storedLists(api, owner, tripId))[0].items[0].done).toBe(true);

  await page.getByTestId('itinerary_edit_redesign_bottom_tray_day_switcher').click();
  await page.getByRole('dialog', { name: 'Switch Day' }).getByRole('button', { name: /Day 3/ }).click();
  await expect(page.getByTestId('day-todos')).toHaveCount(0);
});

test("a list saved as a template, and a list of another trip, start the lists of a new trip; a list is renamed and deleted", async ({ page, api }) => {
  const owner = await api.register('Ada Lovelace', 'ada-templates@example.com');
  const summer = await tripOf(api, owner, 'Last summer', dayFromNow(40), dayFromNow(41));
  const made = await api.request<{ data: { id: number } }>('POST', `/api/v1/itineraries/${summer}/lists`, { kind: 'custom', name: 'Beach bag' }, owner.token);
  for (const text of ['Towel', 'Snorkel']) {
    await api.request('POST', `/api/v1/itineraries/${summer}/lists/${made.body.data.id}/items`, { text, category: 'other' }, owner.token);
  }
  const winter = await tripOf(api, owner, 'Ski week', dayFromNow(60), dayFromNow(62));
  await signIn(page, owner);

  // The summer's list is kept as a template from its menu.
  await page.goto(`/trips/${summer}`);
  const section = page.getByTestId('trip-lists');
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByTestId('list-item')).toHaveCount(2);
  await section.getByRole('button', { name: 'Beach bag options' }).click();
  await page.getByRole('menuitem', { name: 'Save as Template' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save as Template' });
  await dialog.getByLabel('Template name').fill('Beach days');
  await dialog.getByRole('button', { name: 'Save Template' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Saved as template "Beach days".')).toBeVisible();

  // The winter trip starts one list from that template and one from the summer's list.
  await page.goto(`/trips/${winter}`);
  await section.scrollIntoViewIfNeeded();
  await section.getByRole('button', { name: 'Start a List' }).click();
  let sheet = page.getByRole('dialog', { name: 'New List' });
  await sheet.getByRole('radio', { name: 'Custom list' }).check();
  await sheet.getByRole('radio', { name: /Beach days/ }).check();
  await sheet.getByRole('button', { name: 'Start List' }).click();
  await expect(sheet).toBeHidden();
  await expect(section.getByTestId('list-name')).toHaveText('Beach days');
  await expect(section.getByTestId('list-item')).toHaveCount(2);

  await section.getByRole('button', { name: 'New List' }).click();
  sheet = page.getByRole('dialog', { name: 'New List' });
  await sheet.getByRole('radio', { name: 'Packing list', exact: true }).check();
  await sheet.getByRole('radio', { name: /A list of another trip/ }).check();
  await sheet.getByRole('combobox', { name: 'Trip' }).selectOption({ label: 'Last summer' });
  await expect(sheet.getByRole('combobox', { name: 'List' })).toHaveValue(String(made.body.data.id));
  await sheet.getByLabel('Name (optional)').fill('Bag for the lake');
  await sheet.getByRole('button', { name: 'Start List' }).click();
  await expect(sheet).toBeHidden();
  await expect(section.getByRole('tab')).toHaveCount(2);
  await expect(section.getByRole('tab', { selected: true })).toContainText('Bag for the lake');
  await expect(section.getByTestId('list-item')).toHaveText([/Towel/, /Snorkel/]);
  expect((await storedLists(api, owner, winter)).map((l) => [l.name, l.items.map((i) => i.text)])).toEqual([
    ['Beach days', ['Towel', 'Snorkel']],
    ['Bag for the lake', ['Towel', 'Snorkel']],
  ]);

  // The tabs go by arrow keys; a list is renamed, then deleted after a question.
  await section.getByRole('tab', { selected: true }).press('ArrowLeft');
  await expect(section.getByRole('tab', { selected: true })).toContainText('Beach days');
  await expect(section.getByRole('tab', { selected: true })).toBeFocused();
  await section.getByRole('button', { name: 'Beach days options' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename List' });
  await rename.getByLabel('List name').fill('Sunny days');
  await rename.getByLabel('List name').press('Enter');
  await expect(rename).toBeHidden();
  await expect(section.getByTestId('list-name')).toHaveText('Sunny days');
  await section.getByRole('button', { name: 'Sunny days options' }).click();
  await page.getByRole('menuitem', { name: 'Delete List' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete "Sunny days"?' });
  await expect(confirm).toContainText('The list and its 2 items will be removed for everyone on the trip.');
  await confirm.getByRole('button', { name: 'Delete List' }).click();
  await expect(section.getByRole('tab')).toHaveCount(0);
  await expect(section.getByTestId('list-name')).toHaveText('Bag for the lake');
  await expect.poll(async () => (await storedLists(api, owner, winter)).map((l) => l.name)).toEqual(['Bag for the lake']);
});

