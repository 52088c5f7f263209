// What the place routes tell beyond names: OpenStreetMap details with their attribution in the
// suggestions, the nearest named place to a map pick, the details sheet's look-up, whether the
// results were kept to the radius, and which notice an answer carries. Photon and Google are
// loopback stand-ins speaking their documented formats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_DETAILS_FIELD_MASK, NEARBY_FIELD_MASK } from '../../src/modules/places/google-places.js';
import { DETAILS_UNAVAILABLE_NOTICE } from '../../src/modules/places/lookup-routes.js';
import { OSM_ATTRIBUTION } from '../../src/modules/places/place-details.js';
import { FALLBACK_NOTICE, NO_PROVIDER_NOTICE } from '../../src/modules/places/search.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import {
  GOOGLE_COLOSSEUM,
  PHOTON_NEAR_COLOSSEUM,
  googlePlacesHandler,
  photonHandler,
  startFake,
  type FakeService,
} from '../support/fakes.js';
import type { TestServer } from '../support/test-server.js';

/**
 * The fake Google service and the servers under test are given the same key, so the test can check
 * that it arrives in the request header.
 */
const KEY = 'AIzaTestPlacesKey-0123456789abcdef';
/**
 * Requests to autocomplete write an origin as latitude and longitude, while the answers use lat
 * and lng. This constant has the request's form.
 */
const ROME = { latitude: 41.9, longitude: 12.5 };

/**
 * Returns the status with the parsed body and does not throw on an error status, so the same
 * helper serves the 422 cases further down.
 */
async function get(server: TestServer, path: string) {
  const res = await fetch(`${server.url}${path}`, { headers: { Accept: 'application/json' } });
  return { status: res.status, body: (await res.json()) as Json };
}

