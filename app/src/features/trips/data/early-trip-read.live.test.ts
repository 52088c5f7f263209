// The trip read the page's start-up script sends before the app runs, against the real backend:
// the app's first trip read takes it over when it is the request it would send itself (its 200
// or its 304 handled as its own), once; a read of another trip, or with another account, app key
// or version tag, goes to the network, and so does one whose early request failed.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_READ_WAIT_MS } from '@/core/services/early-trip-read';
import { apiUrl, cachedItineraryKey, standardHeaders, type HeaderSet } from '@/core/utils/api-helpers';
import { signUpInto, startBackend, type TestServer } from '../../../../test/services/helpers';
import { MemoryStore } from '../../../../test/fakes/memory-store';
import { ItineraryService } from './itinerary-service';
import { ItineraryReadService, versionTagKey } from './itinerary-reads';
import { TripDateTime, type Itinerary } from './models/itinerary-models';

interface Sent {
  path: string;
  ifNoneMatch: string | null;
  status: number;
}

type EarlyWindow = { tavoraEarlyTripRead?: Promise<unknown> };
const page = globalThis as EarlyWindow;

/** The service's own fetch to the real backend, with a record of each request. */
function recordingFetch(log: Sent[]): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    log.push({
      path: new URL(String(input)).pathname,
      ifNoneMatch: new Headers(init?.headers).get('If-None-Match'),
      status: response.status,
    });
    return response;
  };
}

let server: TestServer;
let storage: MemoryStore;
let otherStorage: MemoryStore;
let trip: Itinerary;
let second: Itinerary;
let otherTrip: Itinerary;
let log: Sent[];
let earlySent: number;
let reads: ItineraryReadService;

/** What the start-up script leaves: the request it sent to `path` with `headers`. */
function sendEarly(path: string, headers: HeaderSet): void {
  const url = apiUrl(server.url, path);
  page.tavoraEarlyTripRead = Promise.resolve({
    url,
    headers,
    response: fetch(url, { method: 'GET', headers, redirect: 'manual' }).then((response) => {
      earlySent += 1;
      return response;
    }),
  });
}

/** The headers the service sends for a trip it holds the tag `tag` of (none: no tag). */
async function readHeaders(store: MemoryStore, tag?: string): Promise<HeaderSet> {
  const headers = await standardHeaders(store, server.appKey);
  return tag ? { ...headers, 'If-None-Match': tag } : headers;
}

const tripReads = (id: number) => log.filter((s) => s.path === `/api/v1/itineraries/${id}`);

beforeAll(async () => {
  server = await startBackend();
  storage = new MemoryStore();
  await signUpInto(server, storage, 'Early', 'early');
  const changes = new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage });
  trip = await changes.createItinerary('Italy', 2, TripDateTime.local(2031, 5, 1), 'Rome');
  second = await changes.createItinerary('Spain', 1, TripDateTime.local(2031, 6, 1), 'Madrid');
  otherStorage = new MemoryStore();
  await signUpInto(server, otherStorage, 'Other', 'other-early');
  const others = new ItineraryService({ baseUrl: server.url, appKey: server.appKey, storage: otherStorage });
  otherTrip = await others.createItinerary('France', 1, TripDateTime.local(2031, 7, 1), 'Lyon');
});

afterAll(async () => {
  await server?.close().catch(() => undefined);
});

beforeEach(async () => {
  log = [];
  earlySent = 0;
  for (const id of [trip.id, second.id]) {
    await storage.delete(cachedItineraryKey(id));
    await storage.delete(versionTagKey(cachedItineraryKey(id)));
  }
  reads = new ItineraryReadService({ baseUrl: server.url, appKey: server.appKey, storage, fetch: recordingFetch(log) });
});

afterEach(() => {
  delete page.tavoraEarlyTripRead;
});

