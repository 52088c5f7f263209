// The trip reads against the real backend: the list and single-trip reads send the version tag
// of the body they hold, a 304 keeps the cached body, any change to the trip gives a new body
// and tag, and a 304 that points at a cached body that is no longer readable is read again.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageKeys, cachedItineraryKey } from '@/core/utils/api-helpers';
import { signUpInto, startBackend, type TestServer } from '../../../../test/services/helpers';
import type { KeyValueStore } from '@/core/services/storage-service';
import { MemoryStore } from '../../../../test/fakes/memory-store';
import { ItineraryService } from './itinerary-service';
import { ItineraryReadService, versionTagKey } from './itinerary-reads';
import { TripDateTime, type Itinerary } from './models/itinerary-models';

interface Sent {
  path: string;
  ifNoneMatch: string | null;
  status: number;
}

/** The page's fetch to the real backend, with a record of each request's tag and answer. */
function recordingFetch(log: Sent[]): typeof fetch {
  // An entry is added after the answer has come, so the log follows the order of answers, and a
  // request that throws leaves no entry.
  return async (input, init) => {
    const response = await fetch(input, init);
    const headers = new Headers(init?.headers);
    // Only the pathname is kept, so a query string would not disturb the filters below. A request
    // without a tag is logged with null, which is the value the tests compare with.
    log.push({ path: new URL(String(input)).pathname, ifNoneMatch: headers.get('If-None-Match'), status: response.status });
    return response;
  };
}

let server: TestServer;
let storage: MemoryStore;
let log: Sent[];
/**
 * Sends through the recording fetch, so the log shows what this service asked. It shares its
 * storage with `changes`, whose requests go unlogged.
 */
let reads: ItineraryReadService;
let changes: ItineraryService;
let trip: Itinerary;
let other: ItineraryService;

const signUp = (name: string, store: KeyValueStore) => signUpInto(server, store, name, name.toLowerCase());

// The order matters: the address and key come from the started server, and the account is signed
// up into the store before a trip is created with that store.
beforeAll(async () => {
  server = await startBackend();
  storage = new MemoryStore();
  await signUp('Tagged', storage);
  changes = new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage });
  trip = await changes.createItinerary('Italy', 2, TripDateTime.local(2031, 5, 1), 'Lakes');
  // A second traveller whose public trip the first one stars.
  const otherStore = new MemoryStore();
  await signUp('Other', otherStore);
  other = new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage: otherStore });
});

afterAll(async () => {
  // If the backend never started, `server` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await server?.close().catch(() => undefined);
});

// Log and reader are new for each test, but storage is not, so bodies and tags left by one test
// are still held in the next. The reader's fetch captures this very array, which is why tests
// empty it with `log.length = 0`; assigning a new array would leave the reader writing to the old
// one.
beforeEach(() => {
  log = [];
  reads = new ItineraryReadService({ baseUrl: server.url, appKey: server.appKey, storage, fetch: recordingFetch(log) });
});

/**
 * The path must match exactly, so reads of a single trip, which have an id after it, are not
 * counted as list reads.
 */
const listReads = () => log.filter((s) => s.path === '/api/v1/itineraries');
const tripReads = (id: number) => log.filter((s) => s.path === `/api/v1/itineraries/${id}`);