async function autocomplete(server: TestServer, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/v1/itinerary/places/autocomplete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const reversePath = (p: { lat: number; lng: number }) =>
  `/api/v1/itinerary/places/reverse?lat=${p.lat}&lng=${p.lng}`;
/**
 * URLSearchParams does the encoding, which names with spaces and accents such as "Antico Caffè
 * Greco" need.
 */
const detailsPath = (params: Record<string, string>) =>
  `/api/v1/itinerary/places/details?${new URLSearchParams(params)}`;
/**
 * Takes the predictions out of their wrappers, keeping the order of the answer.
 */
const predictions = (body: Json): Json[] => body.suggestions.map((s: Json) => s.placePrediction);

describe('with Photon', () => {
  let photon: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    // The fake starts first because the server needs its address. Both are shared by all tests in
    // this block, so the fake's request list and the server's cache carry over from one test to
    // the next.
    photon = await startFake(photonHandler);
    server = await startFastServer({ photonUrl: photon.url });
  });
  afterAll(async () => {
    await server.close();
    await photon.close();
  });

  it("gives each suggestion its point and OpenStreetMap's details with the attribution", async () => {
    const res = await autocomplete(server, { query: 'Cafe', country: 'IT', origin: ROME });
    expect(res.status).toBe(200);
    const [cafe, museum] = predictions(res.body);
    expect(cafe.location).toEqual({ lat: 41.9057, lng: 12.481 });
    // An exact comparison: a detail that OpenStreetMap lacks must be left out, as the phone is for
    // the museum below, and not sent as null.
    expect(cafe.details).toEqual({
      source: 'osm',
      attribution: OSM_ATTRIBUTION,
      category: 'Cafe',
      openingHours: ['Mo-Su 09:00-21:00'],
      phone: '+39 06 000 0001',
      // OpenStreetMap's website without its scheme is read as https.
      website: 'https://www.anticocaffegreco.example/',
    });
    expect(museum.details).toEqual({
      source: 'osm',
      attribution: OSM_ATTRIBUTION,
      category: 'Museum',
      openingHours: ['Tu-Su 09:30-19:30', 'Mo off'],
      website: 'https://www.museicapitolini.example/',
    });
    // The whole answer is searched as text, so a script link taken from the map data would be
    // found in whichever field it ended up.
    expect(JSON.stringify(res.body)).not.toContain('javascript:');
  });

  it('keeps the details a stop is added with through a reload of the trip', async () => {
    const api = discoverApi(server);
    const [cafe] = predictions((await autocomplete(server, { query: 'caffè greco', country: 'IT' })).body);
    const owner = await api.signUp('Olga Osm');
    const trip = await api.createTrip(owner.token);
    // Only the details are sent with the stop. The location checked next must come from the
    // server's own look-up of the place id.
    const stop = await api.addStop(owner.token, trip.id, trip.days[0].id, {
      name: cafe.structuredFormat.mainText.text,
      place_id: cafe.placeId,
      place_data: { details: cafe.details },
    });
    expect(stop.place_data.location).toEqual({ lat: 41.9057, lng: 12.481 });
    // Reads the trip again, so the comparison is with what was stored and not with the reply to
    // the request that added the stop.
    const reloaded = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    const kept = reloaded.body.days[0].places.find((p: Json) => p.id === stop.id);
    expect(kept.place_data.details).toEqual(cafe.details);
  });

  it('names a map pick after the nearest named place within 50 m, not a house number', async () => {
    // Earlier tests have already made requests to this fake, so the counts are taken relative to
    // this point.
    const before = photon.requests.length;
    const res = await get(server, reversePath(PHOTON_NEAR_COLOSSEUM));
    expect(res.status).toBe(200);
    // The point of the place itself is answered, not the point that was picked: 41.89025 here
    // against the 41.89021 asked for.
    expect(res.body.place).toEqual({
      displayName: 'Colosseo',
      formattedAddress: 'Piazza del Colosseo, Rome, Italy',
      placeId: 'osm:W25025744',
      location: { lat: 41.89025, lng: 12.4924 },
      types: expect.arrayContaining(['tourist_attraction']),
      details: {
        source: 'osm',
        attribution: OSM_ATTRIBUTION,
        category: 'Attraction',
        openingHours: ['Mo-Su 08:30-19:15'],
        website: 'https://colosseo.it/',
      },
    });
    // The entry at the old length is the first request made since the count was taken.
    const asked = photon.requests[before].url;
    expect(asked.pathname).toBe('/reverse');
    // Photon takes the longitude as "lon" and the radius in kilometres, so 50 m is sent as 0.05.
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      lat: '41.89021',
      lon: '12.49223',
      radius: '0.05',
      lang: 'en',
    });
    // The same point again comes from the cache.
    await get(server, reversePath(PHOTON_NEAR_COLOSSEUM));
    expect(photon.requests.length).toBe(before + 1);
  });

  it('answers no name for a pick with nothing named within 50 m', async () => {
    // The metro station is 130 m away.
    expect((await get(server, reversePath({ lat: 41.8923, lng: 12.4901 }))).body).toEqual({ place: null });
    // A point in Sydney, far from all the places near Rome, gets the same plain null and not an
    // error.
    expect((await get(server, reversePath({ lat: -33.8688, lng: 151.2093 }))).body).toEqual({ place: null });
  });

  it("answers a place's details from the suggestions it was in, or by searching its name again", async () => {
    // Makes the server see the museum in a search, which is what lets it answer the details below
    // without asking Photon again.
    await autocomplete(server, { query: 'musei', country: 'IT' });
    const before = photon.requests.length;
    const kept = await get(server, detailsPath({ place_id: 'osm:W24484446' }));
    expect(kept.body.place).toMatchObject({
      displayName: 'Musei Capitolini',
      location: { lat: 41.8931, lng: 12.4826 },
      details: { source: 'osm', attribution: OSM_ATTRIBUTION, openingHours: ['Tu-Su 09:30-19:30', 'Mo off'] },
    });
    // An unchanged count proves that the details came from what the server had kept.
    expect(photon.requests.length).toBe(before);

    // A new server has seen no suggestions, so the id alone tells it nothing. It can find the
    // place only by searching for the name sent with the id.
    const fresh = await startFastServer({ photonUrl: photon.url });
    try {
      const byName = await get(
        fresh,
        detailsPath({ place_id: 'osm:N2718281828', name: 'Antico Caffè Greco' }),
      );
      expect(byName.body.place.details.phone).toBe('+39 06 000 0001');
      // The name must go out unchanged as the search text.
      expect(photon.requests.at(-1)!.url.searchParams.get('q')).toBe('Antico Caffè Greco');
      // Without a name, a place no longer kept cannot be found again.
      expect((await get(fresh, detailsPath({ place_id: 'osm:W1' }))).body).toEqual({ place: null });
    } finally {
      await fresh.close();
    }
  });

  it('carries no notice when Photon answered, also for a category with no results', async () => {
    const res = await autocomplete(server, { query: 'Hotel', country: 'FR' });
    // The body is compared whole, so neither a notice nor a notice kind may be there. The empty
    // list is a real answer from Photon, unlike the one given when no provider can search
    // categories.
    expect(res.body).toEqual({ suggestions: [] });
  });
});

