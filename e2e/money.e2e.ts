// Trip money between two members, each in their own browser, on a trip in Japan: one pays in
// yen, the other in euros at the day's reference rate (from a loopback stand-in that speaks the
// ECB's XML), both see the balances and the transfer that settles them; the payment marked paid
// on one side shows up live on the other, and so does its removal.
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test as base, expect, signInAs, APP_DIST, SCREENSHOTS, expectNoSeriousA11yViolations, type Api } from './support/fixtures';
import { writeStoredValues } from './support/storage';
import { startTestServer, type TestServer } from '../server/test/support/test-server';
import { startEcbFake, type EcbFake } from '../server/test/money/support';

type Session = Awaited<ReturnType<Api['register']>>;

const p2 = (n: number) => String(n).padStart(2, '0');

/** A UTC calendar day `offset` days from today, as year-month-day. */
function utcDay(offset: number): string {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`;
}

// Yesterday's table (UTC): on or before today in Tokyo, and within the week the server looks back.
const TABLE_DATE = utcDay(-1);

const test = base.extend<{ ecb: EcbFake }>({
  // eslint-disable-next-line no-empty-pattern
  ecb: async ({}, use) => {
    const ecb = await startEcbFake(
      [{ date: TABLE_DATE, rates: { USD: '1.0800', JPY: '160.00', GBP: '0.8500' } }],
      [{ date: utcDay(-3), rates: { USD: '1.0790', JPY: '159.00', GBP: '0.8490' } }],
    );
    await use(ecb);
    await ecb.close();
  },
  server: async ({ ecb }, use) => {
    const server: TestServer = await startTestServer({ appDist: APP_DIST, fxUrl: ecb.dailyUrl, fxHistoryUrl: ecb.historyUrl });
    await use(server);
    await server.close();
  },
});

async function phone(browser: Browser, width = 412): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 915 } });
  return context.newPage();
}

async function openTrip(page: Page, session: Session, tripId: number): Promise<void> {
  await page.goto('/');
  await writeStoredValues(page, { has_prompted_push_permission: 'true' });
  await signInAs(page, session);
  await page.goto(`/trips/${tripId}`);
  await expect(page.getByTestId('itinerary_detail_title')).toBeVisible();
}

/** Opens the Money section (scrolled to, or with its button) and waits for its balances. */
async function showMoney(page: Page): Promise<void> {
  const pending = page.getByTestId('money-section-pending');
  const section = page.getByTestId('money-section');
  await expect(pending.or(section)).toBeVisible();
  if (await pending.isVisible()) await page.getByTestId('money-open').click();
  await expect(section.getByTestId('money-balances')).toBeVisible();
}

async function balanceOf(page: Page, name: string) {
  return page.getByTestId('money-balance-row').filter({ hasText: name }).getByTestId('money-balance-net');
}

test('two members share a trip to Japan in yen and euros, settle up, and see each other live', async ({ browser, api }) => {
  const ada = await api.register('Ada Lovelace', 'ada-money@example.com');
  const ben = await api.register('Ben Member', 'ben-money@example.com');
  const made = await api.request<{ id: number }>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Tokyo and Kyoto', country: 'Japan', country_code: 'JP', start_date: utcDay(-1), end_date: utcDay(4), timezone: 'Asia/Tokyo' },
    ada.token,
  );
  expect(made.status).toBe(201);
  const tripId = made.body.id;
  const invite = await api.request<{ invite_url: string }>('POST', `/api/v1/itineraries/${tripId}/invite`, undefined, ada.token);
  expect((await api.request('POST', `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`, undefined, ben.token)).status).toBe(200);
  expect((await api.request('PATCH', `/api/v1/itineraries/${tripId}/collaborators/${ben.user.id}`, { role: 'editor' }, ada.token)).status).toBe(200);
  // The server has fetched the reference rates from the stand-in.
  await expect
    .poll(async () => (await api.request<{ data: { date: string | null } }>('GET', `/api/v1/fx?date=${utcDay(0)}&home=JPY`)).body.data.date)
    .toBe(TABLE_DATE);

  const adaPage = await phone(browser);
  await openTrip(adaPage, ada, tripId);
  await showMoney(adaPage);
  await expect(adaPage.getByTestId('money-empty')).toContainText('No expenses yet.');

  // Ada pays for dinner in yen, split equally; each share shows as she types.
  await adaPage.getByTestId('money-add-expense').click();
  const adaSheet = adaPage.getByTestId('expense-sheet');
  await expect(adaSheet).toBeVisible();
  await expect(adaSheet.getByTestId('expense-currency')).toHaveValue('JPY');
  await expect(adaSheet.getByTestId('expense-amount')).toHaveAttribute('inputmode', 'decimal');
  await adaSheet.getByTestId('expense-amount').fill('9001');
  await expect(adaSheet.getByTestId(`expense-share-${ada.user.id}`)).toHaveText('¥4,501');
  await expect(adaSheet.getByTestId(`expense-share-${ben.user.id}`)).toHaveText('¥4,500');
  await adaSheet.getByTestId('expense-amount').fill('9000');
  await expect(adaSheet.getByTestId(`expense-share-${ben.user.id}`)).toHaveText('¥4,500');
  await adaSheet.getByRole('radio', { name: 'Food' }).check();
  await adaSheet.getByTestId('expense-note').fill('Izakaya');
  await expectNoSeriousA11yViolations(adaPage);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await adaSheet.screenshot({ path: `${SCREENSHOTS}/money-expense-sheet.png` });
  await adaSheet.getByTestId('expense-save').click();
  await expect(adaSheet).toBeHidden();
  await expect(adaPage.getByTestId('money-expense-row')).toHaveCount(1);
  await expect(adaPage.getByTestId('money-expense-row').first()).toContainText('¥9,000');

  // From now on, every read of the trip itself on Ada's page (money changes must not cause any).
  const tripReads: string[] = [];
  adaPage.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1/itineraries/${tripId}`) tripReads.push(r.url());
  });

  // Ben, in his own browser, pays the museum in euros at the day's reference rate.
  const benPage = await phone(browser);
  await openTrip(benPage, ben, tripId);
  await showMoney(benPage);
  await expect(benPage.getByTestId('money-expense-row')).toHaveCount(1);
  await benPage.getByTestId('money-add-expense').click();
  const benSheet = benPage.getByTestId('expense-sheet');
  await benSheet.getByTestId('expense-currency').selectOption('EUR');
  await expect(benSheet.getByTestId('expense-rate')).toHaveValue('160');
  const [y, m, d] = TABLE_DATE.split('-').map(Number);
  const tableDay = new Date(y, m - 1, d).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  await expect(benSheet.getByText(`Reference rate of ${tableDay}.`)).toBeVisible();
  await benSheet.getByTestId('expense-amount').fill('40.005');
  await expect(benSheet.getByText('EUR amounts have at most 2 decimals.')).toBeVisible();
  await benSheet.getByTestId('expense-amount').fill('40.00');
  await expect(benSheet.getByText('About ¥6,400')).toBeVisible();
  await expect(benSheet.getByTestId('expense-payer')).toHaveValue(String(ben.user.id));
  await benSheet.getByRole('radio', { name: 'Activities' }).check();
  await benSheet.getByTestId('expense-note').fill('Ghibli Museum');
  await benSheet.getByTestId('expense-save').click();
  await expect(benSheet).toBeHidden();
  await expect(benPage.getByTestId('money-expense-row')).toHaveCount(2);

  // 9000 + 6400 yen, 7700 each: Ben owes Ada 1300. Ada's open viewer has it without a reload,
  // and the trip itself was not read again for it.
  await expect(adaPage.getByTestId('money-expense-row')).toHaveCount(2);
  await expect(adaPage.getByTestId('money-expense-row').filter({ hasText: 'Ghibli Museum' })).toContainText('€40.00');
  await expect(await balanceOf(adaPage, 'Ada Lovelace')).toHaveText('gets back ¥1,300');
  await expect(await balanceOf(adaPage, 'Ben Member')).toHaveText('owes ¥1,300');
  await expect(adaPage.getByText('Updated by Ben')).toHaveCount(0);
  await expect(adaPage.getByTestId('money-spent')).toHaveText('¥15,400');

  // Ada sets a budget; food is over its share.
  await adaPage.getByTestId('money-edit-budget').click();
  const budgetSheet = adaPage.getByTestId('budget-sheet');
  await expect(budgetSheet.getByTestId('budget-currency')).toBeDisabled();
  await budgetSheet.getByTestId('budget-total').fill('100,000');
  await budgetSheet.getByTestId('budget-food').fill('8000');
  await budgetSheet.getByTestId('budget-save').click();
  await expect(budgetSheet).toBeHidden();
  await expect(adaPage.getByTestId('money-spent')).toHaveText('¥15,400 of ¥100,000');
  await expect(adaPage.getByTestId('money-category-food')).toContainText('¥9,000 of ¥8,000, ¥1,000 over');
  await expect(benPage.getByTestId('money-spent')).toHaveText('¥15,400 of ¥100,000');

  // Ben settles up: one transfer, marked paid.
  await benPage.getByTestId('money-settle-up').click();
  await expect(benPage.getByTestId('money-transfer')).toHaveCount(1);
  await expect(benPage.getByTestId('money-transfer')).toContainText('Ben Member pays Ada Lovelace');
  await expect(benPage.getByTestId('money-transfer')).toContainText('¥1,300');
  await benPage.getByTestId('money-mark-paid').click();
  await expect(benPage.getByTestId('money-settled')).toHaveText('Everyone is settled up.');
  await expect(await balanceOf(benPage, 'Ben Member')).toHaveText('settled up');

  // Ada's viewer shows the payment live.
  const adaPayments = adaPage.getByTestId('money-settlement-row');
  await expect(adaPayments).toHaveCount(1);
  await expect(adaPayments).toContainText('Ben Member paid Ada Lovelace ¥1,300');
  await expect(await balanceOf(adaPage, 'Ada Lovelace')).toHaveText('settled up');
  await adaPage.getByTestId('money-section').screenshot({ path: `${SCREENSHOTS}/money-section.png` });

  // Ada takes the payment back: it is unpaid again on Ben's side too.
  await adaPage.getByTestId('money-settlement-remove').click();
  await adaPage.getByTestId('money-remove-payment-dialog-confirm').click();
  await expect(adaPayments).toHaveCount(0);
  await expect(benPage.getByTestId('money-transfer')).toContainText('¥1,300');
  await expect(await balanceOf(benPage, 'Ben Member')).toHaveText('owes ¥1,300');

  expect(tripReads).toEqual([]);
  // A change of the trip itself is still read again, with a word on who made it.
  expect((await api.request('PUT', `/api/v1/itineraries/${tripId}`, { title: 'Tokyo, Kyoto and Nara' }, ben.token)).status).toBe(200);
  await expect(adaPage.getByText('Updated by Ben')).toBeVisible();
  await expect(adaPage.getByTestId('itinerary_detail_title')).toHaveText('Tokyo, Kyoto and Nara');
  expect(tripReads.length).toBeGreaterThan(0);

  // The expenses as a spreadsheet, downloaded as the other exports are.
  const download = adaPage.waitForEvent('download');
  await adaPage.getByTestId('money-export-csv').click();
  expect((await download).suggestedFilename()).toBe(`trip-${tripId}-expenses.csv`);

  await adaPage.context().close();
  await benPage.context().close();
});

