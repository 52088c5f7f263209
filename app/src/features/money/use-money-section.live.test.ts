// The Money section's state against the real server: what the user adds shows at once and is
// replaced by what the server stored; a refusal or a lost connection takes it back (and the
// same form sent again after a lost answer is stored once); a payment marked paid leaves the
// transfers at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, gate, registerUser, type LiveUser } from '../../../test/support/live-backend';
import { MemoryStore } from '../../../test/fakes/memory-store';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { MoneyRequestError, MoneyService, type NewExpense } from './data/money-service';
import { useMoneySection } from './use-money-section';

let server: TestServer;
let owner: LiveUser;
let friend: LiveUser;
let tripId: number;

/** What the next matching request meets: held until a gate opens, or answered and then lost. */
let intercept: { match: (url: string, init?: RequestInit) => boolean; hold?: Promise<void>; loseAnswer?: boolean; refuse?: boolean } | null = null;

/**
 * A rule works for one request. Refusal throws before the real fetch, so the server never sees the
 * request; a hold delays sending it; a lost answer throws after the server has already handled it.
 * Requests that match no rule go straight through and leave the rule in place.
 */
const passThrough: typeof fetch = async (input, init) => {
  const url = String(input);
  const rule = intercept && intercept.match(url, init) ? intercept : null;
  // Cleared before the first await, so that other requests made while this one is held do not meet
  // the same rule.
  if (rule) intercept = null;
  if (rule?.refuse) throw new TypeError('Failed to fetch');
  if (rule?.hold) await rule.hold;
  const answer = await fetch(input, init);
  // The TypeError is what fetch itself rejects with on a network failure, so the caller cannot
  // tell that the server did the work.
  if (rule?.loseAnswer) {
    await answer.text();
    throw new TypeError('Failed to fetch');
  }
  return answer;
};

function money(user: LiveUser): MoneyService {
  const storage = new MemoryStore();
  void storage.write(StorageKeys.authToken, user.token);
  return new MoneyService({ baseUrl: server.url, appKey: server.appKey, storage, fetch: passThrough });
}

/**
 * The method check matters: the list is read from the same path with GET, and a read must not use
 * up a rule meant for the create.
 */
const posting = (path: string) => (url: string, init?: RequestInit) => init?.method === 'POST' && url.endsWith(path);

beforeAll(async () => {
  // The low argon2 costs keep password hashing quick for the registrations below.
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  owner = await registerUser(server, 'Olivia Owner', 'section-owner');
  friend = await registerUser(server, 'Fred Friend', 'section-friend');
  const trip = await apiCall<{ id: number }>(server, 'POST', '/api/v1/itineraries', owner.token, {
    title: 'Tokyo',
    country: 'Japan',
    country_code: 'JP',
    start_date: '2030-04-01',
    end_date: '2030-04-03',
  });
  tripId = trip.body.id;
  const invite = await apiCall<{ invite_url: string }>(server, 'POST', `/api/v1/itineraries/${tripId}/invite`, owner.token);
  // Joining takes just the part of the invite URL after "/invite/". The role change below
  // addresses the friend as a collaborator, so it comes after the acceptance.
  await apiCall(server, 'POST', `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`, friend.token);
  await apiCall(server, 'PATCH', `/api/v1/itineraries/${tripId}/collaborators/${friend.id}`, owner.token, { role: 'editor' });
});

afterAll(async () => {
  await server?.close();
});

// Server, trip and stored expenses are shared and carry over from test to test, so the order of
// the tests matters. Just the request rule and the snack bars start afresh.
beforeEach(() => {
  intercept = null;
  clearSnackBars();
});

/**
 * The note carries the amount, so a test can find its own expense by text. The default payer is
 * read at call time, after beforeAll has set the owner.
 */
