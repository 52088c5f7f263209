import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

describe('a traveller plans a trip end to end', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
  });
  afterAll(() => server.close());

  it('registers, plans, reschedules and signs out', async () => {
    const { call } = api;
    const email = 'Journey.Person@Example.com';
    const reg = await call('POST', '/register', {
      body: { name: 'Journey Person', email, password: 'longenough1', password_confirmation: 'longenough1' },
    });
    expect(reg.status).toBe(201);
    expect(reg.body.user).toMatchObject({
      name: 'Journey Person',
      screen_name: 'Journey',
      has_password: true,
    });

    // Logging in again (e-mail in another case) gives a second token.
    const login = await call('POST', '/login', {
      body: {
        email: 'journey.person@example.com',
        password: 'longenough1',
        device_id: 'dev-1',
        device_name: 'google Pixel 8',
      },
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call('GET', '/api/v1/user', { token });
    expect(me.body).toMatchObject({ email: 'journey.person@example.com', has_google_auth: false });

    // A 3-day trip: one day per date.
    const created = await call('POST', '/api/v1/itineraries', {
      token,
      body: {
        title: 'Three days in Rome',
        country: 'Italy',
        start_date: '2031-04-10',
        end_date: '2031-04-12',
        starting_point: 'Roma Termini',
        description: 'Food and ruins',
        background_theme_id: 'sunset',
      },
    });
    expect(created.status).toBe(201);
    const trip = created.body;
    expect(trip).toMatchObject({
      country: 'Italy',
      country_code: 'IT',
      days_count: 3,
      stops_count: 0,
      is_shared: false,
    });
    expect(trip.days.map((d: Json) => [d.day_number, d.date])).toEqual([
      [1, '2031-04-10'],
      [2, '2031-04-11'],
      [3, '2031-04-12'],
    ]);
    const dayId = trip.days[0].id as number;
    const base = `/api/v1/itineraries/${trip.id}/days/${dayId}/places`;

    const stops = [
      { name: 'Colosseum', lat: 41.8902, lng: 12.4922 },
      { name: 'Pantheon', lat: 41.8986, lng: 12.4769 },
      { name: 'Hotel lobby', lat: null, lng: null },
    ];
    const ids: number[] = [];
    for (const [i, s] of stops.entries()) {
      const res = await call('POST', base, {
        token,
        headers: { 'X-Device-ID': 'dev-1' },
        body: {
          place_id: `p${i}`,
          name: s.name,
          place_data: {
            formattedAddress: `${s.name}, Rome`,
            itineraryScheduling: { stayMinutes: 60 },
            ...(s.lat != null ? { location: { lat: s.lat, lng: s.lng } } : {}),
          },
          visit_time: null,
          order: i + 1,
          notes: null,
        },
      });
      expect(res.status).toBe(201);
      ids.push(res.body.id);
    }

    // Reorder: Pantheon, Colosseum, Hotel.
    const reorder = await call('PUT', `${base}/reorder`, { token, body: { ids: [ids[1], ids[0], ids[2]] } });
    expect(reorder.status).toBe(200);

    // Times and modes.
    const timed = await call('PUT', `${base}/${ids[1]}`, { token, body: { visit_time: '09:30' } });
    expect(timed.body.visit_time).toBe('09:30');
    const stay = await call('PUT', `${base}/${ids[1]}`, {
      token,
      body: { place_data: { itineraryScheduling: { stayMinutes: 90 } } },
    });
    expect(stay.body.place_data.itineraryScheduling.stayMinutes).toBe(90);
    expect(stay.body.place_data.formattedAddress).toBe('Pantheon, Rome');
    const drive = await call('PUT', `${base}/${ids[1]}`, {
      token,
      body: { place_data: { transportation: { selected_mode: 'driving' } } },
    });
    expect(drive.body.place_data.transportation.selected_mode).toBe('DRIVING');

    // The legs: Pantheon -> Colosseum by car, Colosseum -> Hotel unknown (no coordinates), none after the last.
    let read = await call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    const places = read.body.days[0].places as Json[];
    expect(places.map((p) => p.name)).toEqual(['Pantheon', 'Colosseum', 'Hotel lobby']);
    expect(places.map((p) => p.order)).toEqual([1, 2, 3]);
    const leg = places[0].place_data.transportation.leg_info;
    expect(leg.distance_value).toBeGreaterThan(1500);
    expect(leg.distance_value).toBeLessThan(3500);
    expect(leg.duration_text).toMatch(/min/);
    expect(places[1].place_data.transportation?.leg_info).toBeUndefined();
    expect(places[2].place_data.transportation?.leg_info).toBeUndefined();

    // The day's travel mode applies to legs without a chosen mode.
    const walkBefore = places[0].place_data.transportation.leg_info.duration_value as number;
    await call('PUT', `${base}/${ids[1]}`, {
      token,
      body: { place_data: { transportation: { selected_mode: 'WALKING' } } },
    });
    read = await call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(read.body.days[0].places[0].place_data.transportation.leg_info.duration_value).toBeGreaterThan(
      walkBefore,
    );

    const mode = await call('PUT', `/api/v1/itineraries/${trip.id}/days/${dayId}`, {
      token,
      body: { day_data: { travelMode: 'transit' } },
    });
    expect(mode.status).toBe(200);
    expect(mode.body.day_data.travelMode).toBe('TRANSIT');

    // Reschedule: the days move by the same number of days and the trip keeps its length.
    const moved = await call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { ...read.body, start_date: '2031-05-01', end_date: '2031-05-03' },
    });
    expect(moved.status).toBe(200);
    expect(moved.body.days.map((d: Json) => d.date)).toEqual(['2031-05-01', '2031-05-02', '2031-05-03']);
    expect(moved.body.end_date).toBe('2031-05-03');
    expect(moved.body.days[0].places).toHaveLength(3);

    // Delete the middle day: the rest is renumbered.
    const del = await call('DELETE', `/api/v1/itineraries/${trip.id}/days/${trip.days[1].id}`, { token });
    expect(del.status).toBe(200);
    read = await call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(read.body.days.map((d: Json) => [d.day_number, d.date])).toEqual([
      [1, '2031-05-01'],
      [2, '2031-05-02'],
    ]);
    expect(read.body.end_date).toBe('2031-05-02');

    const list = await call('GET', '/api/v1/itineraries', { token });
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ id: trip.id, days_count: 2, stops_count: 3 });

    // Log out: that token is refused afterwards; the first one still works.
    expect((await call('POST', '/api/v1/logout', { token })).status).toBe(200);
    expect((await call('GET', '/api/v1/itineraries', { token })).status).toBe(401);
    expect((await call('GET', '/api/v1/user', { token: reg.body.token })).status).toBe(200);
  });

  it('adds and duplicates days, keeping days numbered from the start date', async () => {
    const { token } = await api.signUp();
    const trip = await api.createTrip(token, { start_date: '2030-06-01', end_date: '2030-06-02' });
    const added = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, {
      token,
      body: { day_number: 3, date: '2030-06-03' },
    });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      day_number: 3,
      date: '2030-06-03',
      itinerary_id: trip.id,
      places: [],
    });

    const first = trip.days[0].id;
    await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${first}/places`, {
      token,
      body: {
        place_id: 'x',
        name: 'Trevi',
        place_data: { location: { lat: 41.9, lng: 12.48 } },
        notes: 'coins',
      },
    });
    const dup = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${first}/duplicate`, { token });
    expect(dup.status).toBe(201);
    expect(dup.body).toMatchObject({ day_number: 2, date: '2030-06-02' });
    expect(dup.body.places.map((p: Json) => [p.name, p.notes])).toEqual([['Trevi', 'coins']]);

    const read = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(read.body.days.map((d: Json) => [d.day_number, d.date, d.places.length])).toEqual([
      [1, '2030-06-01', 1],
      [2, '2030-06-02', 1],
      [3, '2030-06-03', 0],
      [4, '2030-06-04', 0],
    ]);
    expect(read.body.end_date).toBe('2030-06-04');

    // Deleting a day takes its places along.
    expect(
      (await api.call('DELETE', `/api/v1/itineraries/${trip.id}/days/${dup.body.id}`, { token })).status,
    ).toBe(200);
    const left = await server.db
      .selectFrom('places')
      .select('day_id')
      .where('trip_id', '=', trip.id)
      .execute();
    expect(left.map((p) => p.day_id)).toEqual([first]);

    // The last remaining day cannot be deleted; the trip is deleted instead.
    const one = await api.createTrip(token, { start_date: '2030-07-01', end_date: '2030-07-01' });
    const last = await api.call('DELETE', `/api/v1/itineraries/${one.id}/days/${one.days[0].id}`, { token });
    expect(last.status).toBe(409);
    expect(last.body.message).toMatch(/at least one day/);
  });

  it('keeps the starting point readable when the app writes the trip back', async () => {
    const { token } = await api.signUp();
    const trip = await api.createTrip(token, { starting_point: 'Roma Termini' });
    expect(trip.starting_point).toBe('Roma Termini');
    // The app's write-back form of a starting point.
    const res = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { ...trip, starting_point: { text: 'Roma Termini', latitude: 41.9, longitude: 12.5 } },
    });
    expect(res.status).toBe(200);
    expect(res.body.starting_point).toMatchObject({
      displayName: 'Roma Termini',
      latitude: 41.9,
      longitude: 12.5,
    });
    // Editors' write-backs never change visibility or publication.
    const sneaky = await api.call('PUT', `/api/v1/itineraries/${trip.id}`, {
      token,
      body: { ...res.body, visibility: 'public', is_featured: true, stars_count: 999 },
    });
    expect(sneaky.body).toMatchObject({ visibility: 'private', is_featured: false, stars_count: 0 });
  });

  it('keeps stops and days numbered when changes arrive at once', async () => {
    const { token } = await api.signUp();
    const trip = await api.createTrip(token, { start_date: '2030-08-01', end_date: '2030-08-01' });
    const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`;
    const added = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        api.call('POST', path, { token, body: { name: `Stop ${i}`, place_data: {} } }),
      ),
    );
    expect(added.every((r) => r.status === 201)).toBe(true);
    await Promise.all(
      Array.from({ length: 5 }, () =>
        api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: {} }),
      ),
    );
    const read = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(read.body.days[0].places.map((p: Json) => p.order)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    expect(read.body.days.map((d: Json) => [d.day_number, d.date])).toEqual(
      Array.from({ length: 6 }, (_, i) => [i + 1, `2030-08-0${i + 1}`]),
    );
    expect(read.body.end_date).toBe('2030-08-06');
  });

  it('creates a one-day trip around a place picked on the map', async () => {
    const { token } = await api.signUp();
    const res = await api.call('POST', '/api/v1/itineraries', {
      token,
      headers: { 'X-Device-ID': 'dev-9' },
      body: { start_date: '2030-09-09', country: 'FR', place_id: 'custom_48.8584_2.2945' },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      title: 'Selected Map Location',
      country: 'France',
      country_code: 'FR',
      start_date: '2030-09-09',
      end_date: '2030-09-09',
      days_count: 1,
      stops_count: 1,
    });
    expect(res.body.days[0].places[0].place_data.location).toEqual({ lat: 48.8584, lng: 2.2945 });

    const unknown = await api.call('POST', '/api/v1/itineraries', {
      token,
      body: { start_date: '2030-09-09', country: 'FR', place_id: 'no-such-place' },
    });
    expect(unknown.status).toBe(422);
    expect(unknown.body.errors.place_id).toHaveLength(1);
  });

  it('deleting a trip removes its days and places in one go', async () => {
    const { token } = await api.signUp();
    const trip = await api.createTrip(token);
    await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token,
      body: { name: 'Forum', place_data: {} },
    });
    expect((await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token })).status).toBe(200);
    expect((await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token })).status).toBe(404);
    const days = await server.db.selectFrom('days').select('id').where('trip_id', '=', trip.id).execute();
    const places = await server.db.selectFrom('places').select('id').where('trip_id', '=', trip.id).execute();
    expect([days.length, places.length]).toEqual([0, 0]);
  });
});
