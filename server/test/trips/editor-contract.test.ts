import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

// What the trip editor sends and reads back, checked against the live server.

let server: TestServer;
let api: ReturnType<typeof apiClient>;
let token: string;

beforeAll(async () => {
  server = await startFastServer();
  api = apiClient(server);
  ({ token } = await api.signUp('Erin Editor'));
});
afterAll(async () => server.close());

/** A one-day trip with two stops about 2 km apart in Rome. */
async function twoStops() {
  const trip = await api.createTrip(token, { start_date: '2030-05-01', end_date: '2030-05-01' });
  const dayId = trip.days[0].id as number;
  const base = `/api/v1/itineraries/${trip.id}/days/${dayId}`;
  const ids: number[] = [];
  for (const [name, lat, lng] of [
    ['Pantheon', 41.8986, 12.4769],
    ['Colosseum', 41.8902, 12.4922],
  ] as const) {
    const res = await api.call('POST', `${base}/places`, {
      token,
      body: { place_id: name, name, place_data: { location: { lat, lng } }, visit_time: '10:00', order: 1 },
    });
    expect(res.status).toBe(201);
    ids.push(res.body.id);
  }
  return { trip, dayId, base, first: ids[0] };
}

describe('transport and travel modes', () => {
  // The editor offers WALKING, DRIVE, TRANSIT and BICYCLE and labels legs by the stored spelling
  // (DRIVE/DRIVING is "Drive", BICYCLE/CYCLING is "Cycle", anything else "Walk").
  it.each([
    ['DRIVE', 'DRIVE', 'DRIVING'],
    ['BICYCLE', 'BICYCLE', 'BICYCLING'],
    ['bicycle', 'BICYCLE', 'BICYCLING'],
    [' transit ', 'TRANSIT', 'TRANSIT'],
    ['DRIVING', 'DRIVING', 'DRIVING'],
  ])('a stop sent %j keeps %s and its leg is computed for %s', async (sent, stored, legMode) => {
    const { base, first } = await twoStops();
    const walking = await api.call('GET', `${base.replace(/\/days\/\d+$/, '')}`, { token });
    const walkSeconds = walking.body.days[0].places[0].place_data.transportation.leg_info
      .duration_value as number;

    const res = await api.call('PUT', `${base}/places/${first}`, {
      token,
      body: { place_data: { transportation: { selected_mode: sent } } },
    });
    expect(res.status).toBe(200);
    expect(res.body.place_data.transportation.selected_mode).toBe(stored);
    const leg = res.body.place_data.transportation.leg_info as Json;
    expect(leg.mode).toBe(legMode);
    // Every mode but walking is faster than walking over the same 2 km.
    expect(leg.duration_value).toBeLessThan(walkSeconds);
  });

  it.each([
    ['DRIVE', 'DRIVE'],
    ['BICYCLE', 'BICYCLE'],
    ['walking', 'WALKING'],
  ])('a day sent %j keeps %s and its legs follow it', async (sent, stored) => {
    const { base, trip } = await twoStops();
    const res = await api.call('PUT', base, { token, body: { day_data: { travelMode: sent } } });
    expect(res.status).toBe(200);
    expect(res.body.day_data.travelMode).toBe(stored);
    const read = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token });
    expect(read.body.days[0].day_data.travelMode).toBe(stored);
    const leg = read.body.days[0].places[0].place_data.transportation.leg_info as Json;
    expect(leg.mode).toBe(stored === 'DRIVE' ? 'DRIVING' : stored === 'BICYCLE' ? 'BICYCLING' : 'WALKING');
  });

  it('refuses a mode it cannot route, naming the field', async () => {
    const { base, first } = await twoStops();
    const res = await api.call('PUT', `${base}/places/${first}`, {
      token,
      body: { place_data: { transportation: { selected_mode: 'HOVERCRAFT' } } },
    });
    expect(res.status).toBe(422);
    expect(res.body.errors['place_data.transportation.selected_mode'][0]).toMatch(/must be one of/);
  });
});
