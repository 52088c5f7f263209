// Place search through Google Places (New) and Photon, each a loopback stand-in speaking the
// service's documented request and answer format; failures fall back to the embedded search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTOCOMPLETE_FIELD_MASK,
  DETAILS_FIELD_MASK,
  GooglePlacesProvider,
} from '../../src/modules/places/google-places.js';
import { PhotonProvider } from '../../src/modules/places/photon.js';
import { FALLBACK_NOTICE, PlaceSearch } from '../../src/modules/places/search.js';
import type { Settings } from '../../src/config.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import { googlePlacesHandler, photonHandler, startFake, type FakeService } from '../support/fakes.js';
import type { TestServer } from '../support/test-server.js';

const KEY = 'AIzaTestPlacesKey-0123456789abcdef';
const COLOSSEUM_ID = 'ChIJrRMgU7ZhLxMRxAOFkC7I8Sg';
const ROME = { latitude: 41.9, longitude: 12.5 };

async function withServer(overrides: Partial<Settings>) {
  const server = await startFastServer(overrides);
  return { server, api: discoverApi(server) };
}

function autocomplete(api: ReturnType<typeof discoverApi>, body: Record<string, unknown>) {
  return api.call('POST', '/api/v1/itinerary/places/autocomplete', { body, appKey: null });
}

const sent = (fake: FakeService, i = -1) => fake.requests.at(i)!;
const sentBody = (fake: FakeService, i = -1) => JSON.parse(sent(fake, i).body) as Json;