describe('with Google Places', () => {
  let google: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    google = await startFake(googlePlacesHandler(KEY));
    server = await startFastServer({ googlePlacesApiKey: KEY, googlePlacesUrl: google.url });
  });
  afterAll(async () => {
    await server.close();
    await google.close();
  });

  it('names a map pick by a nearby search of 50 m ranked by distance', async () => {
    const res = await get(server, reversePath({ lat: 41.89035, lng: 12.49215 }));
    const call = google.requests.at(-1)!;
    expect(call.method).toBe('POST');
    expect(call.url.pathname).toBe('/v1/places:searchNearby');
    expect(call.headers['x-goog-api-key']).toBe(KEY);
    expect(call.headers['x-goog-fieldmask']).toBe(NEARBY_FIELD_MASK);
    // Both the metres and the field names are Google's: the radius is 50 here, where Photon is
    // sent 0.05 for the same distance. Ranking by distance puts the nearest place first.
    expect(JSON.parse(call.body)).toEqual({
      locationRestriction: { circle: { center: { latitude: 41.89035, longitude: 12.49215 }, radius: 50 } },
      rankPreference: 'DISTANCE',
      maxResultCount: 5,
    });
    // The exact comparison makes sure that no opening hours, phone or rating come along with a map
    // pick; only the source and the attribution are given.
    expect(res.body.place).toEqual({
      displayName: 'Colosseum',
      formattedAddress: GOOGLE_COLOSSEUM.formattedAddress,
      placeId: GOOGLE_COLOSSEUM.id,
      location: { lat: 41.8902102, lng: 12.4922309 },
      types: GOOGLE_COLOSSEUM.types,
      // Google's details are asked for when shown, never kept.
      details: { source: 'google', attribution: 'Google Maps' },
    });
    // Nothing found nearby is a null place with status 200, the same as with Photon.
    expect((await get(server, reversePath({ lat: 41.9, lng: 12.5 }))).body).toEqual({ place: null });
  });

  it("fetches a place's details with the field mask each time they are shown", async () => {
    const path = detailsPath({ place_id: GOOGLE_COLOSSEUM.id, session_token: 'sess-details-1' });
    const res = await get(server, path);
    const call = google.requests.at(-1)!;
    expect(call.url.pathname).toBe(`/v1/places/${GOOGLE_COLOSSEUM.id}`);
    // The token from the app's query string must be passed on to Google under Google's own
    // parameter name.
    expect(call.url.searchParams.get('sessionToken')).toBe('sess-details-1');
    expect(call.headers['x-goog-fieldmask']).toBe(FULL_DETAILS_FIELD_MASK);
    expect(res.body.place).toMatchObject({
      displayName: 'Colosseum',
      location: { lat: 41.8902102, lng: 12.4922309 },
      details: {
        source: 'google',
        attribution: 'Google Maps',
        category: 'Historical landmark',
        openingHours: GOOGLE_COLOSSEUM.regularOpeningHours.weekdayDescriptions,
        phone: '+39 06 3996 7700',
        website: 'https://colosseo.it/',
        rating: 4.7,
        ratingCount: 412345,
      },
    });
    // The same path is asked for a second time and must lead to one more request, the opposite of
    // the Photon cache above. An answer from a cache would leave the count unchanged.
    const before = google.requests.length;
    await get(server, path);
    expect(google.requests.length).toBe(before + 1);
    // An id Google does not know.
    expect((await get(server, detailsPath({ place_id: 'ChIJunknownPlace000000' }))).body).toEqual({
      place: null,
    });
  });

  it('says when the details cannot be had now', async () => {
    // This fake answers every request with 503, and it needs a server of its own because the
    // shared one points to the working fake.
    const down = await startFake(() => ({
      status: 503,
      json: { error: { code: 503, status: 'UNAVAILABLE' } },
    }));
    const failing = await startFastServer({ googlePlacesApiKey: KEY, googlePlacesUrl: down.url });
    try {
      const res = await get(failing, detailsPath({ place_id: GOOGLE_COLOSSEUM.id }));
      // The look-up itself still succeeds with 200. The notice is what sets a failed provider
      // apart from an unknown place, which answers a null place alone.
      expect(res).toEqual({
        status: 200,
        body: { place: null, notice: DETAILS_UNAVAILABLE_NOTICE, noticeKind: 'unavailable' },
      });
    } finally {
      await failing.close();
      await down.close();
    }
  });
});

