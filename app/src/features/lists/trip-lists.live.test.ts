// The lists part drawn against the real backend: a tick shows at once and, when the backend
// refuses it, goes back with the reason in red; "Mine" and the progress follow the user's
// items; an item the backend did not take gives its text back to the field.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, dayFromToday, registerUser, type LiveUser } from '../../../test/support/live-backend';
import { MemoryStore } from '../../../test/fakes/memory-store';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { Itinerary } from '@/features/trips';
import { ListsService } from './data/lists-service';
import { TripLists } from './trip-lists';

/**
 * One server and two accounts serve every test here; what keeps the tests apart is that each one
 * makes its own trip through `tripWithList`.
 */
let server: TestServer;
let owner: LiveUser;
let mia: LiveUser;

/**
 * `server` is read when a call is made, not when this line runs, so the helper can be defined
 * before `beforeAll` has filled it.
 */
const call = <T>(method: string, path: string, token: string, body?: unknown) => apiCall<T>(server, method, path, token, body);

beforeAll(async () => {
  // Low argon2 memory and time costs keep the password hashing of the two registrations cheap.
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  owner = await registerUser(server, 'Ada Lovelace', 'tl-owner');
  mia = await registerUser(server, 'Mia Member', 'tl-mia');
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and `server` is then still undefined.
  await server?.close();
});

// The tests compare the whole snack bar queue with an exact list, so a message left by an earlier
// test would fail the next one.
beforeEach(() => clearSnackBars());

interface Made {
  tripId: number;
  listId: number;
  /**
   * Backend ids keyed by item text: texts must differ within a list, or the later id replaces the
   * earlier one.
   */
  items: Record<string, number>;
}

/** A trip of the owner that Mia joined (as `role`), with one packing list of `texts`. */
async function tripWithList(role: 'editor' | 'viewer', texts: Array<[string, { assignee?: number; done?: boolean }?]>): Promise<Made> {
  const trip = await call<{ id: number }>('POST', '/api/v1/itineraries', owner.token, {
    title: 'Lisbon',
    country: 'Portugal',
    start_date: dayFromToday(10),
    end_date: dayFromToday(12),
  });
  const tripId = trip.body.id;
  const invite = await call<{ invite_url: string }>('POST', `/api/v1/itineraries/${tripId}/invite`, owner.token);
  // The accept path needs only what follows `/invite/` in the URL, hence the split.
  await call('POST', `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`, mia.token);
  // Accepting the invite leaves Mia a viewer, so only the editor case needs a further call.
  if (role === 'editor') await call('PATCH', `/api/v1/itineraries/${tripId}/collaborators/${mia.id}`, owner.token, { role });
  const list = await call<{ data: { id: number } }>('POST', `/api/v1/itineraries/${tripId}/lists`, owner.token, { kind: 'packing' });
  const items: Record<string, number> = {};
  // Items are posted one at a time because the tests rely on their order, such as `items[1]` being
  // Passport.
  for (const [text, extra] of texts) {
    const made = await call<{ data: { id: number } }>('POST', `/api/v1/itineraries/${tripId}/lists/${list.body.data.id}/items`, owner.token, {
      text,
      ...extra,
    });
    items[text] = made.body.data.id;
  }
  return { tripId, listId: list.body.data.id, items };
}

/** The lists part as Mia sees it, with the trip as the backend gives it to her. */
async function drawForMia(tripId: number) {
  const storage = new MemoryStore();
  // Token and user id must be stored before the render: the hook reads the id once mounted, and
  // draws nothing until it knows that this user is a member.
  await storage.write(StorageKeys.authToken, mia.token);
  await storage.write(StorageKeys.currentUserId, String(mia.id));
  // This trip is a snapshot. A role changed on the backend later does not reach the drawn part,
  // which is how two tests get an enabled control whose edit is refused.
  const trip = Itinerary.fromJson((await call<unknown>('GET', `/api/v1/itineraries/${tripId}`, mia.token)).body);
  const lists = new ListsService({ baseUrl: server.url, appKey: server.appKey, storage });
  const view = render(createElement(TripLists, { trip, day: null, services: { lists, storage } }));
  // Rows appear only after the user id, the lists and the lazily loaded section have all arrived.
  // A list without items would time out here.
  await screen.findAllByTestId('list-item');
  return view;
}

/**
 * Looks the row up afresh on each call, so it stays right after a redraw. The match is on the
 * exact text.
 */
const row = (text: string) => screen.getAllByTestId('list-item').find((r) => within(r).getByTestId('list-item-text').textContent === text)!;
const tickOf = (text: string) => within(row(text)).getByTestId('list-item-tick') as HTMLInputElement;

