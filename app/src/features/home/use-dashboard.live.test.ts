// The dashboard's state driven against a real backend: the parallel loads, delete with its
// confirmation, and sign-out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from '@/core/navigation/router';
import { startTestServer, type TestServer } from '../../../../server/test/support/test-server';
import { apiCall, registerUser, dayFromToday, type LiveUser } from '../../../test/support/live-backend';
import { NavigationProvider, useNavigation } from '@/core/navigation/navigation';
import { StorageKeys } from '@/core/utils/api-helpers';
import { clearSnackBars, pendingSnackBars } from '@/core/utils/ui-helpers';
import { markFirstViewShown, resetFirstViewForTests } from '@/core/utils/first-view';
import { StorageService } from '@/core/services/storage-service';
import { loadAuthService } from '@/features/auth';
import { ItineraryService } from '@/features/trips';
import { NotificationService } from '@/features/notifications';
import { startStubServer, type StubServer } from '../../../test/support/stub-server';
import { forgetDashboardState, useDashboard, type DashboardServices } from './use-dashboard';

let server: TestServer;
/** Stands in for the forecast service the backend asks. */
let forecasts: StubServer;

beforeAll(async () => {
  forecasts = await startStubServer();
  const saved = { provider: process.env.TAVORA_WEATHER_PROVIDER, url: process.env.TAVORA_OPEN_METEO_URL };
  process.env.TAVORA_WEATHER_PROVIDER = 'open-meteo';
  process.env.TAVORA_OPEN_METEO_URL = `${forecasts.url}/v1/forecast`;
  try {
    server = await startTestServer({ argon2MemoryKib: 64, argon2TimeCost: 1 });
  } finally {
    for (const [key, value] of [
      ['TAVORA_WEATHER_PROVIDER', saved.provider],
      ['TAVORA_OPEN_METEO_URL', saved.url],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});

afterAll(async () => {
  await server.close();
  await forecasts.close();
});

beforeEach(() => {
  clearSnackBars();
  forgetDashboardState();
  resetFirstViewForTests();
});

afterEach(async () => {
  const store = new StorageService();
  for (const key of [StorageKeys.authToken, StorageKeys.currentUserId, StorageKeys.currentUserScreenName, StorageKeys.cachedUserItineraries]) {
    await store.delete(key);
  }
});

function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: T }> {
  return apiCall<T>(server, method, path, token, body);
}

function signUp(name: string): Promise<LiveUser> {
  return registerUser(server, name, 'dash');
}

async function createTrip(token: string, title: string, start: number, end: number): Promise<number> {
  const res = await call<{ id: number; days: { id: number }[] }>('POST', '/api/v1/itineraries', token, {
    title,
    country: 'Italy',
    start_date: dayFromToday(start),
    end_date: dayFromToday(end),
  });
  expect(res.status).toBe(201);
  return res.body.id;
}

/** Adds a stop with coordinates to the first day, so the trip has a place to forecast. */
async function addStop(token: string, tripId: number): Promise<void> {
  const trip = await call<{ days: { id: number }[] }>('GET', `/api/v1/itineraries/${tripId}`, token);
  const res = await call('POST', `/api/v1/itineraries/${tripId}/days/${trip.body.days[0].id}/places`, token, {
    place_id: '',
    name: 'Piazza Navona',
    place_data: { location: { lat: 41.8992, lng: 12.4731 } },
    order: 1,
  });
  expect(res.status).toBeLessThan(300);
}

/** Signs the store in and builds the dashboard's clients; `logoutRequests` counts sign-outs. */
async function signedIn(user: { token: string; id: number }, screenName: string) {
  const storage = new StorageService();
  await storage.write(StorageKeys.authToken, user.token);
  await storage.write(StorageKeys.currentUserId, String(user.id));
  await storage.write(StorageKeys.currentUserScreenName, screenName);
  const counts = { logoutRequests: 0 };
  const counting: typeof fetch = (input, init) => {
    if (String(input).endsWith('/api/v1/logout')) counts.logoutRequests++;
    return fetch(input, init);
  };
  const options = { baseUrl: server.url, appKey: server.appKey, storage };
  const AuthService = await loadAuthService();
  const services: DashboardServices = {
    itineraries: new ItineraryService(options),
    notifications: new NotificationService(options),
    auth: new AuthService({ ...options, fetch: counting }),
    storage,
  };
  return { services, counts };
}

function renderDashboard(services: DashboardServices, answer: (title: string) => boolean) {
  const asked: string[] = [];
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(MemoryRouter, { children: createElement(NavigationProvider, { initialSession: 'signedIn', children }) });
  const hook = renderHook(
    () => {
      const navigation = useNavigation();
      const location = useLocation();
      const dashboard = useDashboard({
        navigation,
        services,
        entryKey: location.key,
        confirmDelete: (title) => {
          asked.push(title);
          return Promise.resolve(answer(title));
        },
      });
      return { dashboard, location };
    },
    { wrapper },
  );
  return { ...hook, asked };
}

type Dashboard = ReturnType<typeof renderDashboard>['result']['current']['dashboard'];

const messages = () => pendingSnackBars().map((m) => `${m.variant}: ${m.message}`);

describe('dashboard state against the backend', () => {
  it('loads own trips, the featured feed and the greeting in one go, and the unread count once they show', async () => {
    const author = await signUp('Ada Lens');
    const published = await createTrip(author.token, 'Published Elsewhere', 30, 32);
    expect((await call('PATCH', `/api/v1/itineraries/${published}/feature`, author.token, { is_featured: true })).status).toBe(200);
    const me = await signUp('Mia Stone');
    await createTrip(me.token, 'Past Trip', -20, -18);
    await createTrip(me.token, 'Live Trip', -1, 1);
    await server.db
      .insertInto('notifications')
      .values([1, 2].map((i) => ({ user_id: me.id, type: 'move_alert', data: JSON.stringify({ title: `Alert ${i}` }), read_at: null, created_at: new Date().toISOString() })))
      .execute();
    const { services } = await signedIn(me, 'Mia');

    const { result } = renderDashboard(services, () => false);
    expect(result.current.dashboard.isLoading).toBe(true);
    expect(result.current.dashboard.welcomeText).toBe('Welcome Back!');
    await waitFor(() => expect(result.current.dashboard.isLoading).toBe(false));
    const d = result.current.dashboard;
    expect(d.itineraries.map((t) => t.title).sort()).toEqual(['Live Trip', 'Past Trip']);
    expect(d.filteredAndSortedItineraries.map((t) => t.title)).toEqual(['Live Trip', 'Past Trip']);
    expect(d.featuredPreviewList.map((t) => t.title)).toEqual(['Published Elsewhere']);
    expect(d.welcomeText).toBe('Welcome back, Mia!');
    expect(d.counts).toEqual({ all: 2, upcoming: 1, memories: 1, shared: 0 });
    // The bell's count is read once the screen says its trips are shown.
    expect(d.unreadCount).toBe(0);
    markFirstViewShown();
    await waitFor(() => expect(result.current.dashboard.unreadCount).toBe(2), { timeout: 5000 });
  });

  it('deletes only after a yes, then reloads and confirms', async () => {
    const me = await signUp('Noa Fell');
    const keep = await createTrip(me.token, 'Keep Me', 10, 11);
    const doomed = await createTrip(me.token, 'Delete Me', 12, 13);
    const { services } = await signedIn(me, 'Noa');
    let yes = false;
    const { result, asked } = renderDashboard(services, () => yes);
    await waitFor(() => expect(result.current.dashboard.isLoading).toBe(false));

    await act(() => result.current.dashboard.deleteItinerary(doomed, 'Delete Me'));
    expect(asked).toEqual(['Delete Me']);
    expect((await call('GET', `/api/v1/itineraries/${doomed}`, me.token)).status).toBe(200);
    expect(messages()).toEqual([]);

    yes = true;
    await act(() => result.current.dashboard.deleteItinerary(doomed, 'Delete Me'));
    expect((await call('GET', `/api/v1/itineraries/${doomed}`, me.token)).status).toBe(404);
    expect(result.current.dashboard.isLoading).toBe(false);
    expect(result.current.dashboard.itineraries.map((t) => t.id)).toEqual([keep]);
    expect(messages()).toEqual(['success: Itinerary deleted.']);
  });

  it('reports a failed delete with its cause and keeps the list', async () => {
    const me = await signUp('Ola Rue');
    const gone = await createTrip(me.token, 'Already Gone', 10, 11);
    const { services } = await signedIn(me, 'Ola');
    const { result } = renderDashboard(services, () => true);
    await waitFor(() => expect(result.current.dashboard.isLoading).toBe(false));
    // Deleted elsewhere in the meantime: the backend answers 404.
    expect((await call('DELETE', `/api/v1/itineraries/${gone}`, me.token)).status).toBeLessThan(300);

    await act(() => result.current.dashboard.deleteItinerary(gone, 'Already Gone'));
    expect(result.current.dashboard.isLoading).toBe(false);
    expect(result.current.dashboard.itineraries.map((t) => t.title)).toEqual(['Already Gone']);
    const [message] = messages();
    expect(message).toMatch(/^error: Failed to delete itinerary: Exception: /);
  });

  it("fetches weather for trips starting within ten days and keeps the first available day's forecast", async () => {
    const me = await signUp('Quin Vale');
    const soon = await createTrip(me.token, 'Soon', 2, 3);
    const later = await createTrip(me.token, 'In Eleven Days', 11, 12);
    const past = await createTrip(me.token, 'Past', -5, -4);
    for (const id of [soon, later, past]) await addStop(me.token, id);
    const days = Array.from({ length: 16 }, (_, i) => dayFromToday(i));
    forecasts.reset();
    forecasts.answer('GET', '/v1/forecast', {
      status: 200,
      body: {
        daily: {
          time: days,
          weather_code: days.map(() => 95),
          temperature_2m_max: days.map((_, i) => 20 + i),
          temperature_2m_min: days.map(() => 10),
        },
      },
    });
    const { services } = await signedIn(me, 'Quin');
    const { result } = renderDashboard(services, () => false);
    await waitFor(() => expect(result.current.dashboard.weatherByItineraryId.size).toBe(1));
    const weather = result.current.dashboard.weatherByItineraryId.get(soon);
    // No forecast for today in this trip: its first available day, two days from now.
    expect(weather?.status).toBe('available');
    expect(weather?.tempMax).toBe(22);
    expect(weather?.icon).toBe('bolt');
    // The trip eleven days out and the past one were never asked for.
    expect(forecasts.requests).toHaveLength(1);
  });

  it.each([
    ['typing a search', (d: Dashboard) => d.setSearchQuery('trip')],
    ['clearing the search', (d: Dashboard) => d.clearSearch()],
    ['choosing a chip', (d: Dashboard) => d.selectFilter('upcoming')],
    ['"Reset Filters"', (d: Dashboard) => d.resetFilters()],
  ])('goes back to one page of six after %s', async (_name, change) => {
    const me = await signUp('Rae Moor');
    for (let i = 1; i <= 13; i++) await createTrip(me.token, `Trip ${i}`, 10 + i, 11 + i);
    const { services } = await signedIn(me, 'Rae');
    const { result } = renderDashboard(services, () => false);
    await waitFor(() => expect(result.current.dashboard.isLoading).toBe(false));
    act(() => result.current.dashboard.showMore());
    expect(result.current.dashboard.displayedItineraries).toHaveLength(12);
    expect(result.current.dashboard.remainingTripsCount).toBe(1);

    act(() => change(result.current.dashboard));
    await waitFor(() => expect(result.current.dashboard.displayedItineraries).toHaveLength(6));
    expect(result.current.dashboard.displayCount).toBe(6);
    expect(result.current.dashboard.remainingTripsCount).toBe(7);
  });

  it('signs out once when asked twice at the same moment, then resets to the login screen', async () => {
    const me = await signUp('Pia Holt');
    const { services, counts } = await signedIn(me, 'Pia');
    const { result } = renderDashboard(services, () => false);
    await waitFor(() => expect(result.current.dashboard.isLoading).toBe(false));

    await act(async () => {
      const first = result.current.dashboard.handleLogout();
      const second = result.current.dashboard.handleLogout();
      await Promise.all([first, second]);
    });
    expect(counts.logoutRequests).toBe(1);
    await waitFor(() => expect(result.current.location.pathname).toBe('/login'));
    expect((await call('GET', '/api/v1/user', me.token)).status).toBe(401);
    expect(await new StorageService().read(StorageKeys.authToken)).toBeNull();
  });
});