describe('with no outside provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFastServer();
  });
  afterAll(() => server.close());

  it('names no map pick: the built-in data knows no places that small', async () => {
    expect((await get(server, reversePath({ lat: 41.9028, lng: 12.4964 }))).body).toEqual({ place: null });
  });

  it('tells the details of built-in places and map picks', async () => {
    // The id is taken from a search and not written out, so the test does not depend on the
    // numbering of the bundled data.
    const [city] = predictions((await autocomplete(server, { query: 'rom', country: 'IT' })).body);
    const res = await get(server, detailsPath({ place_id: city.placeId }));
    expect(res.body.place).toMatchObject({
      displayName: 'Rome',
      details: { source: 'tavora', category: 'City' },
    });
    expect(res.body.place.location.lat).toBeCloseTo(41.9, 1);
    // A map pick's id holds its coordinates, so the server can describe it with no provider at
    // all.
    const pick = await get(server, detailsPath({ place_id: 'custom_41.9_12.5' }));
    expect(pick.body.place).toMatchObject({
      formattedAddress: '41.9000, 12.5000',
      location: { lat: 41.9, lng: 12.5 },
    });
    // An id of no known form is answered like an unknown place, not refused as bad input.
    expect((await get(server, detailsPath({ place_id: 'no such place' }))).body).toEqual({ place: null });
  });

  it('says when the results were kept to the radius, and searches once without it when asked', async () => {
    const near = { origin: ROME, country: 'IT' };
    // Spreading the centre beside the radius gives the flat form the request uses: latitude,
    // longitude and radius in metres.
    const circle = { locationRestriction: { ...ROME, radius: 10000.0 } };
    const restricted = await autocomplete(server, { query: 'FCO', ...near, ...circle });
    // Fiumicino airport is more than 20 km from this centre, outside the 10 km circle. The circle
    // is repeated in the answer, so the app can tell "nothing within the radius" from "nothing at
    // all".
    expect(restricted.body).toEqual({
      suggestions: [],
      restriction: { latitude: 41.9, longitude: 12.5, radius: 10000 },
    });
    // The same search without the circle. The origin is still sent, but it does not exclude
    // anything, so the airport is found.
    const farther = await autocomplete(server, { query: 'FCO', ...near });
    expect(farther.body).not.toHaveProperty('restriction');
    expect(predictions(farther.body)[0].structuredFormat.mainText.text).toBe(
      'Leonardo da Vinci–Fiumicino Airport',
    );

    // The same pair of searches for a city: Florence is over 200 km away, so it appears only once
    // the circle is gone.
    const florence = await autocomplete(server, { query: 'Florence', ...near, ...circle });
    expect(florence.body.suggestions).toEqual([]);
    expect(predictions((await autocomplete(server, { query: 'Florence', ...near })).body)[0].placeId).toMatch(
      /^geonames:/,
    );
  });

  it.each([
    ['a quick category', { query: 'Museum' }, { notice: NO_PROVIDER_NOTICE, noticeKind: 'categories' }],
    [
      'chosen types the built-in data lacks',
      { query: 'x', types: ['bar'] },
      { notice: NO_PROVIDER_NOTICE, noticeKind: 'categories' },
    ],
    ['a city', { query: 'rom' }, {}],
    ['airports by their type', { query: 'fiu', types: ['airport'] }, {}],
  ])('carries the notice for %s only when it is missing from the answer', async (_label, body, expected) => {
    const res = await autocomplete(server, { country: 'IT', ...body });
    expect(res.status).toBe(200);
    // The suggestions are set aside and the rest is compared exactly, so an expected empty object
    // means that no notice was sent.
    const { suggestions: _s, ...rest } = res.body;
    expect(rest).toEqual(expected);
  });
});

