// The editor opened on a trip it cannot show, against a real backend: a deleted trip and
// someone else's private trip say so in the app's words, not as a passing fault.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter } from '@/core/navigation/router';
import { NavigationProvider } from '@/core/navigation/navigation';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, dayFromToday, type LiveUser } from '../../../test/support/live-backend';
import { StorageKeys } from '@/core/utils/api-helpers';
import { StorageService } from '@/core/services/storage-service';
import { ItineraryService } from '@/features/trips';
import { useItineraryEdit } from './use-itinerary-edit';

/**
 * One backend is shared by both tests, so each registers its own users and creates its own trip
 * instead of counting on an empty database.
 */
let server: TestServer;

// Argon2 is turned down to 64 KiB and a cost of 1, because each test signs up real users and
// full-strength hashing would slow them.
beforeAll(async () => {
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
});

afterAll(async () => {
  await server.close();
});

// Removes the two entries clientFor wrote, so the login of one test can't carry over into the
// next.
afterEach(async () => {
  const store = new StorageService();
  for (const key of [StorageKeys.authToken, StorageKeys.currentUserId]) await store.delete(key);
});

/**
 * The token and user id are stored before the service is built on that same storage; the id is
 * written as a string.
 */
async function clientFor(user: LiveUser): Promise<ItineraryService> {
  const storage = new StorageService();
  await storage.write(StorageKeys.authToken, user.token);
  await storage.write(StorageKeys.currentUserId, String(user.id));
  return new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage });
}

function renderEditor(tripId: number, service: ItineraryService) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, {
      initialEntries: [`/trips/${tripId}/edit`],
      children: createElement(NavigationProvider, { initialSession: 'signedIn', children }),
    });
  return renderHook(() => useItineraryEdit({ itineraryId: tripId, service }), { wrapper });
}

/**
 * Sends no visibility, so the trip is private by the server's default. The 201 check makes a
 * failed setup stop here and not show up later as a confusing load error.
 */
async function privateTrip(owner: LiveUser): Promise<number> {
  const res = await apiCall<{ id: number }>(server, 'POST', '/api/v1/itineraries', owner.token, {
    title: 'Lisbon, just us',
    country: 'Portugal',
    start_date: dayFromToday(10),
    end_date: dayFromToday(11),
  });
  expect(res.status).toBe(201);
  return res.body.id;
}

const GONE = 'This trip was deleted, or it is not shared with you.';

describe('a trip the editor cannot open', () => {
  it('a deleted trip says it was deleted or is not shared', async () => {
    const owner = await registerUser(server, 'Del Eted', 'editor-load');
    const id = await privateTrip(owner);
    // Deleted before the editor is rendered, so its very first load already meets a missing trip.
    expect((await apiCall(server, 'DELETE', `/api/v1/itineraries/${id}`, owner.token)).status).toBeLessThan(300);
    const hook = renderEditor(id, await clientFor(owner));
    await waitFor(() => expect(hook.result.current.loadError).toBe(GONE));
    expect(hook.result.current.itinerary).toBeNull();
    hook.unmount();
  });

  it("someone else's private trip says the same, and shows none of it", async () => {
    const owner = await registerUser(server, 'Pri Vate', 'editor-load');
    const id = await privateTrip(owner);
    const stranger = await registerUser(server, 'Stran Ger', 'editor-load');
    // The trip still exists here, but the stored login is the stranger's. Expecting the same text
    // as for a deleted trip means the message doesn't reveal which of the two happened.
    const hook = renderEditor(id, await clientFor(stranger));
    await waitFor(() => expect(hook.result.current.loadError).toBe(GONE));
    expect(hook.result.current.itinerary).toBeNull();
    hook.unmount();
  });
});
