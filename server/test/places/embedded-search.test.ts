// The embedded place search with no provider configured: the world's cities and airports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AirportIndex, type AirportRecord } from '../../src/modules/places/airports.js';
import { embeddedPlaces } from '../../src/modules/places/embedded-places.js';
import { NO_PROVIDER_NOTICE } from '../../src/modules/places/search.js';
import type { PlaceSearchRequest } from '../../src/modules/places/provider.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import type { TestServer } from '../support/test-server.js';

const req = (query: string, extra: Partial<PlaceSearchRequest> = {}): PlaceSearchRequest => ({
  query,
  country: null,
  origin: null,
  restriction: null,
  types: [],
  limit: 10,
  ...extra,
});

const airport = (
  id: number,
  name: string,
  city: string,
  country: string,
  iata: string | null,
  lat = 0,
  lng = 0,
) => ({ id, name, city, country, iata, latitude: lat, longitude: lng }) satisfies AirportRecord;

describe('airport index', () => {
  const small = new AirportIndex([
    airport(1, 'Leonardo da Vinci–Fiumicino Airport', 'Rome', 'Italy', 'FCO', 41.8, 12.24),
    airport(2, 'Ciampino–G. B. Pastine International Airport', 'Rome', 'Italy', 'CIA', 41.8, 12.59),
    airport(3, 'Naples International Airport', 'Naples', 'Italy', 'NAP', 40.88, 14.29),
    airport(4, 'Hato International Airport', 'Willemstad', 'Netherlands Antilles', 'CUR', 12.19, -68.96),
    airport(5, 'Some Airfield', 'Nowhere', 'Italy', null, 1, 1),
    airport(6, 'Kinshasa N’djili International Airport', 'Kinshasa', 'Congo (Kinshasa)', 'FIH', -4.39, 15.44),
  ]);
  const names = (r: PlaceSearchRequest) => small.scored(r).map((s) => s.airport.iata);

  it.each([
    ['code typed in capitals', req('FCO', { country: 'IT' }), ['FCO']],
    ['code in lower case', req('fco'), ['FCO']],
    ['a word inside the name', req('fiumi'), ['FCO']],
    ['the city served', req('rome', { country: 'IT' }), ['FCO', 'CIA']],
    ['the start of the name', req('leonardo da v'), ['FCO']],
    ['a generic word alone finds nothing', req('international'), []],
    ['another country', req('FCO', { country: 'FR' }), []],
    ['a type other than airports', req('rome', { types: ['museum'] }), []],
    ['the airport type', req('rome', { types: ['airport'] }), ['FCO', 'CIA']],
    ['no IATA code, not listed', req('some'), []],
  ])('finds airports by %s', (_label, request, expected) => {
    expect(names(request)).toEqual(expected);
  });

  it('gives old or alias country names their ISO codes', () => {
    expect(small.scored(req('CUR'))[0].airport.country).toBe('CW');
    expect(small.scored(req('FIH'))[0].airport.country).toBe('CD');
  });

  it('keeps to a restriction circle', () => {
    const nearCiampino = { center: { lat: 41.8, lng: 12.6 }, radiusMetres: 5000 };
    expect(names(req('rome', { restriction: nearCiampino }))).toEqual(['CIA']);
    expect(names(req('FCO', { restriction: nearCiampino }))).toEqual([]);
  });

  it('answers a place with its code, city and country, and its coordinates', () => {
    expect(small.details('openflights:1')).toEqual({
      placeId: 'openflights:1',
      displayName: 'Leonardo da Vinci–Fiumicino Airport',
      formattedAddress: 'FCO, Rome, Italy',
      location: { lat: 41.8, lng: 12.24 },
      types: ['airport', 'point_of_interest', 'establishment'],
    });
    expect(small.details('openflights:99')).toBeNull();
    expect(small.details('geonames:1')).toBeNull();
  });
});