describe('notices when the outside provider cannot answer', () => {
  let down: FakeService;
  let server: TestServer;
  beforeAll(async () => {
    // Every request to this fake fails with 500, so what the app gets must come from the server
    // itself.
    down = await startFake(() => ({ status: 500, json: {} }));
    server = await startFastServer({ photonUrl: down.url });
  });
  afterAll(async () => {
    await server.close();
    await down.close();
  });

  // The two kinds differ by what the built-in data can do. It has cities, so "milan" gets the
  // fallback notice; it has no cafes, so "Cafe" gets the same notice as a server with no provider.
  it.each([
    ['a category', { query: 'Cafe' }, 'categories', NO_PROVIDER_NOTICE],
    ['a city', { query: 'milan' }, 'fallback', FALLBACK_NOTICE],
  ])('%s', async (_label, body, kind, notice) => {
    const res = await autocomplete(server, { country: 'IT', ...body });
    expect(res.body).toMatchObject({ notice, noticeKind: kind });
  });
});

describe('bad input to the look-ups', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startFastServer();
  });
  afterAll(() => server.close());

  // Each row gives a path and the exact errors expected. An empty value and a single encoded space
  // both count as missing, "Infinity" does not count as a number, and 301 characters is the first
  // length over the limit.
  it.each([
    [
      '/api/v1/itinerary/places/reverse',
      { lat: ['The lat field is required.'], lng: ['The lng field is required.'] },
    ],
    ['/api/v1/itinerary/places/reverse?lat=&lng=12', { lat: ['The lat field is required.'] }],
    [
      '/api/v1/itinerary/places/reverse?lat=91&lng=12',
      { lat: ['The lat field must be between -90 and 90.'] },
    ],
    ['/api/v1/itinerary/places/reverse?lat=41&lng=east', { lng: ['The lng field must be a number.'] }],
    ['/api/v1/itinerary/places/reverse?lat=41&lng=Infinity', { lng: ['The lng field must be a number.'] }],
    ['/api/v1/itinerary/places/details', { place_id: ['The place id field is required.'] }],
    ['/api/v1/itinerary/places/details?place_id=%20', { place_id: ['The place id field is required.'] }],
    [
      `/api/v1/itinerary/places/details?place_id=${'x'.repeat(301)}`,
      { place_id: ['The place id field must not be greater than 300 characters.'] },
    ],
  ])('%s answers 422 naming the field', async (path, errors) => {
    const res = await get(server, path);
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual(errors);
    // The message is the first field's first error, with a count added when there are more. With
    // both coordinates missing it reads "The lat field is required. (and 1 more error)". The
    // suffix written here fits rows with at most two faulty fields.
    expect(res.body.message).toBe(
      Object.values(errors)[0][0] + (Object.keys(errors).length > 1 ? ' (and 1 more error)' : ''),
    );
  });

  it('shares the place search limit: the 61st look-up within 3 seconds is refused', async () => {
    // A server of its own, its clock standing still: the 3 seconds never end.
    const limited = await startFastServer({ clock: () => new Date('2030-06-01T10:00:00Z') });
    const statuses: number[] = [];
    // Even turns ask for details and odd turns for the nearest place, which makes 31 and 30
    // requests. Neither route reaches 61 alone, so the refusal shows that both draw on one count.
    for (let i = 0; i < 61; i++) {
      const path =
        i % 2 ? reversePath({ lat: 41.9, lng: 12.5 }) : detailsPath({ place_id: 'custom_41.9_12.5' });
      statuses.push((await fetch(`${limited.url}${path}`)).status);
    }
    // Closed before the assertions, so a failing one does not leave the server running.
    await limited.close();
    // The first 60 must all pass. Without this check, a limit that was too low would still satisfy
    // the one on the 61st.
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});