describe('Google Places (New)', () => {
  let google: FakeService;
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;

  beforeAll(async () => {
    google = await startFake(googlePlacesHandler(KEY));
    ({ server, api } = await withServer({ googlePlacesApiKey: KEY, googlePlacesUrl: google.url }));
  });
  afterAll(async () => {
    await server.close();
    await google.close();
  });

  it('sends the query, region, restriction circle, origin and session with the key and field mask', async () => {
    const res = await autocomplete(api, {
      query: 'colos',
      country: 'IT',
      origin: ROME,
      locationRestriction: { ...ROME, radius: 2500.0 },
      session_token: '3f0a5c1e-8d4b-4e2a-9f61-2b7c9d0e1a34',
    });
    expect(res.status).toBe(200);
    const call = sent(google);
    expect(call.method).toBe('POST');
    expect(call.url.pathname).toBe('/v1/places:autocomplete');
    expect(call.headers['x-goog-api-key']).toBe(KEY);
    expect(call.headers['x-goog-fieldmask']).toBe(AUTOCOMPLETE_FIELD_MASK);
    expect(sentBody(google)).toEqual({
      input: 'colos',
      includedRegionCodes: ['IT'],
      locationRestriction: { circle: { center: ROME, radius: 2500 } },
      origin: ROME,
      sessionToken: '3f0a5c1e-8d4b-4e2a-9f61-2b7c9d0e1a34',
    });

    // Place predictions in the app's suggestion shape; query predictions are left out.
    expect(res.body.notice).toBeUndefined();
    expect(res.body.suggestions).toHaveLength(2);
    expect(res.body.suggestions[0].placePrediction).toMatchObject({
      placeId: COLOSSEUM_ID,
      place: `places/${COLOSSEUM_ID}`,
      text: { text: 'Colosseum, Piazza del Colosseo, Rome, Metropolitan City of Rome Capital, Italy' },
      structuredFormat: {
        mainText: { text: 'Colosseum' },
        secondaryText: { text: 'Piazza del Colosseo, Rome, Metropolitan City of Rome Capital, Italy' },
      },
      types: expect.arrayContaining(['tourist_attraction']),
    });
    // A prediction without its structured form keeps its whole text as the name.
    expect(res.body.suggestions[1].placePrediction.structuredFormat.mainText.text).toBe(
      'Colosseo, Rome, Metropolitan City of Rome Capital, Italy',
    );
  });

  it.each([
    [
      'a quick category label asks for its types',
      { query: 'cafe' },
      { includedPrimaryTypes: ['cafe', 'coffee_shop'] },
    ],
    [
      'chosen types win over the label',
      { query: 'Museum', types: ['zoo', 'aquarium'] },
      { includedPrimaryTypes: ['zoo', 'aquarium'] },
    ],
    [
      'type chips map onto Google types, at most five, each chip kept',
      { query: 'x', types: ['lodging', 'viewpoint', 'bar'] },
      { includedPrimaryTypes: ['lodging', 'observation_deck', 'bar', 'hotel', 'pub'] },
    ],
    [
      'an origin without a restriction leans the search towards it',
      { query: 'pantheon', origin: ROME },
      { locationBias: { circle: { center: ROME, radius: 50000 } }, origin: ROME },
    ],
    [
      "Google's own circle form, wider than Google allows, is cut to 50 km",
      { query: 'trevi', locationRestriction: { circle: { center: ROME, radius: 120000 } } },
      { locationRestriction: { circle: { center: ROME, radius: 50000 } } },
    ],
  ])('maps the request: %s', async (_label, body, expected) => {
    const res = await autocomplete(api, body);
    expect(res.status).toBe(200);
    const asked = sentBody(google);
    expect(asked).toMatchObject(expected);
    expect(asked).not.toHaveProperty('sessionToken');
  });

  it('answers the same search again from its cache', async () => {
    const before = google.requests.length;
    const body = { query: 'pizzeria da baffetto', country: 'IT' };
    await autocomplete(api, body);
    const again = await autocomplete(api, { ...body, session_token: 'another-session' });
    expect(again.body.suggestions[0].placePrediction.placeId).toBe(COLOSSEUM_ID);
    expect(google.requests.length).toBe(before + 1);
  });

  it('looks the picked place up with the session token, and fills the stop from it', async () => {
    const owner = await api.signUp('Gina Google');
    const trip = await api.createTrip(owner.token);
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token: owner.token,
      body: { place_id: COLOSSEUM_ID, name: 'Colosseum', place_data: {}, session_token: 'sess-pick-1' },
    });
    expect(res.status).toBe(201);
    const call = sent(google);
    expect(call.method).toBe('GET');
    expect(call.url.pathname).toBe(`/v1/places/${COLOSSEUM_ID}`);
    expect(call.url.searchParams.get('sessionToken')).toBe('sess-pick-1');
    expect(call.headers['x-goog-api-key']).toBe(KEY);
    expect(call.headers['x-goog-fieldmask']).toBe(DETAILS_FIELD_MASK);
    expect(res.body.place_data.location).toEqual({ lat: 41.8902102, lng: 12.4922309 });
    expect(res.body.place_data.formattedAddress).toBe('Piazza del Colosseo, 1, 00184 Roma RM, Italy');

    // A place Google does not know is still added, without coordinates.
    const unknown = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token: owner.token,
      body: { place_id: 'ChIJunknownPlace000000', name: 'Gone', place_data: {} },
    });
    expect(unknown.status).toBe(201);
    expect(unknown.body.place_data.location ?? null).toBeNull();
  });

  it('never puts the key into an answer', async () => {
    const texts = await Promise.all([
      fetch(`${server.url}/app-config.json`).then((r) => r.text()),
      autocomplete(api, { query: 'colos' }).then((r) => JSON.stringify(r.body)),
    ]);
    for (const text of texts) expect(text).not.toContain(KEY);
  });
});

