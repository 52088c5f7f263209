// A trip client that reads at once and loads the rest of the client with its first change,
// against the real backend: the reads and the later changes both reach the server with the
// reader's session, a refused change fails as the whole client's would, and a client whose
// code cannot be fetched fails that change as a network error and loads it for the next one.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpInto, startBackend, type TestServer } from '../../../../test/services/helpers';
import { MemoryStore } from '../../../../test/fakes/memory-store';
import { withLaterChanges } from './itinerary-trip-reads';
import { ItineraryService } from './itinerary-service';
import { ItineraryAuditState, TripDateTime } from './models/itinerary-models';

let server: TestServer;
const storage = new MemoryStore();

beforeAll(async () => {
  server = await startBackend();
  await signUpInto(server, storage, 'Later', 'later');
});

afterAll(async () => {
  await server?.close().catch(() => undefined);
});

const options = () => ({ baseUrl: server.url, appKey: server.appKey, storage });

describe('a trip client with later changes', () => {
  it('reads, and changes through the client it loads', async () => {
    const trip = await new ItineraryService(options()).createItinerary('Japan', 2, TripDateTime.local(2031, 4, 2), 'Kyoto');
    const client = withLaterChanges(['updateItinerary', 'addDay'], options());

    const access = await client.getCollaborationAccess(trip.id);
    expect([access.accessRole, access.canManageMembers]).toEqual(['owner', true]);
    expect(await client.fetchAuditState(trip.id)).toBeInstanceOf(ItineraryAuditState);
    const renamed = await client.updateItinerary(trip.copyWith({ title: 'Kyoto in spring' }));
    expect(renamed.title).toBe('Kyoto in spring');
    await client.addDay(trip.id);
    const stored = await client.getItineraryById(trip.id);
    expect([stored.title, stored.days.length]).toEqual(['Kyoto in spring', 3]);
  });

  it('a change the server refuses fails as the whole client would', async () => {
    const client = withLaterChanges(['deleteItinerary'], options());
    const whole = new ItineraryService(options());
    const later = await client.deleteItinerary(987654).catch((error: Error) => error.message);
    const direct = await whole.deleteItinerary(987654).catch((error: Error) => error.message);
    expect(later).toMatch(/^Network error: /);
    expect(later).toBe(direct);
  });
});

describe('a client whose code cannot be fetched', () => {
  it('fails that change as a network error and loads the code for the next one', async () => {
    // As a page sees it offline: the client's code does not arrive, until it is back online.
    let offline = true;
    vi.resetModules();
    vi.doMock('./itinerary-service', async (importOriginal) => {
      const real = await importOriginal<typeof import('./itinerary-service')>();
      class Arriving extends real.ItineraryService {
        constructor(given: ConstructorParameters<typeof real.ItineraryService>[0]) {
          if (offline) throw new TypeError('Failed to fetch dynamically imported module');
          super(given);
        }
      }
      return { ...real, ItineraryService: Arriving };
    });
    const { withLaterChanges: fresh } = await import('./itinerary-trip-reads');
    const { isNetworkFailure } = await import('@/core/utils/network-failure');
    const client = fresh(['addDay'], options());
    const trip = await new ItineraryService(options()).createItinerary('Peru', 1, TripDateTime.local(2031, 8, 1), 'Cusco');

    const failure = await client.addDay(trip.id).then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(/Network error: .*Failed to fetch/);
    expect(isNetworkFailure(failure)).toBe(true);

    offline = false;
    await client.addDay(trip.id);
    expect((await client.getItineraryById(trip.id)).days).toHaveLength(2);
    vi.doUnmock('./itinerary-service');
  });
});