describe('the early trip read', () => {
  it("is taken over by the first read of that trip, and only by the first", async () => {
    sendEarly(`/itineraries/${trip.id}`, await readHeaders(storage));

    const shown = await reads.getItineraryById(trip.id);
    expect(shown.title).toBe('Rome');
    expect(earlySent).toBe(1);
    expect(tripReads(trip.id)).toEqual([]);
    // Its body and tag are kept as those of any read.
    const tag = await storage.read(versionTagKey(cachedItineraryKey(trip.id)));
    expect(tag).toMatch(/\S/);
    expect(JSON.parse((await storage.read(cachedItineraryKey(trip.id)))!)).toMatchObject({ id: trip.id });
    expect('tavoraEarlyTripRead' in globalThis).toBe(false);

    await reads.getItineraryById(trip.id);
    expect(tripReads(trip.id)).toEqual([{ path: `/api/v1/itineraries/${trip.id}`, ifNoneMatch: tag, status: 304 }]);
    expect(earlySent).toBe(1);
  });

  it("answers with the cached copy when the early request's tag was still right (304)", async () => {
    await reads.getItineraryById(trip.id);
    const tag = (await storage.read(versionTagKey(cachedItineraryKey(trip.id))))!;
    log.length = 0;
    sendEarly(`/itineraries/${trip.id}`, await readHeaders(storage, tag));

    const shown = await reads.getItineraryById(trip.id);
    expect(shown.title).toBe('Rome');
    expect(tripReads(trip.id)).toEqual([]);
    await expect.poll(() => earlySent).toBe(1);
    expect(await storage.read(versionTagKey(cachedItineraryKey(trip.id)))).toBe(tag);
  });

  // [case, the early request's path, its headers]
  const notThisRead: [string, () => string, () => Promise<HeaderSet>][] = [
    ['another trip', () => `/itineraries/${second.id}`, () => readHeaders(storage)],
    ['another account', () => `/itineraries/${trip.id}`, () => readHeaders(otherStorage)],
    ['another version tag', () => `/itineraries/${trip.id}`, () => readHeaders(storage, '"an-old-tag"')],
    [
      'another application key',
      () => `/itineraries/${trip.id}`,
      async () => ({ ...(await readHeaders(storage)), 'X-APP-TAVORA': 'SomeOtherKey0000000' }),
    ],
  ];
  for (const [name, path, headers] of notThisRead) {
    it(`is not used for a read with ${name}, and is used up by it`, async () => {
      sendEarly(path(), await headers());

      const shown = await reads.getItineraryById(trip.id);
      expect(shown.title).toBe('Rome');
      expect(tripReads(trip.id)).toEqual([{ path: `/api/v1/itineraries/${trip.id}`, ifNoneMatch: null, status: 200 }]);
      expect('tavoraEarlyTripRead' in globalThis).toBe(false);

      // Not kept for a later read either.
      await reads.getItineraryById(second.id);
      expect(tripReads(second.id).map((s) => s.status)).toEqual([200]);
    });
  }

  it("never gives one account's answer to another", async () => {
    // The other traveller's request for their own trip; this account then opens that address.
    sendEarly(`/itineraries/${otherTrip.id}`, await readHeaders(otherStorage));

    await expect(reads.getItineraryById(otherTrip.id)).rejects.toThrow();
    expect(tripReads(otherTrip.id).map((s) => s.status)).toEqual([404]);
    expect(await storage.read(cachedItineraryKey(otherTrip.id))).toBeNull();
  });

  it('falls back to a read of its own when the early request failed or was never sent', async () => {
    const headers = await readHeaders(storage);
    const url = apiUrl(server.url, `/itineraries/${trip.id}`);
    page.tavoraEarlyTripRead = Promise.resolve({
      url,
      headers,
      response: Promise.reject(new TypeError('Failed to fetch')),
    });
    expect((await reads.getItineraryById(trip.id)).title).toBe('Rome');
    expect(tripReads(trip.id).map((s) => s.status)).toEqual([200]);

    log.length = 0;
    page.tavoraEarlyTripRead = Promise.resolve(null);
    expect((await reads.getItineraryById(second.id)).title).toBe('Madrid');
    expect(tripReads(second.id).map((s) => s.status)).toEqual([200]);
  });

  it('does not hold the read back when the start-up script never got to send', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      page.tavoraEarlyTripRead = new Promise(() => {});
      const shown = reads.getItineraryById(trip.id);
      // Once the read waits on the early one, its time runs out.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(EARLY_READ_WAIT_MS);
      vi.useRealTimers();
      expect((await shown).title).toBe('Rome');
      expect(tripReads(trip.id).map((s) => s.status)).toEqual([200]);
    } finally {
      vi.useRealTimers();
    }
  });
});