describe('Google Places failures', () => {
  const cases: [string, (fake: FakeService) => Partial<Settings>][] = [
    [
      'an error answer (a wrong key)',
      (fake) => ({ googlePlacesApiKey: 'AIzaWrongKey-999', googlePlacesUrl: fake.url }),
    ],
    [
      'a time-out',
      (fake) => ({ googlePlacesApiKey: KEY, googlePlacesUrl: `${fake.url}/slow`, placesTimeoutMs: 150 }),
    ],
    ['an unreachable service', () => ({ googlePlacesApiKey: KEY, googlePlacesUrl: 'http://127.0.0.1:9' })],
  ];
  let fake: FakeService;
  beforeAll(async () => {
    const google = googlePlacesHandler(KEY);
    fake = await startFake((req) =>
      req.url.pathname.startsWith('/slow') ? { json: { suggestions: [] }, delayMs: 3000 } : google(req),
    );
  });
  afterAll(async () => {
    await fake.close();
  });

  it.each(cases)(
    'falls back to the embedded search on %s, with the notice and no key',
    async (_label, settings) => {
      const { server, api } = await withServer(settings(fake));
      try {
        const res = await autocomplete(api, { query: 'rom', country: 'IT' });
        expect(res.status).toBe(200);
        expect(res.body.notice).toBe(FALLBACK_NOTICE);
        expect(res.body.suggestions[0].placePrediction.structuredFormat.mainText.text).toBe('Rome');
        expect(JSON.stringify(res.body)).not.toMatch(/AIza/);

        // A stop added with a Google id is still saved, without coordinates.
        const owner = await api.signUp('Fallback Fay');
        const trip = await api.createTrip(owner.token);
        const stop = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
          token: owner.token,
          body: { place_id: COLOSSEUM_ID, name: 'Colosseum', place_data: {} },
        });
        expect(stop.status).toBe(201);
        expect(stop.body.place_data.location ?? null).toBeNull();
      } finally {
        await server.close();
      }
    },
  );

  it('logs one line per failed call, naming the service and never the key', async () => {
    const lines: string[] = [];
    const search = (provider: GooglePlacesProvider, timeoutMs = 3000) =>
      new PlaceSearch({ outside: provider, timeoutMs, log: (line) => lines.push(line) });
    const wrong = search(
      new GooglePlacesProvider({ apiKey: 'AIzaWrongKey-999', baseUrl: fake.url, cacheMs: 0 }),
    );
    const slow = search(
      new GooglePlacesProvider({ apiKey: KEY, baseUrl: `${fake.url}/slow`, cacheMs: 0 }),
      100,
    );
    const request = { query: 'rom', country: 'IT', origin: null, restriction: null, types: [], limit: 5 };

    await wrong.autocomplete(request, 'sess');
    await wrong.details(COLOSSEUM_ID, { sessionToken: 'sess' });
    await slow.autocomplete(request, null);
    expect(lines).toEqual([
      'Place search: Google Places answered 400 INVALID_ARGUMENT; answered from the embedded search',
      'Place look-up: Google Places answered 400 INVALID_ARGUMENT; the place is left without its details',
      'Place search: Google Places timed out; answered from the embedded search',
    ]);
    for (const line of lines) expect(line).not.toMatch(/AIza/);
  });
});