test('a viewer sees the money read-only, and the section fits a 360 px phone', async ({ browser, api }) => {
  const ada = await api.register('Ada Lovelace', 'ada-money-view@example.com');
  const vera = await api.register('Vera Viewer', 'vera-money-view@example.com');
  const made = await api.request<{ id: number }>(
    'POST',
    '/api/v1/itineraries',
    { title: 'Osaka', country: 'Japan', country_code: 'JP', start_date: utcDay(2), end_date: utcDay(3), timezone: 'Asia/Tokyo' },
    ada.token,
  );
  const tripId = made.body.id;
  const invite = await api.request<{ invite_url: string }>('POST', `/api/v1/itineraries/${tripId}/invite`, undefined, ada.token);
  await api.request('POST', `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`, undefined, vera.token);
  const added = await api.request('POST', `/api/v1/itineraries/${tripId}/expenses`, {
    amount_minor: 123_456_789,
    currency: 'JPY',
    paid_by: ada.user.id,
    split: { type: 'equal', user_ids: [ada.user.id, vera.user.id] },
    category: 'lodging',
    note: 'A rather long name for a ryokan stay in the hills above the city',
  }, ada.token);
  expect(added.status).toBe(201);

  const page = await phone(browser, 360);
  await openTrip(page, vera, tripId);
  await showMoney(page);
  await expect(page.getByTestId('money-read-only')).toHaveText('Only the owner and editors add expenses to this trip.');
  await expect(page.getByTestId('money-add-expense')).toHaveCount(0);
  await expect(page.getByTestId('money-edit-budget')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Edit expense/ })).toHaveCount(0);
  await page.getByTestId('money-settle-up').click();
  await expect(page.getByTestId('money-transfer')).toContainText('¥61,728,394');
  await expect(page.getByTestId('money-mark-paid')).toHaveCount(0);
  await page.getByTestId('money-section').scrollIntoViewIfNeeded();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await expectNoSeriousA11yViolations(page);

  // The owner lets viewers add their own: Vera's open viewer follows live.
  const allowed = await api.request('PUT', `/api/v1/itineraries/${tripId}/budget`, { viewers_add_own: true }, ada.token);
  expect(allowed.status).toBe(200);
  await expect(page.getByTestId('money-add-expense')).toBeVisible();
  await page.getByTestId('money-add-expense').click();
  const sheet = page.getByTestId('expense-sheet');
  await expect(sheet.getByTestId('expense-payer')).toBeDisabled();
  await expect(sheet.getByTestId('expense-payer')).toHaveValue(String(vera.user.id));
  await sheet.getByTestId('expense-amount').fill('1200');
  await sheet.getByTestId('expense-note').fill('Taxi');
  await sheet.getByTestId('expense-save').click();
  await expect(sheet).toBeHidden();

  // Her own expense she may change and delete; Ada's she may not.
  await expect(page.getByRole('button', { name: /^Edit expense/ })).toHaveCount(1);
  await page.getByRole('button', { name: /^Edit expense: Taxi/ }).click();
  await expect(sheet.getByTestId('expense-amount')).toHaveValue('1200');
  await sheet.getByTestId('expense-amount').fill('1500');
  await sheet.getByTestId('expense-save').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('money-expense-row').filter({ hasText: 'Taxi' })).toContainText('¥1,500');
  await page.getByRole('button', { name: /^Edit expense: Taxi/ }).click();
  await sheet.getByTestId('expense-delete').click();
  await page.getByTestId('expense-delete-dialog-confirm').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('money-expense-row')).toHaveCount(1);
  await page.context().close();
});
