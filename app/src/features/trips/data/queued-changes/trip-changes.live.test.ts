// A trip's changes against the real backend: the member whose write another member's later write
// replaced is told once, with an Undo that writes their value again; the writer is told in the
// answer ("yours was kept") with an Undo that applies the other's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../../server/test/support/test-server';
import { apiCall, registerUser, type LiveUser } from '../../../../../test/support/live-backend';
import { MemoryStore } from '../../../../../test/fakes/memory-store';
import { ChangeQueue } from '@/core/offline/change-queue';
import { StorageKeys, cachedItineraryKey } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { TripChanges } from './trip-changes';

let server: TestServer;
let anna: LiveUser;
let ben: LiveUser;

beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  anna = await registerUser(server, 'Anna Told', 'told');
  ben = await registerUser(server, 'Ben Late', 'told');
});
afterAll(() => server.close());
beforeEach(() => clearSnackBars());

/** A member's device: its own store, queue and trip changes. */
async function device(user: LiveUser) {
  const store = new MemoryStore();
  await store.write(StorageKeys.authToken, user.token);
  await store.write(StorageKeys.currentUserId, String(user.id));
  const queue = new ChangeQueue({ storage: store, baseUrl: () => server.url, appKey: () => server.appKey, account: async () => user.id, online: () => true });
  const changes = new TripChanges({ queue, storage: store, baseUrl: () => server.url, appKey: () => server.appKey });
  queue.registerKind('trips', async () => changes.kind);
  return { store, queue, changes };
}

async function sharedStop() {
  const trip = (
    await apiCall<{ id: number; days: { id: number }[] }>(server, 'POST', '/api/v1/itineraries', anna.token, {
      title: 'Told',
      country: 'Italy',
      start_date: '2031-07-01',
      end_date: '2031-07-01',
    })
  ).body;
  const invite = await apiCall<{ invite_url: string }>(server, 'POST', `/api/v1/itineraries/${trip.id}/invite`, anna.token);
  await apiCall(server, 'POST', `/api/v1/invites/${invite.body.invite_url.split('/invite/')[1]}/accept`, ben.token);
  await apiCall(server, 'PATCH', `/api/v1/itineraries/${trip.id}/collaborators/${ben.id}`, anna.token, { role: 'editor' });
  const stop = (
    await apiCall<{ id: number }>(server, 'POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, anna.token, {
      name: 'Colosseum',
      visit_time: '09:00',
    })
  ).body;
  return { trip, dayId: trip.days[0].id, stopId: stop.id };
}

const timeOf = async (tripId: number) =>
  (await apiCall<{ days: { places: { visit_time: string }[] }[] }>(server, 'GET', `/api/v1/itineraries/${tripId}`, anna.token)).body.days[0]
    .places[0].visit_time;

describe('a write that met another member’s later one', () => {
  it('is told to both, each with an Undo that writes the other value', async () => {
    const { trip, dayId, stopId } = await sharedStop();
    const a = await device(anna);
    const b = await device(ben);
    // Ben's device has the trip as it is now (the version his change will be made on).
    const seen = await apiCall(server, 'GET', `/api/v1/itineraries/${trip.id}`, ben.token);
    await b.store.write(cachedItineraryKey(trip.id), JSON.stringify(seen.body));
    // Anna changes the time; then Ben's change, made on the older copy, arrives.
    await a.changes.submit(trip.id, { op: 'stop', day: dayId, stop: stopId, fields: { visit_time: '14:00' } }, 'Unable to save: ');
    await a.queue.flush();
    await b.changes.submit(trip.id, { op: 'stop', day: dayId, stop: stopId, fields: { visit_time: '15:30' } }, 'Unable to save: ');
    await b.queue.flush();
    expect(await timeOf(trip.id)).toBe('15:30');
    expect(pendingSnackBars().map((m) => m.message)).toEqual(['Anna changed the time of Colosseum while you were offline; yours was kept']);

    // Anna looks again: told once, with an Undo that puts her time back.
    clearSnackBars();
    await a.changes.showNotices(trip.id);
    await a.changes.showNotices(trip.id);
    const [told] = pendingSnackBars();
    expect(pendingSnackBars()).toHaveLength(1);
    expect(told.message).toBe('Ben changed the time of Colosseum while you were offline; theirs was kept');
    told.action!.onPress();
    await expect.poll(() => timeOf(trip.id)).toBe('14:00');
    expect((await apiCall<{ conflicts: unknown[] }>(server, 'GET', `/api/v1/itineraries/${trip.id}/conflicts`, anna.token)).body.conflicts).toEqual([]);
  });
});