describe('Photon', () => {
  let photon: FakeService;
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;

  beforeAll(async () => {
    photon = await startFake(photonHandler);
    ({ server, api } = await withServer({ photonUrl: `${photon.url}/` }));
  });
  afterAll(async () => {
    await server.close();
    await photon.close();
  });

  it('sends the query, focus point, box and OSM tags, and maps the GeoJSON answer', async () => {
    const res = await autocomplete(api, {
      query: 'Cafe',
      country: 'IT',
      origin: ROME,
      locationRestriction: { ...ROME, radius: 10000 },
    });
    expect(res.status).toBe(200);
    const params = sent(photon).url.searchParams;
    expect(sent(photon).url.pathname).toBe('/api');
    expect(params.get('q')).toBe('Cafe');
    expect(params.get('lat')).toBe('41.9');
    expect(params.get('lon')).toBe('12.5');
    expect(params.get('lang')).toBe('en');
    // Photon has no country filter: it is asked for more and the country's own are kept.
    expect(params.get('limit')).toBe('30');
    expect(params.getAll('osm_tag')).toEqual(['amenity:cafe']);
    const [minLon, minLat, maxLon, maxLat] = params.get('bbox')!.split(',').map(Number);
    expect(minLat).toBeCloseTo(41.81, 2);
    expect(maxLat).toBeCloseTo(41.99, 2);
    expect(minLon).toBeLessThan(12.39);
    expect(maxLon).toBeGreaterThan(12.61);

    // Berlin is in another country and the bench has no name: only the two Roman places remain.
    const predictions = res.body.suggestions.map((s: Json) => s.placePrediction);
    expect(predictions.map((p: Json) => p.placeId)).toEqual(['osm:N2718281828', 'osm:W24484446']);
    expect(predictions[0].structuredFormat).toEqual({
      mainText: { text: 'Antico Caffè Greco' },
      secondaryText: { text: 'Via dei Condotti 86, Rome, Italy' },
    });
    expect(predictions[0].types).toEqual(expect.arrayContaining(['cafe', 'coffee_shop']));
    expect(predictions[1].types).toContain('museum');
    expect(res.body.notice).toBeUndefined();
  });

  it('keeps to the restriction circle inside the box', async () => {
    // 1 km around the café: the museum, 1.4 km away, is left out.
    const res = await autocomplete(api, {
      query: 'roma',
      locationRestriction: { latitude: 41.9057, longitude: 12.481, radius: 1000 },
    });
    expect(res.body.suggestions.map((s: Json) => s.placePrediction.placeId)).toEqual(['osm:N2718281828']);
  });

  it('fills a stop from the kept answer, with no second request', async () => {
    await autocomplete(api, { query: 'musei capitolini' });
    const before = photon.requests.length;
    const owner = await api.signUp('Paula Photon');
    const trip = await api.createTrip(owner.token);
    const stop = await api.addStop(owner.token, trip.id, trip.days[0].id, {
      name: 'Musei Capitolini',
      place_id: 'osm:W24484446',
    });
    expect(stop.place_data.location).toEqual({ lat: 41.8931, lng: 12.4826 });
    expect(stop.place_data.formattedAddress).toBe('Piazza del Campidoglio, Rome, Italy');
    expect(photon.requests.length).toBe(before);
  });

  it('searches again by name when the kept answers have lost the place', async () => {
    const fresh = await withServer({ photonUrl: photon.url });
    try {
      const owner = await fresh.api.signUp('Fresh Photon');
      const trip = await fresh.api.createTrip(owner.token);
      const stop = await fresh.api.addStop(owner.token, trip.id, trip.days[0].id, {
        name: 'Antico Caffè Greco',
        place_id: 'osm:N2718281828',
      });
      expect(sent(photon).url.searchParams.get('q')).toBe('Antico Caffè Greco');
      expect(stop.place_data.location).toEqual({ lat: 41.9057, lng: 12.481 });
      // An id the new search does not find stays without coordinates.
      const lost = await fresh.api.addStop(owner.token, trip.id, trip.days[0].id, {
        name: 'Antico Caffè Greco',
        place_id: 'osm:N1',
      });
      expect(lost.place_data.location ?? null).toBeNull();
    } finally {
      await fresh.server.close();
    }
  });

  it('falls back to the embedded search when Photon answers an error', async () => {
    const broken = await startFake(() => ({ status: 500, json: { message: 'Internal error' } }));
    const lines: string[] = [];
    const search = new PlaceSearch({
      outside: new PhotonProvider({ baseUrl: broken.url, cacheMs: 0 }),
      timeoutMs: 3000,
      log: (line) => lines.push(line),
    });
    try {
      const answer = await search.autocomplete(
        { query: 'FCO', country: 'IT', origin: null, restriction: null, types: [], limit: 5 },
        null,
      );
      expect(answer.notice).toBe(FALLBACK_NOTICE);
      expect(answer.suggestions[0].displayName).toBe('Leonardo da Vinci–Fiumicino Airport');
      expect(lines).toEqual(['Place search: Photon answered 500; answered from the embedded search']);
    } finally {
      await broken.close();
    }
  });
});