describe('the lists part', () => {
  it('a tick shows at once, and goes back with the reason in red when the backend refuses it', async () => {
    const made = await tripWithList('editor', [['Tent'], ['Passport']]);
    await drawForMia(made.tripId);
    expect(tickOf('Tent').disabled).toBe(false);

    // Mia is a viewer now, and the screen does not know yet: the backend refuses her tick.
    await call('PATCH', `/api/v1/itineraries/${made.tripId}/collaborators/${mia.id}`, owner.token, { role: 'viewer' });
    act(() => {
      fireEvent.click(tickOf('Tent'));
    });
    // No await stands between the click and these checks, so the backend's answer cannot have come
    // in yet: the tick shown is the pending edit.
    expect(tickOf('Tent').checked).toBe(true);
    expect(screen.getByTestId('list-progress').textContent).toBe('1 of 2 packed');

    // The refusal drops the pending edit, and the lists held underneath, where Tent was never
    // ticked, show again.
    await waitFor(() => expect(tickOf('Tent').checked).toBe(false));
    expect(screen.getByTestId('list-progress').textContent).toBe('0 of 2 packed');
    expect(pendingSnackBars().map((s) => [s.variant, s.message])).toEqual([
      ['error', 'Unable to tick "Tent": As a viewer you can only tick or untick the items assigned to you.'],
    ]);
    const stored = await call<{ data: Array<{ items: Array<{ done: boolean }> }> }>('GET', `/api/v1/itineraries/${made.tripId}/lists`, owner.token);
    expect(stored.body.data[0].items[0].done).toBe(false);
  });

  it('a tick the backend takes stays, and the backend has it', async () => {
    const made = await tripWithList('editor', [['Tent'], ['Passport']]);
    await drawForMia(made.tripId);
    act(() => {
      fireEvent.click(tickOf('Passport'));
    });
    expect(tickOf('Passport').checked).toBe(true);
    // The box is ticked before any answer, so only asking the backend proves the save; the request
    // is repeated until it shows.
    await waitFor(async () => {
      const stored = await call<{ data: Array<{ items: Array<{ done: boolean }> }> }>('GET', `/api/v1/itineraries/${made.tripId}/lists`, owner.token);
      expect(stored.body.data[0].items[1].done).toBe(true);
    });
    expect(tickOf('Passport').checked).toBe(true);
    expect(pendingSnackBars()).toEqual([]);
  });

  it('a viewer ticks only her own items; "Mine" shows them with their own progress', async () => {
    // The four items cover the cases: unassigned, Mia's and done, Mia's and open, someone else's.
    const made = await tripWithList('viewer', [['Tent'], ['Sunscreen', { assignee: mia.id, done: true }], ['Hat', { assignee: mia.id }], ['Camera', { assignee: owner.id }]]);
    await drawForMia(made.tripId);
    expect(['Tent', 'Sunscreen', 'Hat', 'Camera'].map((t) => tickOf(t).disabled)).toEqual([true, false, false, true]);
    expect(screen.queryByTestId('list-add-input')).toBeNull();
    expect(screen.getByTestId('list-progress').textContent).toBe('1 of 4 packed');

    fireEvent.click(screen.getByRole('button', { name: 'Mine' }));
    expect(screen.getAllByTestId('list-item').map((r) => within(r).getByTestId('list-item-text').textContent)).toEqual(['Sunscreen', 'Hat']);
    // The progress counts the shown items only: Sunscreen is done out of Sunscreen and Hat,
    // against 1 of 4 for the whole list.
    expect(screen.getByTestId('list-progress').textContent).toBe('1 of 2 packed');
    expect(within(row('Hat')).getByText('You')).toBeTruthy();

    // The same button switches the filter off again.
    fireEvent.click(screen.getByRole('button', { name: 'Mine' }));
    expect(screen.getAllByTestId('list-item')).toHaveLength(4);
    expect(within(row('Camera')).getByText('For Ada Lovelace')).toBeTruthy();
  });

  it('an item typed and sent with Enter is added; one the backend does not take gives its text back', async () => {
    const made = await tripWithList('editor', [['Tent']]);
    await drawForMia(made.tripId);
    const field = screen.getByRole('textbox', { name: 'Add an item to Packing list' }) as HTMLInputElement;

    // The spaces around the text check the trimming: the row must read "Socks".
    fireEvent.change(field, { target: { value: '  Socks ' } });
    fireEvent.submit(field.closest('form')!);
    expect(field.value).toBe('');
    expect(screen.getAllByTestId('list-item').map((r) => within(r).getByTestId('list-item-text').textContent)).toEqual(['Tent', 'Socks']);
    // A draft row carries a negative id until the backend's item replaces it. Waiting for that
    // also makes sure Socks is saved before Mia loses the right to add.
    await waitFor(() => expect(row('Socks').dataset.itemId).not.toMatch(/^-/));

    // Mia is a viewer now: the backend does not take the next one, and its text comes back.
    await call('PATCH', `/api/v1/itineraries/${made.tripId}/collaborators/${mia.id}`, owner.token, { role: 'viewer' });
    fireEvent.change(field, { target: { value: 'Towel' } });
    fireEvent.submit(field.closest('form')!);
    expect(field.value).toBe('');
    expect(row('Towel')).toBeTruthy();
    // The field was emptied on submit, so "Towel" can only be back because the add was refused.
    await waitFor(() => expect(field.value).toBe('Towel'));
    // Only the refused draft goes; Socks, already taken by the backend, stays.
    expect(screen.getAllByTestId('list-item').map((r) => within(r).getByTestId('list-item-text').textContent)).toEqual(['Tent', 'Socks']);
    expect(pendingSnackBars().map((s) => s.message)).toEqual(['Unable to add the item: You do not have permission to edit this itinerary.']);
  });
});
