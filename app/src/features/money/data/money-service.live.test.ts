// The money client against the real server: every read parses what the server answers, creates
// carry client ids (a repeat answers the saved record), changes carry versions, refusals come
// back with the server's words by field, the shares the server stores are the ones the app
// shows while typing, rates come from a loopback stand-in of the ECB's XML, and the CSV keeps
// its bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../server/test/support/test-server';
import { startEcbFake, type EcbFake } from '../../../../../server/test/money/support';
import { fxFetcherOf } from '../../../../../server/src/modules/money/routes';
import { apiCall, registerUser, type LiveUser } from '../../../../test/support/live-backend';
import { MemoryStore } from '../../../../test/fakes/memory-store';
import { StorageKeys } from '@/core/utils/api-helpers';
import { isNetworkFailure } from '@/core/utils/network-failure';
import { sharesOf, type Split } from '../money-logic';
import { MoneyRequestError, MoneyService, forgetCurrenciesForTests } from './money-service';

/**
 * Filled by beforeAll and shared by all the tests, which work on one trip. The tests that save
 * expenses delete them again, because later ones compare whole lists and balances; the budget
 * keeps what its test wrote.
 */
let server: TestServer;
let ecb: EcbFake;
let owner: LiveUser;
let editor: LiveUser;
let viewer: LiveUser;
let tripId: number;

/**
 * The default base URL is read at call time, so a call works only once beforeAll has set the
 * server. Without a user no token is stored and requests go out signed out. The write is not
 * awaited: the helper relies on the store holding the token by the time the first request builds
 * its headers.
 */
function serviceFor(user: LiveUser | null, baseUrl = server.url): MoneyService {
  const storage = new MemoryStore();
  if (user) void storage.write(StorageKeys.authToken, user.token);
  return new MoneyService({ baseUrl, appKey: server.appKey, storage });
}

/**
 * The invite call names no role, so the role is set in a last step, by the owner, once accepting
 * has made the user a collaborator. It reads the shared trip id and owner, so both must exist
 * first.
 */
async function join(user: LiveUser, role: 'editor' | 'viewer') {
  const invite = await apiCall<{ invite_url: string }>(server, 'POST', `/api/v1/itineraries/${tripId}/invite`, owner.token);
  const token = invite.body.invite_url.split('/invite/')[1];
  expect((await apiCall(server, 'POST', `/api/v1/invites/${token}/accept`, user.token)).status).toBe(200);
  expect((await apiCall(server, 'PATCH', `/api/v1/itineraries/${tripId}/collaborators/${user.id}`, owner.token, { role })).status).toBe(200);
}

beforeAll(async () => {
  // Rates are units per euro, as in the ECB's tables. THB is left out of both days, which the test
  // of the missing rate needs.
  ecb = await startEcbFake(
    [{ date: '2030-04-01', rates: { USD: '1.0830', JPY: '163.00', KWD: '0.33400' } }],
    [{ date: '2030-03-29', rates: { USD: '1.0820', JPY: '162.00', KWD: '0.33300' } }],
  );
  // Password hashing at 64 KiB and one pass keeps the registrations quick.
  server = await startTestServer({
    argon2MemoryKib: 64,
    argon2TimeCost: 1,
    fxUrl: ecb.dailyUrl,
    fxHistoryUrl: ecb.historyUrl,
    // A fixed clock: 03:00 UTC is noon on 2 April in Tokyo, so the trip's day and the UTC day
    // agree with the date the expenses carry.
    clock: () => new Date('2030-04-02T03:00:00Z'),
  });
  // Awaited here so that the rates are in place before a test asks for one; either outcome is
  // accepted.
  expect(await fxFetcherOf(server.app).refresh()).toMatch(/fetched|not-due/);
  owner = await registerUser(server, 'Olivia Owner', 'money-owner');
  editor = await registerUser(server, 'Eddie Editor', 'money-editor');
  viewer = await registerUser(server, 'Vera Viewer', 'money-viewer');
  const trip = await apiCall<{ id: number }>(server, 'POST', '/api/v1/itineraries', owner.token, {
    title: 'Tokyo and Kyoto',
    country: 'Japan',
    country_code: 'JP',
    start_date: '2030-04-01',
    end_date: '2030-04-05',
    timezone: 'Asia/Tokyo',
  });
  // Must be set before the joins, which build their paths from it.
  tripId = trip.body.id;
  await join(editor, 'editor');
  await join(viewer, 'viewer');
});

