// A leg whose mode nobody chose takes one from its straight-line length; a chosen mode (the
// stop's own, or the day's) is never overridden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  greatCircleMetres,
  inferredMode,
  modeForDistance,
  type LatLng,
} from '../../src/modules/travel/routing.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';

const NAPLES = { lat: 40.8518, lng: 14.2681 };
const MILAN = { lat: 45.4642, lng: 9.19 };
const COLOSSEUM = { lat: 41.8902, lng: 12.4922 };
const PANTHEON = { lat: 41.8986, lng: 12.4769 };
const FIUMICINO = { lat: 41.8003, lng: 12.2389 };

/** A point the given number of metres north of `from` (along a meridian). */
function north(from: LatLng, metres: number): LatLng {
  return { lat: from.lat + (metres / 6_371_008.8) * (180 / Math.PI), lng: from.lng };
}

describe('the mode a leg takes from its length', () => {
  it.each([
    [0, 'WALKING'],
    [2000, 'WALKING'],
    [2000.001, 'TRANSIT'],
    [30_000, 'TRANSIT'],
    [30_000.001, 'DRIVING'],
    [700_000, 'DRIVING'],
  ])('%d m: %s', (metres, mode) => {
    expect(modeForDistance(metres)).toBe(mode);
  });

  it.each([
    [1999.5, 'WALKING'],
    [2000.5, 'TRANSIT'],
    [29_999.5, 'TRANSIT'],
    [30_000.5, 'DRIVING'],
  ])('two points %d m apart in a straight line: %s', (metres, mode) => {
    const to = north(COLOSSEUM, metres);
    // The fixture is what it says: the straight line is that long (to a few millimetres).
    expect(Math.abs(greatCircleMetres(COLOSSEUM, to) - metres)).toBeLessThan(0.01);
    expect(inferredMode(COLOSSEUM, to)).toBe(mode);
  });
});

describe('stored legs', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  beforeAll(async () => {
    server = await startFastServer();
    api = discoverApi(server);
  });
  afterAll(() => server.close());

  const transportation = (trip: Json, day = 0, stop = 0) =>
    trip.days[day].places[stop].place_data.transportation;

  it('gives each leg nobody chose a mode by its length, and its estimate by that mode', async () => {
    const { token } = await api.signUp('Ines Inferred');
    const trip = await api.tripWithStops(token, [
      [
        { name: 'Colosseum', at: COLOSSEUM },
        { name: 'Pantheon', at: PANTHEON },
        { name: 'Fiumicino', at: FIUMICINO },
        { name: 'Naples', at: NAPLES },
        { name: 'Milan', at: MILAN },
      ],
    ]);
    const legs = [0, 1, 2, 3].map((i) => transportation(trip, 0, i));
    expect(legs.map((t) => t.inferred_mode)).toEqual(['WALKING', 'TRANSIT', 'DRIVING', 'DRIVING']);
    expect(legs.map((t) => t.leg_info.mode)).toEqual(['WALKING', 'TRANSIT', 'DRIVING', 'DRIVING']);
    // Naples to Milan by car: some 660 km, a long day at the wheel rather than 178 hours on foot.
    const naplesMilan = legs[3].leg_info;
    expect(naplesMilan.distance_value).toBeGreaterThan(600_000);
    expect(naplesMilan.duration_value / 3600).toBeLessThan(30);
    // The last stop has no leg and so no mode.
    expect(transportation(trip, 0, 4)).toBeUndefined();
  });

  it("never overrides a stop's own mode or the day's, and keeps what the app sends back out of it", async () => {
    const { token } = await api.signUp('Carlo Chosen');
    const trip = await api.tripWithStops(token, [
      [
        { name: 'Naples', at: NAPLES, place_data: { transportation: { selected_mode: 'WALKING' } } },
        { name: 'Milan', at: MILAN },
        { name: 'Colosseum', at: COLOSSEUM },
      ],
    ]);
    const base = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`;
    // Walking chosen for 660 km: walked, however long it takes.
    expect(transportation(trip)).toMatchObject({ selected_mode: 'WALKING', leg_info: { mode: 'WALKING' } });
    expect(transportation(trip).inferred_mode).toBeUndefined();
    expect(transportation(trip, 0, 1).inferred_mode).toBe('DRIVING');

    // An inferred mode sent back by the app is not taken as a choice, nor kept as sent.
    const milan = trip.days[0].places[1];
    const echoed = await api.call('PUT', `${base}/places/${milan.id}`, {
      token,
      body: { place_data: { transportation: { inferred_mode: 'WALKING' } } },
    });
    expect(echoed.status).toBe(200);
    expect(echoed.body.place_data.transportation).toMatchObject({
      inferred_mode: 'DRIVING',
      leg_info: { mode: 'DRIVING' },
    });

    // A day travel mode is a choice: every leg of the day takes it and none is inferred.
    const day = await api.call('PUT', base, { token, body: { day_data: { travelMode: 'TRANSIT' } } });
    expect(day.status).toBe(200);
    const after = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token })).body;
    expect(transportation(after, 0, 0)).toMatchObject({
      selected_mode: 'WALKING',
      leg_info: { mode: 'WALKING' },
    });
    expect(transportation(after, 0, 1).inferred_mode).toBeUndefined();
    expect(transportation(after, 0, 1).leg_info.mode).toBe('TRANSIT');
  });

  it('proposes an order whose legs are the ones the day stores once it is in that order', async () => {
    const { token } = await api.signUp('Otto Optimise');
    const trip = await api.tripWithStops(token, [
      [
        { name: 'Colosseum', at: COLOSSEUM },
        { name: 'Fiumicino', at: FIUMICINO },
        { name: 'Pantheon', at: PANTHEON },
      ],
    ]);
    const base = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`;
    const proposal = await api.call('POST', `${base}/optimise`, { token, body: {} });
    expect(proposal.status).toBe(200);
    expect(proposal.body.changed).toBe(true);
    expect(proposal.body.proposed_legs).toHaveLength(2);
    const reordered = await api.call('PUT', `${base}/places/reorder`, {
      token,
      body: { ids: proposal.body.ids },
    });
    expect(reordered.status).toBe(200);
    const stored = reordered.body.day.places
      .slice(0, -1)
      .map((p: Json) => p.place_data.transportation.leg_info.duration_value);
    expect(stored).toEqual(proposal.body.proposed_legs);
    expect(proposal.body.proposed.duration_seconds).toBe(stored[0] + stored[1]);
  });
});
