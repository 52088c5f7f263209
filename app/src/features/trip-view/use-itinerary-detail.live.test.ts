// The trip viewer's state against a real backend: refreshes that finish out of order, indexes
// held within a trip that lost days, a foreground push, the clone that cleans up after a
// failure, clipboard refusals, the wallet window and the publish action's failure.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter } from '@/core/navigation/router';
import { NavigationProvider, useNavigation } from '@/core/navigation/navigation';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, dayFromToday, gate, type LiveUser } from '../../../test/support/live-backend';
import { StorageKeys, cachedItineraryKey } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { StorageService } from '@/core/services/storage-service';
import { FakeClipboardShare } from '../../../test/fakes/clipboard';
import { FakePushPlatform } from '../../../test/fakes/push-messaging';
import { ItineraryService, type Itinerary } from '@/features/trips';
import { useItineraryDetail, type ItineraryDetailServices } from './use-itinerary-detail';

/**
 * Assigned in `beforeAll`, so helpers must read it when called and not while the module loads.
 */
let server: TestServer;

beforeAll(async () => {
  // One server serves the whole file; tests stay apart by signing up their own users. The password
  // hash runs with 64 KiB and a single pass, since each sign-up would otherwise spend time on a
  // cost meant for real passwords.
  server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
});

afterAll(async () => {
  await server.close();
});

// The snack bar queue outlives a test, and several tests compare its full content, so it has to
// start empty.
beforeEach(() => clearSnackBars());

// Undoes spies such as the one on `window.open` and signs the user out of storage. Cached trips
// are not removed here; the offline test deletes the copy it must not find.
afterEach(async () => {
  vi.restoreAllMocks();
  const store = new StorageService();
  for (const key of [StorageKeys.authToken, StorageKeys.currentUserId]) await store.delete(key);
});

function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: T }> {
  return apiCall<T>(server, method, path, token, body);
}

function signUp(name: string): Promise<LiveUser> {
  return registerUser(server, name, 'viewer');
}

interface TripBody {
  id: number;
  title: string;
  days: { id: number; places?: { name: string }[] }[];
}

/**
 * Start and end are offsets in days from today, both included: 3 to 5 makes three days. The stops
 * all go to the first day, in the order given. The returned body is the answer to the creation, so
 * it does not contain the stops added afterwards; a test that needs their ids reads the trip
 * again.
 */
async function createTrip(token: string, title: string, start: number, end: number, stops: string[] = []): Promise<TripBody> {
  const res = await call<TripBody>('POST', '/api/v1/itineraries', token, { title, country: 'Italy', start_date: dayFromToday(start), end_date: dayFromToday(end) });
  expect(res.status).toBe(201);
  for (const [i, name] of stops.entries()) {
    const added = await call('POST', `/api/v1/itineraries/${res.body.id}/days/${res.body.days[0].id}/places`, token, {
      place_id: '',
      name,
      place_data: {},
      order: i + 1,
    });
    expect(added.status).toBeLessThan(300);
  }
  return res.body;
}

/**
 * Storage holds one signed-in user, so a second call replaces the first. Token and user id are
 * written before the hook is rendered, because the hook learns from them who is looking.
 */
async function servicesFor(user: { token: string; id: number }): Promise<{ service: ItineraryService; services: ItineraryDetailServices }> {
  const storage = new StorageService();
  await storage.write(StorageKeys.authToken, user.token);
  await storage.write(StorageKeys.currentUserId, String(user.id));
  const service = new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage });
  return { service, services: { itineraries: service, storage } };
}

/**
 * The navigation object comes from context, so the hook runs inside a router and a navigation
 * provider. A null `initialTrip` makes it load the trip itself; a given one is shown at once and
 * then refreshed.
 */
function renderViewer(tripId: number, initialTrip: Itinerary | null, services: ItineraryDetailServices) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, { children: createElement(NavigationProvider, { initialSession: 'signedIn', children }) });
  return renderHook(
    () => {
      const navigation = useNavigation();
      return useItineraryDetail({ tripId, initialTrip, navigation, services });
    },
    { wrapper },
  );
}

/**
 * The operations copied by `withOverrides`. A new one used by the hook has to be listed here, as
 * the cast there keeps the compiler from noticing that it is absent.
 */
