// The new-trip screen's state against a live reference server: the countries it offers, one
// trip for taps that land together, the editor replacing the screen, and a failed create.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from '@/core/navigation/router';
import { NavigationProvider } from '@/core/navigation/navigation';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { StorageService } from '@/core/services/storage-service';
import { startBackend, type TestServer } from '../../../test/services/helpers';
import { registerUser } from '../../../test/support/live-backend';
import { ItineraryService } from '@/features/trips';
import type { PlaceMap } from '@/features/places';
import { CREATE_FAILURE_BACKGROUND, useCreateItinerary } from './use-create-itinerary';

/**
 * One server serves every test in this file, so trips from different tests sit in the same
 * database. The tests that count trips filter by a user they have just signed up.
 */
let server: TestServer;
/** A place the server knows, looked up once from its own search. */
let rome: PlaceMap;

// The lookup needs the server's address, so the server has to be up before the place is fetched.
beforeAll(async () => {
  server = await startBackend();
  rome = await romePlace();
});

afterAll(async () => {
  await server.close();
});

// The failed-create test takes the first pending message, so one left by an earlier test would be
// read in its place.
beforeEach(() => clearSnackBars());

// Drops the last user's token, so the next test does not begin with somebody else's session.
afterEach(async () => {
  await new StorageService().delete(StorageKeys.authToken);
});

/**
 * Call this before rendering the hook: the service is built without a token, and the hook starts
 * loading countries as soon as it mounts. The returned id lets a test count this user's trips.
 */
async function signUp(): Promise<number> {
  const user = await registerUser(server, 'Ada Live', 'create');
  await new StorageService().write(StorageKeys.authToken, user.token);
  return user.id;
}

/** The trips the server keeps for the user, read from its database. */
function tripsOf(userId: number): Promise<Array<{ id: number; start_date: string }>> {
  // Reading the table directly shows what was really stored, not what the client was told.
  return server.db.selectFrom('trips').select(['id', 'start_date']).where('user_id', '=', userId).execute();
}

/** A place the server knows: the first answer of its own search. */
async function romePlace(): Promise<PlaceMap> {
  const res = await fetch(`${server.url}/api/v1/create/places/autocomplete?country=IT`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ query: 'Rome', country: 'IT' }),
  });
  // Only the place id is taken from the answer. An empty suggestion list throws at the index below
  // and fails the setup, before any test runs.
  const body = (await res.json()) as { suggestions: Array<{ placePrediction: { placeId: string } }> };
  return {
    displayName: 'Rome',
    formattedAddress: 'Italy',
    placeId: body.suggestions[0].placePrediction.placeId,
    location: null,
    types: [],
    sessionToken: 'tok-1',
  };
}

/**
 * The history holds two entries and starts on the last one, so the hook runs at /trips/new with a
 * page behind it.
 */
function render(client: ItineraryService) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, {
      initialEntries: ['/', '/trips/new'],
      children: createElement(NavigationProvider, { initialSession: 'signedIn', children }),
    });
  return renderHook(
    () => {
      // Reading the path in the same component as the hook lets a test see a navigation that the
      // hook started.
      const location = useLocation();
      return { state: useCreateItinerary(client), path: location.pathname };
    },
    { wrapper },
  );
}

/**
 * The default address is read at call time, when the setup has already filled in the server.
 * Passing another address gives a client that cannot reach it.
 */
const service = (baseUrl = server.url) => new ItineraryService({ baseUrl, appKey: server.appKey });

describe('useCreateItinerary', () => {
  it("offers the server's countries with the popular ones first, and keeps the chosen country when the list changes", async () => {
    await signUp();
    const hook = render(service());
    // The first render has only the built-in list, because the server's answer arrives later.
    expect(hook.result.current.state.countries.map((c) => c.code)).toEqual([
      'IT',
      'DE',
      'FR',
      'GB',
      'ES',
      'US',
      'JP',
    ]);
    // Portugal is not among the seven built-in countries, so this choice has to hold both before
    // and after the server's list replaces them.
    act(() => hook.result.current.state.chooseCountry({ code: 'PT', name: 'Portugal', flag: '🇵🇹' }));
    // More than 100 entries can only be the server's list, as the built-in one has seven.
    await waitFor(() => expect(hook.result.current.state.countries.length).toBeGreaterThan(100));
    expect(hook.result.current.state.selectedCountry?.code).toBe('PT');
  });

  it('two creates started together make one trip, and the editor replaces the screen', async () => {
    const userId = await signUp();
    const hook = render(service());
    act(() => hook.result.current.state.chooseCountry({ code: 'IT', name: 'Italy', flag: '🇮🇹' }));
    act(() => hook.result.current.state.selectPlace(rome));
    act(() => hook.result.current.state.pickStartDate('2027-05-04'));
    // Both calls use the function from one render, where the state still says that nothing is
    // being created. Only the hook's ref can stop the second call.
    await act(async () => {
      const create = hook.result.current.state.create;
      await Promise.all([create(), create()]);
    });
    const trips = await tripsOf(userId);
    expect(trips).toHaveLength(1);
    // Compares the first ten characters, the date part, so a time after it in the stored text does
    // not matter.
    expect(trips[0].start_date.slice(0, 10)).toBe('2027-05-04');
    expect(hook.result.current.path).toBe(`/trips/${trips[0].id}/edit`);
  });

  it('choosing a country, even the same one, drops the chosen place', async () => {
    await signUp();
    const hook = render(service());
    act(() => hook.result.current.state.chooseCountry({ code: 'IT', name: 'Italy', flag: '🇮🇹' }));
    act(() => hook.result.current.state.selectPlace(rome));
    expect(hook.result.current.state.canCreate).toBe(true);
    // Picks the same code again, which shows that the place is dropped on every choice and not
    // only when the country differs.
    act(() => hook.result.current.state.chooseCountry({ code: 'IT', name: 'Italy', flag: '🇮🇹' }));
    expect(hook.result.current.state.selectedPlace).toBeNull();
    expect(hook.result.current.state.canCreate).toBe(false);
  });

  it('a create that cannot reach the server shows the red message and keeps the form', async () => {
    const userId = await signUp();
    // No listener is expected at this address, so the request fails before the server can store
    // anything.
    const hook = render(service('http://127.0.0.1:9'));
    act(() => hook.result.current.state.chooseCountry({ code: 'IT', name: 'Italy', flag: '🇮🇹' }));
    act(() => hook.result.current.state.selectPlace(rome));
    await act(async () => hook.result.current.state.create());
    const [bar] = pendingSnackBars();
    expect(bar.message).toMatch(/^Failed to create itinerary: Exception: Network error: /);
    expect([bar.variant, bar.background]).toEqual(['error', CREATE_FAILURE_BACKGROUND]);
    expect(hook.result.current.state.isCreating).toBe(false);
    // The very same place object must remain, so the user can try again without searching anew.
    expect(hook.result.current.state.selectedPlace).toBe(rome);
    expect(hook.result.current.state.canCreate).toBe(true);
    expect(hook.result.current.path).toBe('/trips/new');
    expect(await tripsOf(userId)).toHaveLength(0);
  });
});