describe('the trip list', () => {
  it('sends the tag it holds and keeps the cached list on 304', async () => {
    // An earlier test may have left a tag, and the first read would then send it. Without one the
    // server has to answer 200 with a full body, which the second read can confirm.
    await storage.delete(versionTagKey(StorageKeys.cachedUserItineraries));
    const first = await reads.getItineraries();
    const tag = await storage.read(versionTagKey(StorageKeys.cachedUserItineraries));
    const body = await storage.read(StorageKeys.cachedUserItineraries);
    expect(tag).toMatch(/\S/);

    const second = await reads.getItineraries();
    expect(listReads()).toEqual([
      { path: '/api/v1/itineraries', ifNoneMatch: null, status: 200 },
      { path: '/api/v1/itineraries', ifNoneMatch: tag, status: 304 },
    ]);
    expect(second.map((t) => [t.id, t.title])).toEqual(first.map((t) => [t.id, t.title]));
    expect(await storage.read(StorageKeys.cachedUserItineraries)).toBe(body);
    expect(await storage.read(versionTagKey(StorageKeys.cachedUserItineraries))).toBe(tag);
  });

  it('a change to a trip gives the new list and a new tag', async () => {
    await reads.getItineraries();
    const before = await storage.read(versionTagKey(StorageKeys.cachedUserItineraries));
    await changes.updateItinerary(trip.copyWith({ title: 'Lakes and hills' }));

    const trips = await reads.getItineraries();
    // The old tag still goes out after the update, so the 200 comes from the server seeing that
    // the list has changed, not from the tag having been dropped on this side.
    expect(listReads().at(-1)).toEqual({ path: '/api/v1/itineraries', ifNoneMatch: before, status: 200 });
    expect(trips.find((t) => t.id === trip.id)?.title).toBe('Lakes and hills');
    const after = await storage.read(versionTagKey(StorageKeys.cachedUserItineraries));
    expect(after).toMatch(/\S/);
    expect(after).not.toBe(before);
    expect(JSON.parse((await storage.read(StorageKeys.cachedUserItineraries))!)).toContainEqual(
      expect.objectContaining({ id: trip.id, title: 'Lakes and hills' }),
    );
  });

  it('a 304 for a cached list that cannot be read any more reads the list again untagged', async () => {
    await reads.getItineraries();
    const tag = await storage.read(versionTagKey(StorageKeys.cachedUserItineraries));
    // Only the body is spoiled. The tag stays valid, so the server answers 304 and points the
    // reader at text that does not parse.
    await storage.write(StorageKeys.cachedUserItineraries, '{not json');
    log.length = 0;

    const trips = await reads.getItineraries();
    expect(trips.map((t) => t.id)).toContain(trip.id);
    // The second request has to go without a tag; with it, the unchanged list would bring another
    // 304 and still no body.
    expect(listReads()).toEqual([
      { path: '/api/v1/itineraries', ifNoneMatch: tag, status: 304 },
      { path: '/api/v1/itineraries', ifNoneMatch: null, status: 200 },
    ]);
    expect(JSON.parse((await storage.read(StorageKeys.cachedUserItineraries))!)).toContainEqual(
      expect.objectContaining({ id: trip.id }),
    );
  });

  it('a 304 with the cached list gone reads it again untagged', async () => {
    await reads.getItineraries();
    // The tag is left behind without its body, so a 304 has nothing to fall back on and must lead
    // to the same untagged second read as an unreadable body.
    await storage.delete(StorageKeys.cachedUserItineraries);
    log.length = 0;

    const trips = await reads.getItineraries();
    expect(trips.map((t) => t.id)).toContain(trip.id);
    expect(listReads().map((s) => s.status)).toEqual([304, 200]);
    expect(listReads()[1].ifNoneMatch).toBeNull();
  });
});

describe('one trip', () => {
  it('sends the tag it holds, keeps the cached copy on 304 and gets a new copy after a star', async () => {
    // The trip belongs to the second account and is made public so that the first account, which
    // `reads` uses, can open and star it.
    const published = await other.createItinerary('France', 1, TripDateTime.local(2031, 7, 1), 'Paris');
    await other.updateItineraryVisibility(published.id, 'public');

    const first = await reads.getItineraryById(published.id);
    const tag = await storage.read(versionTagKey(cachedItineraryKey(published.id)));
    expect(tag).toMatch(/\S/);
    const second = await reads.getItineraryById(published.id);
    expect(second.toJson()).toEqual(first.toJson());
    expect(tripReads(published.id).map((s) => [s.ifNoneMatch, s.status])).toEqual([
      [null, 200],
      [tag, 304],
    ]);

    // The star comes from the reader's own account and shows up as isStarred in the trip it reads.
    // The tag held from before must therefore stop matching, giving 200 where the read just before
    // the star gave 304.
    await changes.toggleStar(published.id);
    const starred = await reads.getItineraryById(published.id);
    expect(starred.isStarred).toBe(true);
    expect(tripReads(published.id).at(-1)).toEqual({
      path: `/api/v1/itineraries/${published.id}`,
      ifNoneMatch: tag,
      status: 200,
    });
    expect(await storage.read(versionTagKey(cachedItineraryKey(published.id)))).not.toBe(tag);
  });

});