// The optional calls let teardown run even when setup failed before one of the two was started.
afterAll(async () => {
  await server?.close();
  await ecb?.close();
});

describe('the money client', () => {
  it('reads the currencies with their ISO decimals, once', async () => {
    // The table is cached for the module, not per service, so an earlier read would otherwise be
    // answered from memory.
    forgetCurrenciesForTests();
    const table = await serviceFor(null).getCurrencies();
    expect(['JPY', 'EUR', 'KWD', 'HUF'].map((c) => table.exponentOf(c))).toEqual([0, 2, 3, 2]);
    expect(table.codes.length).toBeGreaterThan(100);
    // A second service gets the very same object, because both await the one shared promise; toBe
    // checks identity, not equal content.
    expect(await serviceFor(null).getCurrencies()).toBe(table);
  });

  it("reads a day's reference rates with the table's own date", async () => {
    const rates = await serviceFor(owner).getExchangeRates('2030-04-02', 'JPY');
    expect(rates).toMatchObject({ requestedDate: '2030-04-02', date: '2030-04-01', home: 'JPY' });
    // The table's 163.00 yen per euro comes back without its trailing zeros. The dollar goes
    // through the euro: 163 / 1.0830 = 150.5078486, to ten significant digits.
    expect(rates.rateOf('EUR')).toBe('163');
    expect(rates.rateOf('USD')).toBe('150.5078486');
    // A date before the oldest table has no rates at all: the call still succeeds, with a null
    // date and null for each rate asked.
    const none = await serviceFor(owner).getExchangeRates('2029-01-01', 'JPY');
    expect(none.date).toBeNull();
    expect(none.rateOf('EUR')).toBeNull();
  });

  it('keeps the budget with versions, the viewers rule for the owner alone', async () => {
    const ownerMoney = serviceFor(owner);
    const start = await ownerMoney.getBudget(tripId);
    // A budget nobody has saved reads as version 0, and that number is what the first change must
    // send.
    expect(start).toMatchObject({ currency: 'JPY', currencyLocked: false, totalMinor: null, version: 0 });
    const set = await ownerMoney.updateBudget(tripId, { totalMinor: 200_000, categories: { food: 50_000 }, viewersAddOwn: true }, start.version);
    expect(set).toMatchObject({ totalMinor: 200_000, categories: { food: 50_000 }, viewersAddOwn: true, version: 1 });
    // Sends version 0 again after the budget moved to 1. The catch turns the rejection into a
    // value, so a call that wrongly succeeds fails the instance check below.
    const stale = await ownerMoney.updateBudget(tripId, { totalMinor: 1 }, start.version).catch((e: unknown) => e);
    expect(stale).toBeInstanceOf(MoneyRequestError);
    expect((stale as MoneyRequestError).status).toBe(409);
    expect((stale as MoneyRequestError).fieldError('version')).toBe('The budget is at version 1.');
    // The version sent is the current one, so the refusal can only come from the role: 403, not
    // 409.
    const byEditor = await serviceFor(editor).updateBudget(tripId, { viewersAddOwn: false }, 1).catch((e: unknown) => e);
    expect((byEditor as MoneyRequestError).status).toBe(403);
    const byViewer = await serviceFor(viewer).updateBudget(tripId, { totalMinor: 5 }, 1).catch((e: unknown) => e);
    expect((byViewer as MoneyRequestError).status).toBe(403);
  });

  it('adds an expense once under its client id, and changes it at its version', async () => {
    const money = serviceFor(editor);
    const input = {
      amountMinor: 3000,
      currency: 'JPY',
      paidBy: editor.id,
      split: { type: 'equal', user_ids: [owner.id, editor.id, viewer.id] } as Split,
      category: 'food' as const,
      date: '2030-04-02',
      stopId: null,
      note: 'Ramen',
      rate: null,
    };
    const clientId = crypto.randomUUID();
    const made = await money.createExpense(tripId, input, clientId);
    expect(made).toMatchObject({ clientId, amountMinor: 3000, homeAmountMinor: 3000, rateSource: 'same', createdBy: editor.id, version: 1 });
    // Sent again (the answer was lost): the same record.
    expect((await money.createExpense(tripId, input, clientId)).id).toBe(made.id);
    // The same client id with a different amount is not a repeat: the server refuses it under
    // client_id instead of answering the saved record.
    const clash = await money.createExpense(tripId, { ...input, amountMinor: 1 }, clientId).catch((e: unknown) => e);
    expect((clash as MoneyRequestError).fieldError('client_id')).toBe('Another expense was already saved under this client id.');
    // A new create without an id of its own gets a fresh one.
    const other = await money.createExpense(tripId, { ...input, note: 'Tea' });
    expect(other.clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(other.clientId).not.toBe(clientId);

    // Only the fields given are sent, so the category stays as stored while the version goes from
    // 1 to 2.
    const changed = await money.updateExpense(tripId, made.id, { amountMinor: 3300, note: 'Ramen and gyoza' }, made.version);
    expect(changed).toMatchObject({ amountMinor: 3300, note: 'Ramen and gyoza', version: 2, category: 'food' });
    const stale = await money.updateExpense(tripId, made.id, { note: 'x' }, made.version).catch((e: unknown) => e);
    expect((stale as MoneyRequestError).status).toBe(409);
    // Both expenses carry the same date, and the one added later comes first.
    expect((await money.listExpenses(tripId)).map((e) => e.id)).toEqual([other.id, made.id]);
    await money.deleteExpense(tripId, other.id);
    await money.deleteExpense(tripId, made.id);
    expect(await money.listExpenses(tripId)).toEqual([]);
  });

  it('stores the shares the app shows while typing, in the currency and at home', async () => {
    const money = serviceFor(owner);
    // Amounts chosen to leave remainders: 1000 yen among three is 333.33 each, 1001 cents between
    // two leaves one over, and 9999 at weights 1:2:4 gives 1428.43, 2856.86 and 5713.71. At home,
    // 12.50 EUR at 171.08 is 2138.5 yen, exactly between two whole amounts.
    const cases: { amountMinor: number; currency: string; paidBy: number; split: Split; rate: string | null }[] = [
      { amountMinor: 1000, currency: 'JPY', paidBy: editor.id, split: { type: 'equal', user_ids: [owner.id, editor.id, viewer.id] }, rate: null },
      { amountMinor: 1001, currency: 'EUR', paidBy: viewer.id, split: { type: 'equal', user_ids: [owner.id, viewer.id] }, rate: null },
      { amountMinor: 9999, currency: 'KWD', paidBy: owner.id, split: { type: 'shares', weights: { [owner.id]: 1, [editor.id]: 2, [viewer.id]: 4 } }, rate: '487.5' },
      { amountMinor: 1250, currency: 'EUR', paidBy: editor.id, split: { type: 'exact', amounts_minor: { [owner.id]: 625, [editor.id]: 625 } }, rate: '171.08' },
      { amountMinor: 7, currency: 'JPY', paidBy: 999_999, split: { type: 'equal', user_ids: [viewer.id, editor.id] }, rate: null },
    ];
    for (const c of cases) {
      const input = { ...c, category: 'other' as const, date: '2030-04-02', stopId: null, note: null };
      const res = await money.createExpense(tripId, input).catch((e: unknown) => e);
      if (c.paidBy === 999_999) {
        // Someone outside the trip cannot pay: the server names the field.
        expect((res as MoneyRequestError).fieldError('paid_by')).toMatch(/must be a member of the trip/);
        continue;
      }
      const saved = res as Awaited<ReturnType<MoneyService['createExpense']>>;
      expect(saved.sharesMinor).toEqual(sharesOf(c.split, c.amountMinor, c.paidBy));
      // The home amount is split afresh by the same rule, rather than converting each share, so
      // the shares add up to it. The server's own rounded total is the input, so this checks the
      // division, not the conversion.
      expect(saved.homeSharesMinor).toEqual(sharesOf(c.split, saved.homeAmountMinor, c.paidBy));
      await money.deleteExpense(tripId, saved.id);
    }
  });

  it("says what rate to type when the server has none for the day", async () => {
    // A null rate is left out of the request body, which asks the server for its reference rate;
    // its tables have none for THB.
    const res = await serviceFor(owner)
      .createExpense(tripId, {
        amountMinor: 500,
        currency: 'THB',
        paidBy: owner.id,
        split: { type: 'equal', user_ids: [owner.id] },
        category: 'transport',
        date: '2030-04-02',
        stopId: null,
        note: null,
        rate: null,
      })
      .catch((e: unknown) => e);
    expect(res).toBeInstanceOf(MoneyRequestError);
    expect((res as MoneyRequestError).status).toBe(422);
    expect((res as MoneyRequestError).fieldError('rate')).toBe(
      'No exchange rate from THB to JPY is known for 2030-04-02: type the rate (JPY per 1 THB).',
    );
  });

  it('reads balances, records a transfer as paid and removes it again', async () => {
    const money = serviceFor(owner);
    const paid = await money.createExpense(tripId, {
      amountMinor: 9000,
      currency: 'JPY',
      paidBy: owner.id,
      split: { type: 'equal', user_ids: [owner.id, editor.id, viewer.id] },
      category: 'lodging',
      date: '2030-04-02',
      stopId: null,
      note: 'Ryokan',
      rate: null,
    });
    const before = await money.getBalances(tripId);
    expect(before.currency).toBe('JPY');
    // The owner paid 9000 and owes a 3000 share, so is 6000 ahead; the other two owe 3000 each,
    // and the nets sum to zero. This holds only if earlier tests left no expenses behind.
    expect(before.members.map((m) => [m.name, m.netMinor])).toEqual([
      ['Olivia Owner', 6000],
      ['Eddie Editor', -3000],
      ['Vera Viewer', -3000],
    ]);
    expect(before.transfers).toHaveLength(2);
    // The viewer records the payment they make.
    const viewerMoney = serviceFor(viewer);
    // A suggested transfer has the same from, to and amount fields as a new settlement, so it can
    // be passed on as it is.
    const mine = before.transfers.find((t) => t.from === viewer.id)!;
    const settlement = await viewerMoney.createSettlement(tripId, mine);
    expect(settlement).toMatchObject({ from: viewer.id, to: owner.id, amountMinor: 3000, currency: 'JPY', createdBy: viewer.id });
    const after = await money.getBalances(tripId);
    // The 3000 paid lifts the viewer from -3000 to 0, which leaves the editor's transfer as the
    // only one.
    expect(after.member(viewer.id)?.netMinor).toBe(0);
    expect(after.transfers).toEqual([{ from: editor.id, to: owner.id, amountMinor: 3000 }]);
    expect((await money.listSettlements(tripId)).map((s) => s.id)).toEqual([settlement.id]);
    const same = await money.createSettlement(tripId, { from: owner.id, to: owner.id, amountMinor: 5 }).catch((e: unknown) => e);
    expect((same as MoneyRequestError).fieldError('to')).toBe('A payment needs two different people.');
    await viewerMoney.deleteSettlement(tripId, settlement.id);
    expect(await money.listSettlements(tripId)).toEqual([]);
    await money.deleteExpense(tripId, paid.id);
  });

  it('exports the CSV as sent, with the mark spreadsheets read UTF-8 by', async () => {
    const money = serviceFor(owner);
    const made = await money.createExpense(tripId, {
      amountMinor: 1250,
      currency: 'EUR',
      paidBy: owner.id,
      split: { type: 'equal', user_ids: [owner.id, editor.id] },
      category: 'shopping',
      date: '2030-04-02',
      stopId: null,
      note: '=Knives, “Sakai”',
      rate: null,
    });
    const { file, name } = await money.exportCsv(tripId);
    expect(name).toBe(`trip-${tripId}-expenses.csv`);
    // The mark is checked on the raw bytes because TextDecoder drops a leading UTF-8 mark by
    // default, so the decoded text would not show it.
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    // The note starts with an equals sign, which a spreadsheet would take for a formula; the
    // export puts an apostrophe before it so that it reads as text.
    expect(text).toContain("'=Knives, “Sakai”");
    expect(text).toContain('12.50');
    // Someone outside the trip gets 404, not the 403 a member with too low a role gets.
    const stranger = await registerUser(server, 'Sam Stranger', 'money-stranger');
    const refused = await serviceFor(stranger).exportCsv(tripId).catch((e: unknown) => e);
    expect((refused as MoneyRequestError).status).toBe(404);
    await money.deleteExpense(tripId, made.id);
  });

  it('tells a server that cannot be reached from one that refuses', async () => {
    // Nothing is expected to listen on this loopback port, so fetch rejects without any response.
    const gone = serviceFor(owner, 'http://127.0.0.1:9');
    const failure = await gone.getBalances(tripId).catch((e: unknown) => e);
    expect(isNetworkFailure(failure)).toBe(true);
    // Checked apart from the balances because the export calls fetch itself and wraps the failure
    // in its own catch.
    const csv = await gone.exportCsv(tripId).catch((e: unknown) => e);
    expect(isNetworkFailure(csv)).toBe(true);
    // Signed out, the server does answer, with 401: that error carries a status and no fetch
    // cause, so it does not count as a network failure.
    const refused = await serviceFor(null).getBalances(tripId).catch((e: unknown) => e);
    expect(isNetworkFailure(refused)).toBe(false);
    expect((refused as MoneyRequestError).status).toBe(401);
  });
});