describe('embedded search over the bundled data', () => {
  const world = embeddedPlaces();

  it.each(['FCO', 'Fiumicino', 'fiumicino airport'])('"%s" in IT finds Rome Fiumicino airport', (query) => {
    const found = world.search(req(query, { country: 'IT' }));
    const fco = found.find((r) => r.displayName === 'Leonardo da Vinci–Fiumicino Airport');
    expect(fco).toBeDefined();
    expect(fco!.location.lat).toBeCloseTo(41.8, 1);
    expect(fco!.location.lng).toBeCloseTo(12.24, 1);
    expect(fco!.types).toContain('airport');
  });

  it('still finds Rome first for "rom" in IT, its airports after it', () => {
    const found = world.search(req('rom', { country: 'IT' }));
    expect(found[0].displayName).toBe('Rome');
    expect(found.map((r) => r.displayName)).toContain('Leonardo da Vinci–Fiumicino Airport');
  });

  it.each([
    ['s', null],
    ['a', null],
    ['ab', null],
    ['å', 'NO'],
    ['ar', 'NO'],
    ['sa', 'US'],
    ['z', 'IT'],
  ])('answers "%s" in %s from its ranked prefixes as a scan of every name would', (query, country) => {
    // Up to 20 results come from the prefixes ranked when the index was built; more are found by
    // scanning every name that starts with the query. Both must agree on the top ten.
    const ranked = world.search(req(query, { country, limit: 10 })).map((r) => r.placeId);
    expect(ranked.length).toBeGreaterThan(0);
    expect(new Set(ranked).size).toBe(ranked.length);
    const scanned = world.search(req(query, { country, limit: 21 })).map((r) => r.placeId);
    expect(scanned.slice(0, 10)).toEqual(ranked);
  });
});

describe('autocomplete with no provider configured', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;

  beforeAll(async () => {
    server = await startFastServer();
    api = discoverApi(server);
  });
  afterAll(async () => {
    await server.close();
  });

  const autocomplete = (body: Record<string, unknown>) =>
    api.call('POST', '/api/v1/create/places/autocomplete', { body, appKey: null });

  it('finds the airport by its code, without a notice, and fills its coordinates when added', async () => {
    const res = await autocomplete({ query: 'FCO', country: 'IT', session_token: 'a1b2c3' });
    expect(res.status).toBe(200);
    // The built-in data is all this server searches: nothing is missing from the answer.
    expect(res.body).not.toHaveProperty('notice');
    expect(res.body).not.toHaveProperty('noticeKind');
    const first = res.body.suggestions[0].placePrediction;
    expect(first.structuredFormat.mainText.text).toBe('Leonardo da Vinci–Fiumicino Airport');
    expect(first.structuredFormat.secondaryText.text).toBe('FCO, Rome, Italy');
    expect(first.placeId).toMatch(/^openflights:\d+$/);

    const owner = await api.signUp('Ada Airport');
    const trip = await api.createTrip(owner.token);
    const stop = await api.addStop(owner.token, trip.id, trip.days[0].id, {
      name: 'Fiumicino',
      place_id: first.placeId,
      place_data: { session_token: 'a1b2c3' },
    });
    expect(stop.place_data.location.lat).toBeCloseTo(41.8, 1);
    expect(stop.place_data.location.lng).toBeCloseTo(12.24, 1);
    expect(stop.place_data.formattedAddress).toBe('FCO, Rome, Italy');
    // The search session is not kept with the stop.
    expect(stop.place_data).not.toHaveProperty('session_token');
  });

  it.each(['Cafe', 'museum', 'HOTEL'])(
    'answers the quick category "%s" with no places and the notice',
    async (label) => {
      const res = await autocomplete({ query: label, country: 'IT' });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ suggestions: [], notice: NO_PROVIDER_NOTICE, noticeKind: 'categories' });
    },
  );

  it('takes a session token in any form, or none, without failing', async () => {
    for (const session_token of [undefined, null, 42, 'not a valid token!', 'x'.repeat(300)]) {
      const res = await autocomplete({ query: 'rom', country: 'IT', session_token });
      expect(res.status).toBe(200);
      expect((res.body as Json).suggestions[0].placePrediction.structuredFormat.mainText.text).toBe('Rome');
    }
  });

  it('reads the country "UK" as the United Kingdom', async () => {
    const res = await autocomplete({ query: 'lon', country: 'uk' });
    expect(res.body.suggestions[0].placePrediction.structuredFormat.mainText.text).toBe('London');
  });

  it("refuses a search without a query in the server's error shape", async () => {
    const res = await autocomplete({ country: 'IT' });
    expect(res.status).toBe(422);
    expect(res.body.errors.query).toEqual(['The query field is required.']);
    const doc = (await api.call('GET', '/api/v1/openapi.json')).body;
    expect(doc.paths['/api/v1/create/places/autocomplete'].post).toBeDefined();
  });

  it('makes a trip from an airport picked in the search', async () => {
    const owner = await api.signUp('Trip From Place');
    const found = await autocomplete({ query: 'CIA', country: 'IT' });
    const placeId = found.body.suggestions[0].placePrediction.placeId;
    const res = await api.call('POST', '/api/v1/itineraries', {
      token: owner.token,
      body: { country: 'Italy', start_date: '2030-05-01', place_id: placeId, session_token: 'sess-1' },
    });
    expect(res.status).toBe(201);
    expect(res.body.title).toBe('Ciampino–G. B. Pastine International Airport');
  });
});