function ramen(amountMinor: number, paidBy = owner.id): NewExpense {
  return {
    amountMinor,
    currency: 'JPY',
    paidBy,
    split: { type: 'equal', user_ids: [owner.id, friend.id] },
    category: 'food',
    date: '2030-04-02',
    stopId: null,
    note: `Ramen ${amountMinor}`,
    rate: null,
  };
}

/**
 * Reads through apiCall rather than the hook's service, so it shows what the server holds and
 * cannot use up a request rule.
 */
async function storedExpenses() {
  return (await apiCall<{ data: { id: number; note: string }[] }>(server, 'GET', `/api/v1/itineraries/${tripId}/expenses`, owner.token)).body.data;
}

function renderSection() {
  const services = { money: money(owner) };
  return renderHook(() => useMoneySection({ tripId, role: 'owner', currentUserId: owner.id, services }));
}

describe('the Money section state', () => {
  it('shows an expense at once, then as stored, with the balances read again', async () => {
    const { result } = renderSection();
    await waitFor(() => expect(result.current.load.status).toBe('ready'));
    // Holds because this is the first test to touch the new trip.
    expect(result.current.expenses).toEqual([]);
    const held = gate();
    intercept = { match: posting('/expenses'), hold: held.wait };
    let saving!: Promise<void>;
    // A synchronous act is enough: saveExpense adds the provisional entry before its first await,
    // and act flushes that state while the request is still held.
    act(() => {
      saving = result.current.saveExpense(null, ramen(1200));
    });
    // Shown before the server answers, marked as not yet saved.
    expect(result.current.expenses).toHaveLength(1);
    const shown = result.current.expenses[0];
    // Provisional ids count down from -1, so they cannot collide with the positive ids of stored
    // expenses.
    expect(shown.id).toBeLessThan(0);
    expect(result.current.pendingIds.has(shown.id)).toBe(true);
    expect(shown.sharesMinor).toEqual({ [owner.id]: 600, [friend.id]: 600 });
    held.open();
    await act(() => saving);
    // saveExpense starts the reload without awaiting it, so the new balances may arrive after
    // saving resolves. The owner paid 1200 and the friend's half is 600, hence -600.
    await waitFor(() => expect(result.current.data?.balances.member(friend.id)?.netMinor).toBe(-600));
    expect(result.current.expenses.map((e) => e.note)).toEqual(['Ramen 1200']);
    expect(result.current.expenses[0].id).toBeGreaterThan(0);
    expect(result.current.pendingIds.size).toBe(0);
    expect(pendingSnackBars().map((s) => s.message)).toContain('Expense added.');
  });

  it('takes back what the server refuses, and rejects so the sheet keeps the form', async () => {
    const { result } = renderSection();
    await waitFor(() => expect(result.current.load.status).toBe('ready'));
    const before = result.current.expenses.map((e) => e.id);
    let failure: unknown = null;
    await act(async () => {
      // The payer 424242 is neither of the two members. Catching inside act turns the rejection
      // into a value to inspect, while the hook's finally block still removes the provisional
      // entry.
      failure = await result.current.saveExpense(null, ramen(500, 424242)).catch((e: unknown) => e);
    });
    expect(failure).toBeInstanceOf(MoneyRequestError);
    expect((failure as MoneyRequestError).fieldError('paid_by')).toMatch(/must be a member of the trip/);
    expect(result.current.expenses.map((e) => e.id)).toEqual(before);
  });

  it('stores a form sent again after its answer was lost only once', async () => {
    const { result } = renderSection();
    await waitFor(() => expect(result.current.load.status).toBe('ready'));
    const count = (await storedExpenses()).length;
    intercept = { match: posting('/expenses'), loseAnswer: true };
    let lost: unknown = null;
    await act(async () => {
      lost = await result.current.saveExpense(null, ramen(777)).catch((e: unknown) => e);
    });
    expect(lost).toBeInstanceOf(Error);
    // Equal input gives the same JSON body, and a network failure keeps the last client id, so
    // both sends carry one id. This needs the same hook instance, since the id lives in its ref.
    await act(() => result.current.saveExpense(null, ramen(777)));
    const stored = await storedExpenses();
    expect(stored).toHaveLength(count + 1);
    expect(stored.filter((e) => e.note === 'Ramen 777')).toHaveLength(1);
  });

  it('changes an expense at its version, showing the change at once', async () => {
    const { result } = renderSection();
    await waitFor(() => expect(result.current.expenses.length).toBeGreaterThan(0));
    // Uses the expense stored by the first test.
    const original = result.current.expenses.find((e) => e.note === 'Ramen 1200')!;
    const held = gate();
    intercept = { match: (url, init) => init?.method === 'PUT' && url.endsWith(`/expenses/${original.id}`), hold: held.wait };
    let saving!: Promise<void>;
    act(() => {
      saving = result.current.saveExpense(original, { ...ramen(1500), note: 'Ramen and gyoza' });
    });
    expect(result.current.expenses.find((e) => e.id === original.id)).toMatchObject({ amountMinor: 1500, note: 'Ramen and gyoza' });
    held.open();
    await act(() => saving);
    // The raised version comes from the server's answer, which replaces the stored entry before
    // the edited copy is dropped.
    expect(result.current.expenses.find((e) => e.id === original.id)).toMatchObject({ amountMinor: 1500, version: original.version + 1 });
  });

  it('takes a transfer off at once when marked paid, and puts it back when that fails', async () => {
    const { result } = renderSection();
    // The owner paid for every stored expense and each is split equally, so all debt runs from the
    // friend to the owner and one transfer settles it.
    await waitFor(() => expect(result.current.transfers.length).toBe(1));
    const transfer = result.current.transfers[0];
    expect(transfer).toMatchObject({ from: friend.id, to: owner.id });

    intercept = { match: posting('/settlements'), refuse: true };
    // Unlike saveExpense, markPaid does not reject on failure; it reports through a snack bar, so
    // the await resolves normally.
    await act(() => result.current.markPaid(transfer));
    expect(result.current.transfers).toEqual([transfer]);
    expect(result.current.settlements).toEqual([]);
    expect(pendingSnackBars().at(-1)?.message).toBe('Failed to record the payment: You are offline or the server cannot be reached.');

    const held = gate();
    intercept = { match: posting('/settlements'), hold: held.wait };
    let marking!: Promise<void>;
    act(() => {
      marking = result.current.markPaid(transfer);
    });
    expect(result.current.transfers).toEqual([]);
    expect(result.current.settlements).toHaveLength(1);
    held.open();
    await act(() => marking);
    // No waitFor is needed: markPaid awaits the reload before it stops hiding the transfer, so
    // this list already rests on the new balances.
    expect(result.current.transfers).toEqual([]);
    expect(result.current.settlements.map((s) => [s.from, s.to, s.amountMinor])).toEqual([[friend.id, owner.id, transfer.amountMinor]]);
    expect(result.current.data?.balances.members.every((m) => m.netMinor === 0)).toBe(true);
  });

  it('keeps what it shows when a later read fails, and says a first read that fails', async () => {
    const { result } = renderSection();
    await waitFor(() => expect(result.current.load.status).toBe('ready'));
    // One refused read is enough, because the five reads are joined by Promise.all and fail
    // together. The data from the first read stays, so the status remains ready.
    intercept = { match: (url) => url.includes('/balances'), refuse: true };
    await act(() => result.current.reload());
    expect(result.current.load.status).toBe('ready');

    const services = { money: new MoneyService({ baseUrl: 'http://127.0.0.1:9', appKey: server.appKey, storage: new MemoryStore() }) };
    // A fresh hook has no earlier data to keep, so here the failed read becomes the load state.
    const offline = renderHook(() => useMoneySection({ tripId, role: 'owner', currentUserId: owner.id, services }));
    await waitFor(() => expect(offline.result.current.load).toEqual({ status: 'error', message: 'You are offline or the server cannot be reached.' }));
  });
});