const METHODS = [
  'getItineraryById',
  'fetchItineraryWeather',
  'getCollaborationAccess',
  'getGoogleWalletPassUrl',
  'createItinerary',
  'addPlace',
  'deleteItinerary',
  'planAgain',
  'updateItinerary',
  'updateItineraryFeaturedStatus',
  'updateCollaboratorRole',
  'removeCollaborator',
  'revokeInviteLink',
] as const;

/** The real client with some operations replaced (a held or failing answer). */
function withOverrides(service: ItineraryService, overrides: Partial<ItineraryDetailServices['itineraries']>): ItineraryDetailServices['itineraries'] {
  // Class methods sit on the prototype, which object spread does not copy, so they are picked by
  // name. Binding keeps `this` on the real service; without it a copied method would lose its
  // address and storage.
  const bound = Object.fromEntries(METHODS.map((name) => [name, (service[name] as (...a: unknown[]) => unknown).bind(service)]));
  return { ...(bound as unknown as ItineraryDetailServices['itineraries']), ...overrides };
}

/**
 * Puts the variant before the text, so a test also catches an error shown as a success.
 */
const messages = () => pendingSnackBars().map((m) => `${m.variant}: ${m.message}`);

describe('trip viewer state against the backend', () => {
  it('an older refresh that answers last never replaces the newer trip', async () => {
    const me = await signUp('Rita Race');
    const trip = await createTrip(me.token, 'Before', 3, 4);
    const { service, services } = await servicesFor(me);
    // Holds back the first answer, so the order of arrival is fixed by the test and not by network
    // timing.
    const held = gate();
    let calls = 0;
    services.itineraries = withOverrides(service, {
      async getItineraryById(id: number) {
        calls += 1;
        const answer = await service.getItineraryById(id);
        // The first refresh is read before the rename but answers only after the second one.
        if (calls === 1) await held.wait;
        return answer;
      },
    });

    const { result } = renderViewer(trip.id, null, services);
    // The first refresh must have begun before the second one is started, or the call count would
    // mark the wrong one as held.
    await waitFor(() => expect(calls).toBe(1));
    expect((await call('PUT', `/api/v1/itineraries/${trip.id}`, me.token, { title: 'After' })).status).toBe(200);
    await act(() => result.current.refreshItineraryData());
    expect(result.current.trip?.title).toBe('After');
    held.open();
    await act(async () => {
      // The late answer should change nothing visible, so there is no state to wait for; a short
      // pause gives it time to arrive and do harm if it could.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.trip?.title).toBe('After');
  });

  it('a refresh that brings fewer days keeps the shown day and stop within the trip', async () => {
    const me = await signUp('Dora Days');
    const trip = await createTrip(me.token, 'Shrinking', 3, 5, ['A', 'B', 'C']);
    const { service, services } = await servicesFor(me);
    const { result } = renderViewer(trip.id, await service.getItineraryById(trip.id), services);
    // Lets the refresh on opening finish first, so it cannot land in the middle of the steps
    // below.
    await waitFor(() => expect(result.current.isRefreshing).toBe(false));
    act(() => result.current.selectDay(2));
    expect(result.current.activeDay?.dayNumber).toBe(3);
    // Leaves only the first day, the one with the stops. The shown index 2 then lies outside the
    // trip and has to come down to 0.
    for (const d of trip.days.slice(1)) {
      expect((await call('DELETE', `/api/v1/itineraries/${trip.id}/days/${d.id}`, me.token)).status).toBe(200);
    }
    await act(() => result.current.refreshItineraryData());
    expect(result.current.days).toHaveLength(1);
    expect(result.current.activeDayIndex).toBe(0);
    expect(result.current.activeDay?.places.map((p) => p.name)).toEqual(['A', 'B', 'C']);

    // Index 2 is stop C. After C is deleted, A and B remain, so the selection has to move to 1
    // rather than point past the end.
    act(() => result.current.setSelectedPlaceIndex(2));
    const removed = await call<{ days: { places: { id: number }[] }[] }>('GET', `/api/v1/itineraries/${trip.id}`, me.token);
    const last = removed.body.days[0].places[2].id;
    expect((await call('DELETE', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${last}`, me.token)).status).toBe(200);
    await act(() => result.current.refreshItineraryData());
    expect(result.current.selectedPlaceIndex).toBe(1);
  });

  it('an unreachable server with no cached copy keeps the trip shown and marks it offline', async () => {
    const me = await signUp('Otis Offline');
    const trip = await createTrip(me.token, 'Far Away', 3, 4);
    const { service } = await servicesFor(me);
    const shown = await service.getItineraryById(trip.id);
    const storage = new StorageService();
    // Reading the trip through the service may have stored a copy. Without this deletion the
    // refresh could fall back on it, and the case of having nothing cached would not be reached.
    await storage.delete(cachedItineraryKey(trip.id));
    const unreachable = new ItineraryService({ baseUrl: 'http://127.0.0.1:1', appKey: server.appKey, storage });
    const { result } = renderViewer(trip.id, shown, { itineraries: unreachable, storage });
    // The failure shows as the offline mark alone: with a trip in hand, `loadError` stays null and
    // the screen keeps drawing it.
    await waitFor(() => expect(result.current.isOffline).toBe(true));
    expect(result.current.trip?.title).toBe('Far Away');
    expect(result.current.loadError).toBeNull();
  });

  it.each([
    ['deleted', 'This trip was deleted, or it is not shared with you.'],
    ['unreachable', 'You are offline and this trip is not saved on this device yet. Try again once you are connected.'],
  ] as const)('a trip that cannot be opened at all (%s) is explained in the app\'s own words', async (kind, text) => {
    const me = await signUp('Gia Gone');
    const trip = await createTrip(me.token, 'Gone Tomorrow', 3, 4);
    const { services, service } = await servicesFor(me);
    expect((await call('DELETE', `/api/v1/itineraries/${trip.id}`, me.token)).status).toBeLessThan(300);
    // The trip was created by direct calls, not through the service, so no copy of it is cached in
    // either case. The first case gets its refusal from the real server; the second never reaches
    // one.
    const itineraries =
      kind === 'deleted'
        ? service
        : new ItineraryService({ baseUrl: 'http://127.0.0.1:1', appKey: server.appKey, storage: services.storage });
    const { result } = renderViewer(trip.id, null, { ...services, itineraries });
    await waitFor(() => expect(result.current.loadError).toBe(text));
    expect(result.current.trip).toBeNull();
  });

  it('a foreground push message refreshes the trip', async () => {
    const push = new FakePushPlatform();
    // Returns the function that takes the fake out again; `finally` calls it even when an
    // expectation fails, so later tests do not inherit it.
    const restore = push.install();
    try {
      const me = await signUp('Pam Push');
      const trip = await createTrip(me.token, 'Quiet', 3, 4);
      const { services } = await servicesFor(me);
      const { result } = renderViewer(trip.id, null, services);
      await waitFor(() => expect(result.current.trip?.title).toBe('Quiet'));
      // The viewer listens once its first view is drawn and the page is idle.
      await waitFor(() => expect(push.listenerCounts.foreground).toBe(1));
      expect((await call('PUT', `/api/v1/itineraries/${trip.id}`, me.token, { title: 'Moved' })).status).toBe(200);
      // The message carries only a type and no title, so the new title can come only from a fresh
      // read of the trip.
      act(() => push.deliverForeground({ data: { type: 'move_alert' } }));
      await waitFor(() => expect(result.current.trip?.title).toBe('Moved'));
    } finally {
      restore();
    }
  });

  it('a clone that fails half-way deletes the copy before it reports the failure', async () => {
    const owner = await signUp('Olga Owner');
    const source = await createTrip(owner.token, 'Source', 4, 5, ['One', 'Two', 'Three']);
    // The visitor has to be able to open the trip before cloning it, hence public.
    expect((await call('PATCH', `/api/v1/itineraries/${source.id}/visibility`, owner.token, { visibility: 'public' })).status).toBe(200);
    const visitor = await signUp('Vera Visitor');
    const { service, services } = await servicesFor(visitor);
    let added = 0;
    services.itineraries = withOverrides(service, {
      addPlace(...args: Parameters<ItineraryService['addPlace']>) {
        // The first stop goes through to the server and the second is rejected, so the failure
        // strikes when the copy already exists with one of its three stops.
        added += 1;
        if (added === 2) return Promise.reject(new Error('connection reset'));
        return service.addPlace(...args);
      },
    });
    const { result } = renderViewer(source.id, await service.getItineraryById(source.id), services);
    // Who may edit depends on the user id, which is read from storage after mounting; checked
    // earlier, `canEdit` would be false for lack of a user.
    await waitFor(() => expect(result.current.currentUserId).toBe(visitor.id));
    expect(result.current.canEdit).toBe(false);

    await act(() => result.current.handleCloneTrip());
    expect(result.current.isCloning).toBe(false);
    expect(messages()).toEqual(['error: Failed to clone trip: Error: connection reset']);
    // Asks the server and not the hook: an empty list shows that the half-made copy is really
    // gone. The source belongs to the other user and does not appear in it.
    const mine = await call<TripBody[]>('GET', '/api/v1/itineraries', visitor.token);
    expect(mine.body.map((t) => t.title)).toEqual([]);
  });

  it('confirms a copied link only once the clipboard took it, and says so in red when it refused', async () => {
    const clipboard = new FakeClipboardShare();
    const restore = clipboard.install();
    try {
      const me = await signUp('Cleo Copy');
      const trip = await createTrip(me.token, 'Copy Me', 3, 4);
      const { services } = await servicesFor(me);
      const { result } = renderViewer(trip.id, null, services);
      await waitFor(() => expect(result.current.trip).not.toBeNull());
      await act(() => result.current.copyInviteLink('http://example.test/invite/abc'));
      expect(clipboard.copied).toEqual(['http://example.test/invite/abc']);
      expect(messages()).toEqual(['success: ✓ Share link copied to clipboard!']);
      // Emptied between the two halves, so the second comparison sees only what the refused copy
      // shows.
      clearSnackBars();

      clipboard.copyFails = true;
      await act(() => result.current.copyTemplateLink());
      expect(messages()).toEqual(['error: Could not copy the link: Error: Copy to clipboard failed']);
    } finally {
      restore();
    }
  });

  it('the wallet window opened in the click is closed again when no pass comes', async () => {
    const me = await signUp('Will Wallet');
    const trip = await createTrip(me.token, 'Pass', 3, 4);
    const { services } = await servicesFor(me);
    // Stands in for the opened window. `opener` starts as an object so that the test can see it
    // being cut to null, and an unchanged `href` shows that the window was sent nowhere.
    const popup = { closed: false, opener: {}, close: vi.fn(), location: { href: '' } };
    // Browsers tend to block a window opened after a wait, so it is opened within the click,
    // before the pass is known; that is why a failure has to close it again.
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const { result } = renderViewer(trip.id, null, services);
    await waitFor(() => expect(result.current.trip).not.toBeNull());
    await act(() => result.current.handleAddToGoogleWallet());
    expect(open).toHaveBeenCalledTimes(1);
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(popup.location.href).toBe('');
    expect(popup.opener).toBeNull();
    expect(messages()).toEqual([
      'error: Could not generate Google Wallet pass: Exception: Network error: Exception: Google Wallet is not configured on this server.',
    ]);
    expect(result.current.isAddingToWallet).toBe(false);
  });

  it('publishing that the server refuses raises to the dialog and shows nothing itself', async () => {
    const owner = await signUp('Nora Owner');
    const trip = await createTrip(owner.token, 'Not Yours', 3, 4);
    expect((await call('PATCH', `/api/v1/itineraries/${trip.id}/visibility`, owner.token, { visibility: 'public' })).status).toBe(200);
    const other = await signUp('Otto Other');
    const { services } = await servicesFor(other);
    const { result } = renderViewer(trip.id, null, services);
    await waitFor(() => expect(result.current.trip).not.toBeNull());
    // The rejection must pass through the hook, since the dialog that called it shows the error. A
    // snack bar as well would report it twice, hence the empty queue, and the trip must not be
    // marked as featured.
    await expect(act(() => result.current.publishTrip('screen_name'))).rejects.toThrow(/Network error/);
    expect(messages()).toEqual([]);
    expect(result.current.trip?.isFeatured).toBe(false);
  });
});
