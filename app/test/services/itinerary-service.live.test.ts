// The trip client against the real backend: creating and changing trips, days and places,
// publishing, stars, clones, plan again, audit and look-ups; then with the backend stopped:
// the caches, the fall-backs and the network-error wording of every change.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/features/auth/data/auth-service';
import { PushNotificationService } from '@/core/services/push-notification-service';
import {
  BUILT_IN_COUNTRIES,
  BUILT_IN_PLACE_TYPES,
  ItineraryService,
} from '@/features/trips/data/itinerary-service';
import { Itinerary, TripDateTime } from '@/features/trips/data/models/itinerary-models';
import { StorageKeys, errorText } from '@/core/utils/api-helpers';
import { isNetworkFailure } from '@/core/utils/network-failure';
import type { KeyValueStore } from '@/core/services/storage-service';
import { FakeAnalyticsFactory, FakeFirebaseApp } from '../fakes/firebase';
import { FakePushPlatform } from '../fakes/push-messaging';
import { RecordingStore, startBackend, uniqueEmail, type TestServer } from './helpers';

const PASSWORD = 'Sup3rSecret!';

/** A store of its own per user: the secure store has one key space, so each user gets a prefixed view of it. */
class UserStore implements KeyValueStore {
  constructor(
    private readonly prefix: string,
    readonly inner = new RecordingStore(),
  ) {}
  read(key: string) {
    return this.inner.read(this.prefix + key);
  }
  write(key: string, value: string) {
    return this.inner.write(this.prefix + key, value);
  }
  delete(key: string) {
    return this.inner.delete(this.prefix + key);
  }
}

let server: TestServer;
let baseUrl: string;
const analytics = new FakeAnalyticsFactory();
const restores: Array<() => void> = [];

interface User {
  storage: UserStore;
  trips: ItineraryService;
  auth: AuthService;
}

async function signUp(prefix: string): Promise<User> {
  const storage = new UserStore(prefix);
  const push = new PushNotificationService({
    baseUrl,
    appKey: server.appKey,
    storage,
    platform: Object.assign(new FakePushPlatform(), { available: false }),
  });
  const auth = new AuthService({ baseUrl, appKey: server.appKey, storage, push });
  expect(await auth.register(`User ${prefix}`, uniqueEmail(prefix), PASSWORD, PASSWORD)).toBeNull();
  return { storage, auth, trips: new ItineraryService({ baseUrl, appKey: server.appKey, storage }) };
}

/** The text a screen shows for a failed call. */
async function failureOf(call: Promise<unknown>): Promise<{ text: string; error: unknown }> {
  try {
    await call;
  } catch (error) {
    return { text: errorText(error), error };
  }
  throw new Error('expected the call to fail');
}

let alice: User;
let bob: User;
let trip: Itinerary;
let pastTrip: Itinerary;

beforeAll(async () => {
  restores.push(new FakeFirebaseApp(true).install(), analytics.install());
  server = await startBackend();
  baseUrl = server.url;
  alice = await signUp('alice_');
  bob = await signUp('bob_');
});

afterAll(async () => {
  for (const restore of restores.reverse()) restore();
  await server?.close().catch(() => undefined);
});

