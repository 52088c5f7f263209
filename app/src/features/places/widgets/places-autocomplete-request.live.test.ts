// The place search request against a live reference server: what the field sends is accepted,
// and its answer is read into place maps that keep the sheet's session token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestServer } from '../../../../test/services/helpers';
import { captureLog } from '../../../../test/fakes/logger';
import { fetchPlaces } from './places-autocomplete-request';
import type { SearchParams } from './places-autocomplete-logic';

/**
 * Set only once `beforeAll` has run, so it must be read inside tests or functions, not while the
 * file loads.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  await server.close();
});

const params = (over: Partial<SearchParams> = {}): SearchParams => ({
  query: 'rom',
  countryCode: 'IT',
  origin: null,
  radiusKm: 10,
  restrictToRadius: true,
  types: [],
  sessionToken: 'b7c1d7e2-5f0a-4c55-9d55-3f1f8a9e0c11',
  ...over,
});

/**
 * A function rather than a constant, because `server.url` does not exist until the server has
 * started. Supplying `deviceId` bypasses the device helper's look-up.
 */
const transport = () => ({ baseUrl: server.url, deviceId: async () => 'device-test-1' });

describe('fetchPlaces against the reference server', () => {
  it('finds Rome first for "rom" in Italy; each place carries the session token and no location', async () => {
    const answer = await fetchPlaces(params(), null, transport());
    expect(answer.places.length).toBeGreaterThan(0);
    // The session token is attached on the client from the search parameters, so this checks the
    // parser's work and not an echo from the server.
    expect(answer.places[0]).toMatchObject({
      displayName: 'Rome',
      location: null,
      sessionToken: params().sessionToken,
    });
    expect(answer.places[0].placeId).not.toBe('');
  });

  it('with an origin and a 2.5 km restriction only places inside the circle come back', async () => {
    // Around Fiumicino airport, 25 km from the city: "rome" finds the airport, not the city.
    const near = { lat: 41.8003, lng: 12.2389 };
    // A token passed in is sent as the bearer without reading the store. The radius of 2.5 km
    // leaves as 2500 metres.
    const restricted = await fetchPlaces(
      params({ query: 'rome', origin: near, radiusKm: 2.5 }),
      'not-a-real-token',
      transport(),
    );
    expect(restricted.places.map((p) => p.displayName)).toEqual(['Leonardo da Vinci–Fiumicino Airport']);
    // The same query and origin without the restriction: the point is still sent, but places
    // outside the circle may now be returned.
    const open = await fetchPlaces(
      params({ query: 'rome', origin: near, restrictToRadius: false }),
      null,
      transport(),
    );
    expect(open.places.map((p) => p.displayName)).toContain('Rome');
  });

  it('a refused request (a query over 200 characters) answers empty, without a message', async () => {
    const answer = await fetchPlaces(params({ query: 'r'.repeat(250) }), null, transport());
    // Any status other than 200 gives the empty answer before the body is read, so an error text
    // from the server cannot end up in `notice`.
    expect(answer).toEqual({ places: [], notice: null });
  });

  it('an unreachable backend answers empty and writes the diagnostic line', async () => {
    const log = captureLog();
    try {
      // The failed request is caught inside `fetchPlaces`, so the promise resolves instead of
      // rejecting. A null device id simply leaves its header out.
      const answer = await fetchPlaces(params(), null, {
        baseUrl: 'http://127.0.0.1:9',
        deviceId: async () => null,
      });
      expect(answer.places).toEqual([]);
      expect(log.lines.some((l) => l.startsWith('Error fetching/parsing places from backend: '))).toBe(true);
      // The body is logged before the request is sent, so this line is present even though the
      // request itself fails.
      expect(
        log.lines.some((l) =>
          l.startsWith('Places autocomplete request body: {"query":"rom","country":"IT"'),
        ),
      ).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the capture in place for
      // later tests.
      log.restore();
    }
  });

  it('blank queries send nothing', async () => {
    const log = captureLog();
    try {
      expect(await fetchPlaces(params({ query: '   ' }), null, { baseUrl: 'http://127.0.0.1:9' })).toEqual({
        places: [],
        notice: null,
      });
      // An empty log shows that the blank query returned early: going further would have logged
      // the request body, and a failed request would have added an error line.
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });
});
