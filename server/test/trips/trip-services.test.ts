import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTripForAccess } from '../../src/modules/trips/access.js';
import { copyTrip } from '../../src/modules/trips/trip-copy.js';
import { redactPlaceData, serializeItinerary } from '../../src/modules/trips/trip-json.js';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

describe('trip services shared with the discover area', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let owner: Awaited<ReturnType<ReturnType<typeof apiClient>['signUp']>>;
  let other: Awaited<ReturnType<ReturnType<typeof apiClient>['signUp']>>;
  let trip: Json;

  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
    owner = await api.signUp('Olivia Owner');
    other = await api.signUp('Oscar Other');
    trip = await api.createTrip(owner.token, { start_date: '2030-03-01', end_date: '2030-03-02' });
    for (const [i, day] of trip.days.entries()) {
      await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${day.id}/places`, {
        token: owner.token,
        body: {
          name: `Stop ${i}`,
          notes: 'door code 1234',
          place_data: {
            location: { lat: 41.9, lng: 12.5 + i / 100 },
            booking_reference: 'PNR-77',
            formattedAddress: 'Roma',
          },
        },
      });
    }
    await server.db.updateTable('days').set({ notes: 'day secret' }).where('trip_id', '=', trip.id).execute();
  });
  afterAll(() => server.close());

  it('copies a trip to another account, moved to a new start, without private details', async () => {
    const newId = await server.db.transaction().execute((trx) =>
      copyTrip(trx, trip.id, other.id, {
        limits: server.settings,
        at: new Date().toISOString(),
        startDate: '2030-04-10',
        redact: true,
        clonedFromId: trip.id,
        title: 'Cloned: Roman Holiday',
      }),
    );
    const copy = await serializeItinerary(server.db, newId, { id: other.id });
    expect(copy).toMatchObject({
      user_id: other.id,
      title: 'Cloned: Roman Holiday',
      start_date: '2030-04-10',
      end_date: '2030-04-11',
      visibility: 'private',
      is_featured: false,
      cloned_from_id: trip.id,
      stars_count: 0,
      days_count: 2,
      stops_count: 2,
    });
    const days = copy.days as Json[];
    expect(days.map((d) => [d.day_number, d.date, d.notes])).toEqual([
      [1, '2030-04-10', null],
      [2, '2030-04-11', null],
    ]);
    expect(days[0].places[0]).toMatchObject({
      name: 'Stop 0',
      notes: null,
      place_data: { formattedAddress: 'Roma' },
    });
    expect(days[0].places[0].place_data.booking_reference).toBeUndefined();
    // The source is untouched.
    const source = await serializeItinerary(server.db, trip.id, { id: owner.id });
    expect((source.days as Json[])[0].notes).toBe('day secret');
  });

  it('copies an own trip whole when not redacting', async () => {
    const newId = await server.db
      .transaction()
      .execute((trx) =>
        copyTrip(trx, trip.id, owner.id, { limits: server.settings, at: new Date().toISOString() }),
      );
    const copy = await serializeItinerary(server.db, newId, { id: owner.id });
    expect(copy.start_date).toBe('2030-03-01');
    expect((copy.days as Json[])[0].places[0].notes).toBe('door code 1234');
    expect((copy.days as Json[])[0].places[0].place_data.booking_reference).toBe('PNR-77');
  });

  it('names the author as the owner chose and is_starred follows the viewer', async () => {
    await server.db.updateTable('trips').set({ visibility: 'public' }).where('id', '=', trip.id).execute();
    await server.db
      .insertInto('stars')
      .values({ trip_id: trip.id, user_id: other.id, created_at: new Date().toISOString() })
      .execute();
    const cases: [string, string][] = [
      ['screen_name', 'Olivia'],
      ['full_name', 'Olivia Owner'],
      ['anonymous', 'Tavora Traveler'],
    ];
    for (const [visibility, name] of cases) {
      await server.db
        .updateTable('trips')
        .set({ author_visibility: visibility })
        .where('id', '=', trip.id)
        .execute();
      const seen = await serializeItinerary(server.db, trip.id, { id: other.id });
      expect(seen.author_name, visibility).toBe(name);
      expect(seen.owner_name, visibility).toBe(name);
      expect(seen.is_starred).toBe(true);
      expect(JSON.stringify(seen)).not.toContain(owner.email);
    }
    expect((await serializeItinerary(server.db, trip.id, { id: owner.id })).is_starred).toBe(false);
    expect((await serializeItinerary(server.db, trip.id, null)).access_role).toBe('public');
  });

  it('loadTripForAccess answers 404 for hidden trips and 403 for visible ones the caller may not change', async () => {
    await server.db.updateTable('trips').set({ visibility: 'private' }).where('id', '=', trip.id).execute();
    await expect(loadTripForAccess(server.db, trip.id, { id: other.id }, 'view')).rejects.toMatchObject({
      statusCode: 404,
    });
    await expect(loadTripForAccess(server.db, trip.id, null, 'view')).rejects.toMatchObject({
      statusCode: 404,
    });
    const slug = `roman-holiday-${'ab'.repeat(16)}`;
    await server.db
      .updateTable('trips')
      .set({ visibility: 'link_only', slug })
      .where('id', '=', trip.id)
      .execute();
    // A link-only trip opens to people outside it by its slug (the share key) only.
    await expect(loadTripForAccess(server.db, trip.id, null, 'view')).rejects.toMatchObject({
      statusCode: 404,
    });
    expect((await loadTripForAccess(server.db, slug, null, 'view')).access_role).toBe('public');
    await expect(loadTripForAccess(server.db, slug, { id: other.id }, 'edit')).rejects.toMatchObject({
      statusCode: 403,
    });
    expect((await loadTripForAccess(server.db, String(trip.id), { id: owner.id }, 'own')).access_role).toBe(
      'owner',
    );
    await expect(loadTripForAccess(server.db, '1 OR 1=1', { id: owner.id }, 'view')).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

describe('redactPlaceData', () => {
  it.each([
    [
      'top-level booking members',
      { booking_reference: 'PNR', formattedAddress: 'Hotel' },
      { formattedAddress: 'Hotel' },
    ],
    [
      'nested objects',
      { location: { lat: 1, lng: 2, confirmation_code: 'X1' }, phone: '+39' },
      { location: { lat: 1, lng: 2 } },
    ],
    ['objects inside lists', { types: [{ ticket_number: '7' }], reviews: ['fine'] }, {}],
    [
      'notes at any depth',
      { itineraryScheduling: { stayMinutes: 30, my_notes: 'gate code' } },
      { itineraryScheduling: { stayMinutes: 30 } },
    ],
    [
      'nothing private',
      { location: { lat: 1, lng: 2 }, types: ['museum'] },
      { location: { lat: 1, lng: 2 }, types: ['museum'] },
    ],
  ])('removes private members: %s', (_label, input, expected) => {
    expect(redactPlaceData(input)).toEqual(expected);
  });
});