describe('trips, days and places', () => {
  it('creates a trip over the given number of calendar days and logs the event', async () => {
    trip = await alice.trips.createItinerary('Italy', 3, TripDateTime.local(2031, 6, 10), 'Roman holiday', {
      description: 'Pasta and ruins',
    });
    expect(trip.title).toBe('Roman holiday');
    expect(trip.country).toBe('Italy');
    expect(trip.description).toBe('Pasta and ruins');
    expect(trip.startDate.toDateKey()).toBe('2031-06-10');
    expect(trip.endDate.toDateKey()).toBe('2031-06-12');
    expect(trip.backgroundThemeId).toBe('sunset');
    await vi.waitFor(() =>
      expect(analytics.client.events).toContainEqual({ name: 'trip_created', params: { country: 'Italy', days_count: 3 } }),
    );
  });

  it('a one-day trip starts and ends on the same date', async () => {
    const oneDay = await alice.trips.createItinerary('France', 1, new Date(2031, 0, 5), 'Day in Paris');
    expect(oneDay.startDate.toDateKey()).toBe('2031-01-05');
    expect(oneDay.endDate.toDateKey()).toBe('2031-01-05');
    await alice.trips.deleteItinerary(oneDay.id);
  });

  it('lists the trips and keeps the raw answer as the list cache', async () => {
    const trips = await alice.trips.getItineraries();
    expect(trips.map((t) => t.id)).toContain(trip.id);
    const cached = await alice.storage.read(StorageKeys.cachedUserItineraries);
    expect((JSON.parse(cached!) as Array<{ id: number }>).map((t) => t.id)).toEqual(trips.map((t) => t.id));
    expect((await bob.trips.getItineraries()).map((t) => t.id)).not.toContain(trip.id);
  });

  it('reads one trip and keeps its cache', async () => {
    const loaded = await alice.trips.getItineraryById(trip.id);
    expect(loaded.title).toBe('Roman holiday');
    expect(JSON.parse((await alice.storage.read(`cached_itinerary_${trip.id}`))!)).toMatchObject({ id: trip.id });
  });

  it('a trip that does not exist raises "Failed to load itinerary <id>: 404" unwrapped', async () => {
    const { text } = await failureOf(alice.trips.getItineraryById(987654));
    expect(text).toBe('Exception: Failed to load itinerary 987654: 404');
  });

  it('updates the trip from its own JSON', async () => {
    const updated = await alice.trips.updateItinerary(trip.copyWith({ title: 'Roman summer' }));
    expect(updated.title).toBe('Roman summer');
    expect((await alice.trips.getItineraryById(trip.id)).title).toBe('Roman summer');
    trip = updated;
  });

  it('adds a day after the last one, dated the next calendar day', async () => {
    const before = await alice.trips.getItineraryById(trip.id);
    const day = await alice.trips.addDay(trip.id);
    expect(day.dayNumber).toBe(before.days.length + 1);
    expect(day.date.toDateKey()).toBe(before.startDate.plusDays(before.days.length).toDateKey());
    expect((await alice.trips.getItineraryById(trip.id)).days).toHaveLength(before.days.length + 1);
  });

  it('adds, schedules, re-modes, reorders and removes places', async () => {
    const dayId = (await alice.trips.getItineraryById(trip.id)).days[0].id;
    const colosseum = await alice.trips.addPlace(
      dayId,
      trip.id,
      'Colosseum',
      { displayName: 'Colosseum', location: { latitude: 41.8902, longitude: 12.4922 } },
      'colosseum-1',
      '09:30',
      { notes: 'Bring water' },
    );
    expect(colosseum).toMatchObject({ name: 'Colosseum', visitTime: '09:30', notes: 'Bring water' });
    const forum = await alice.trips.addPlace(dayId, trip.id, 'Forum', { displayName: 'Forum' }, null, null);
    expect(forum.notes).toBeNull();

    // Only the stay changes: visit time and notes stay as they were.
    const stayed = await alice.trips.updatePlaceSchedule(dayId, trip.id, colosseum.id, { stayMinutes: 90 });
    expect(stayed.stayDurationMinutes).toBe(90);
    expect(stayed.visitTime).toBe('09:30');
    expect(stayed.notes).toBe('Bring water');
    const retimed = await alice.trips.updatePlaceSchedule(dayId, trip.id, colosseum.id, { visitTime: '10:15' });
    expect(retimed.visitTime).toBe('10:15');
    expect(retimed.stayDurationMinutes).toBe(90);

    const moded = await alice.trips.updatePlaceTransportationMode(dayId, trip.id, colosseum.id, 'transit');
    expect(moded.selectedTransportationMode).toBe('TRANSIT');

    await alice.trips.reorderPlaces(dayId, trip.id, [forum.id, colosseum.id]);
    let day = (await alice.trips.getItineraryById(trip.id)).days[0];
    expect(day.places.map((p) => p.id)).toEqual([forum.id, colosseum.id]);

    await alice.trips.removePlace(dayId, trip.id, forum.id);
    day = (await alice.trips.getItineraryById(trip.id)).days[0];
    expect(day.places.map((p) => p.id)).toEqual([colosseum.id]);
  });

  it('duplicates a day, changes its travel mode and deletes it', async () => {
    const first = (await alice.trips.getItineraryById(trip.id)).days[0];
    const copy = await alice.trips.duplicateDay(first.id, trip.id);
    expect(copy.id).not.toBe(first.id);
    expect(copy.places.map((p) => p.name)).toEqual(first.places.map((p) => p.name));
    await alice.trips.updateDayTravelMode(copy.id, trip.id, 'walking');
    const reloaded = (await alice.trips.getItineraryById(trip.id)).days.find((d) => d.id === copy.id);
    expect(reloaded?.travelMode).toBe('WALKING');
    await alice.trips.deleteDay(copy.id, trip.id);
    expect((await alice.trips.getItineraryById(trip.id)).days.some((d) => d.id === copy.id)).toBe(false);
  });

  it.each([
    ['deleting a day that does not exist', () => alice.trips.deleteDay(999999, trip.id), /^Exception: Network error: Exception: .*not found/i],
    ['deleting a trip that does not exist', () => alice.trips.deleteItinerary(999999), /^Exception: Network error: Exception: Failed to delete itinerary: 404$/],
    ['changing someone else\'s trip', () => bob.trips.updateItinerary(trip), /^Exception: Network error: Exception: Failed to update itinerary: (403|404)$/],
    ['an unknown travel mode', () => alice.trips.updateDayTravelMode(trip.days[0].id, trip.id, 'teleport'), /^Exception: Network error: Exception: Failed to update day travel mode: \{.*WALKING, DRIVING, TRANSIT, BICYCLING/],
    ['an unknown visibility', () => alice.trips.updateItineraryVisibility(trip.id, 'everyone'), /^Exception: Network error: Exception: Failed to update visibility: \{.*private, link_only, public/],
  ])('%s raises the own message inside the network-error wrapper', async (_case, call, expected) => {
    const { text, error } = await failureOf(call());
    expect(text).toMatch(expected);
    expect(isNetworkFailure(error)).toBe(false);
  });
});

describe('publishing, stars, clones and plan again', () => {
  it('makes the trip public and publishes it with the default author visibility', async () => {
    const shared = await alice.trips.updateItineraryVisibility(trip.id, 'public');
    expect(shared.id).toBe(trip.id);
    expect(shared.visibility).toBe('public');
    const published = await alice.trips.updateItineraryFeaturedStatus(true, trip.id);
    expect(published.isFeatured).toBe(true);
    expect(published.authorVisibility).toBe('screen_name');
    expect(published.slug).toBeTruthy();
    trip = published;
  });

  it('shows the published trip in the feed and by its slug', async () => {
    const feed = await bob.trips.getFeaturedItineraries({ search: '  ', sort: ' ' });
    expect(feed.map((t) => t.id)).toContain(trip.id);
    const found = await bob.trips.getFeaturedItineraries({ search: ' Roman ' });
    expect(found.map((t) => t.id)).toContain(trip.id);
    const detail = await bob.trips.getFeaturedItineraryDetail(trip.slug!);
    expect(detail.id).toBe(trip.id);
    const { text } = await failureOf(bob.trips.getFeaturedItineraryDetail('no-such-trip'));
    expect(text).toMatch(/^Exception: Failed to load trip preview: \{/);
  });

  it("another user's public trip is read through the featured path and cached", async () => {
    const seen = await bob.trips.getItineraryById(trip.id);
    expect(seen.id).toBe(trip.id);
    expect(JSON.parse((await bob.storage.read(`cached_itinerary_${trip.id}`))!)).toMatchObject({ id: trip.id });
  });

  it('stars and unstars', async () => {
    expect(await bob.trips.toggleStar(trip.id)).toMatchObject({ is_starred: true, stars_count: 1 });
    expect(await bob.trips.toggleStar(trip.id)).toMatchObject({ is_starred: false, stars_count: 0 });
  });

  it('clones a public trip into a new one of the caller and logs the event', async () => {
    const clone = await bob.trips.cloneItinerary(trip.id);
    expect(clone.id).not.toBe(trip.id);
    expect(clone.clonedFromId).toBe(trip.id);
    expect((await bob.trips.getItineraries()).map((t) => t.id)).toContain(clone.id);
    await vi.waitFor(() =>
      expect(analytics.client.events).toContainEqual({
        name: 'trip_cloned',
        params: { source_id: trip.id, cloned_id: clone.id },
      }),
    );
  });

  it('plans a finished trip again; an upcoming one is refused with the backend body', async () => {
    pastTrip = await alice.trips.createItinerary('Spain', 2, TripDateTime.local(2020, 3, 1), 'Old trip');
    const again = await alice.trips.planAgain(pastTrip.id);
    expect(again.id).not.toBe(pastTrip.id);
    expect(again.startDate.isAfter(TripDateTime.now())).toBe(true);
    await vi.waitFor(() =>
      expect(analytics.client.events).toContainEqual({
        name: 'trip_plan_again',
        params: { source_id: pastTrip.id, new_id: again.id },
      }),
    );
    const { text } = await failureOf(alice.trips.planAgain(trip.id));
    expect(text).toMatch(/^Exception: Network error: Exception: Failed to plan trip again: \{.*Only a finished trip/);
  });

  it('unpublishing takes the trip off the feed', async () => {
    const unpublished = await alice.trips.updateItineraryFeaturedStatus(false, trip.id);
    expect(unpublished.isFeatured).toBe(false);
    expect((await bob.trips.getFeaturedItineraries()).map((t) => t.id)).not.toContain(trip.id);
  });
});

describe('side-car reads and look-ups', () => {
  it('a trip never audited reads as missing; a re-run is accepted and then readable', async () => {
    expect((await alice.trips.fetchAuditState(pastTrip.id)).status).toBe('missing');
    const dayId = (await alice.trips.getItineraryById(trip.id)).days[0].id;
    const accepted = await alice.trips.rerunAuditState(dayId, trip.id);
    expect(accepted.status).not.toBe('missing');
    const state = await alice.trips.fetchAuditState(trip.id);
    expect(state.status).not.toBe('missing');
    const { text } = await failureOf(alice.trips.rerunAuditState(999999, trip.id));
    expect(text).toMatch(/^Exception: Network error: Exception: Failed to rerun audit: \{.*day id is invalid/);
  });

  it('reads the collaboration access of the owner', async () => {
    const access = await alice.trips.getCollaborationAccess(trip.id);
    expect(access).toBeTruthy();
    const { text } = await failureOf(bob.trips.getCollaborationAccess(pastTrip.id));
    expect(text).toMatch(/^Exception: Network error: Exception: Failed to fetch collaboration access: \{/);
  });

  it('weather never raises and gives DayWeather values by date', async () => {
    const weather = await alice.trips.fetchItineraryWeather(trip.id);
    for (const key of weather.keys()) expect(key).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await bob.trips.fetchItineraryWeather(pastTrip.id)).toEqual(new Map());
  });

  it('a wallet pass on a backend without Wallet settings raises the backend message', async () => {
    const { text } = await failureOf(alice.trips.getGoogleWalletPassUrl(trip.id));
    expect(text).toBe('Exception: Network error: Exception: Google Wallet is not configured on this server.');
  });

  it('countries, popular codes, place types and destination suggestions come from the backend', async () => {
    const countries = await alice.trips.getCountries();
    expect(countries.length).toBeGreaterThan(BUILT_IN_COUNTRIES.length);
    expect(countries.find((c) => c.code === 'IT')).toMatchObject({ name: 'Italy' });
    const popular = await alice.trips.getPopularCountryCodes();
    expect(popular.length).toBeGreaterThan(0);
    for (const row of popular) expect(Object.keys(row)).toEqual(['code']);
    const types = await alice.trips.getPlaceTypes();
    expect(types.some((t) => t.group === 'recommended')).toBe(true);
    expect(types.findIndex((t) => t.group === 'all')).toBeGreaterThan(types.findLastIndex((t) => t.group === 'recommended'));
    const suggestions = await alice.trips.getDestinationSuggestions('Italy', 'IT');
    expect(Array.isArray(suggestions)).toBe(true);
  });
});

describe('with the backend stopped', () => {
  let carol: User;

  beforeAll(async () => {
    carol = await signUp('carol_');
    await alice.trips.getItineraries();
    await alice.trips.getItineraryById(trip.id);
    await server.close();
  });

  it('the trip list answers from its cache', async () => {
    const trips = await alice.trips.getItineraries();
    expect(trips.map((t) => t.id)).toContain(trip.id);
  });

  it('a user with no cache gets an empty list', async () => {
    expect(await carol.trips.getItineraries()).toEqual([]);
  });

  it('a single trip answers from its cache; one never read raises the network failure', async () => {
    expect((await alice.trips.getItineraryById(trip.id)).title).toBe('Roman summer');
    const { error } = await failureOf(alice.trips.getItineraryById(424242));
    expect(isNetworkFailure(error)).toBe(true);
  });

  it('an unreadable cache counts as none', async () => {
    await carol.storage.write(StorageKeys.cachedUserItineraries, '{not json');
    expect(await carol.trips.getItineraries()).toEqual([]);
  });

  it('look-ups fall back to their built-in lists and empty results', async () => {
    expect(await alice.trips.getFeaturedItineraries()).toEqual([]);
    expect(await alice.trips.getCountries()).toEqual(BUILT_IN_COUNTRIES);
    const popular = await alice.trips.getPopularCountryCodes();
    expect(popular).toEqual(BUILT_IN_COUNTRIES);
    expect(popular).toHaveLength(7);
    expect(await alice.trips.getPlaceTypes()).toEqual(BUILT_IN_PLACE_TYPES);
    expect(await alice.trips.fetchItineraryWeather(trip.id)).toEqual(new Map());
    expect(await alice.trips.getDestinationSuggestions('Italy', 'IT')).toEqual([]);
  });

  it.each([
    ['createItinerary', () => alice.trips.createItinerary('Italy', 2, TripDateTime.local(2031, 1, 1), 'X')],
    ['createItineraryFromPlace', () => alice.trips.createItineraryFromPlace('IT', 'place-1', new Date(2031, 0, 1))],
    ['updateItinerary', () => alice.trips.updateItinerary(trip)],
    ['deleteItinerary', () => alice.trips.deleteItinerary(trip.id)],
    ['deleteDay', () => alice.trips.deleteDay(1, trip.id)],
    ['duplicateDay', () => alice.trips.duplicateDay(1, trip.id)],
    ['updateDayTravelMode', () => alice.trips.updateDayTravelMode(1, trip.id, 'driving')],
    ['addPlace', () => alice.trips.addPlace(1, trip.id, 'Spot', {}, null, null)],
    ['removePlace', () => alice.trips.removePlace(1, trip.id, 1)],
    ['reorderPlaces', () => alice.trips.reorderPlaces(1, trip.id, [1])],
    ['updatePlaceSchedule', () => alice.trips.updatePlaceSchedule(1, trip.id, 1, { notes: 'n' })],
    ['updatePlaceTransportationMode', () => alice.trips.updatePlaceTransportationMode(1, trip.id, 1, 'walking')],
    ['updateItineraryVisibility', () => alice.trips.updateItineraryVisibility(trip.id, 'private')],
    ['updateItineraryFeaturedStatus', () => alice.trips.updateItineraryFeaturedStatus(true, trip.id)],
    ['toggleStar', () => alice.trips.toggleStar(trip.id)],
    ['cloneItinerary', () => alice.trips.cloneItinerary(trip.id)],
    ['planAgain', () => alice.trips.planAgain(trip.id)],
    ['rerunAuditState', () => alice.trips.rerunAuditState(1, trip.id)],
    ['fetchAuditState', () => alice.trips.fetchAuditState(trip.id)],
    ['getCollaborationAccess', () => alice.trips.getCollaborationAccess(trip.id)],
    ['getGoogleWalletPassUrl', () => alice.trips.getGoogleWalletPassUrl(trip.id)],
  ])('%s raises "Exception: Network error: ..." that screens recognise as offline', async (_name, call) => {
    const { text, error } = await failureOf(call());
    expect(text).toMatch(/^Exception: Network error: TypeError: fetch failed/);
    expect(isNetworkFailure(error)).toBe(true);
  });

  it('adding a day raises the failed trip load itself, unwrapped', async () => {
    const { text, error } = await failureOf(carol.trips.addDay(31337));
    expect(text).toMatch(/^TypeError: fetch failed/);
    expect(isNetworkFailure(error)).toBe(true);
  });
});
