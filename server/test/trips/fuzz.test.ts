import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

// Member names the routes read, so random bodies reach past the first check now and then.
const KEYS = [
  'title',
  'country',
  'country_code',
  'start_date',
  'end_date',
  'starting_point',
  'description',
  'timezone',
  'background_theme_id',
  'place_id',
  'name',
  'place_data',
  'visit_time',
  'order',
  'notes',
  'ids',
  'day_data',
  'day_number',
  'date',
  'email',
  'password',
  'password_confirmation',
  'current_password',
  'token',
  'id_token',
  'device_id',
  'device_name',
  'os_version',
  'push_token',
  'screen_name',
  'visibility',
  'is_featured',
  'author_visibility',
  'force',
  'day_id',
  'page',
  'search',
  'sort',
  'duration',
  'input',
  'query',
];
const NESTED = [
  'itineraryScheduling',
  'transportation',
  'location',
  'travelMode',
  'selected_mode',
  'stayMinutes',
  'lat',
  'lng',
];

const oddText = fc.oneof(
  fc.string(),
  fc.constantFrom(
    '',
    ' ',
    '2030-02-30',
    '2030-05-01',
    '25:61',
    '09:30',
    'WALKING',
    'x'.repeat(6000),
    '\u0000',
    '💥',
    "'; DROP TABLE trips; --",
  ),
);
const oddValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddText,
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, 0, 1e20, Number.MAX_SAFE_INTEGER, null, true),
);
const nested = fc.dictionary(
  fc.constantFrom(...NESTED),
  fc.oneof(oddValue, fc.dictionary(fc.constantFrom(...NESTED), oddValue)),
);
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(oddValue, nested, fc.array(oddValue, { maxLength: 4 }))),
);
const raw = fc.oneof(
  fc.constantFrom('{', '{"a":', '[1,', 'null', '"text"', '{"__proto__":{"x":1}}', ''),
  fc.string(),
);

describe('random input never breaks the server', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let token: string;
  let trip: Json;

  beforeAll(async () => {
    // Google sign-in configured (its key host unreachable), so that route runs its checks instead of a 503.
    server = await startFastServer({
      googleClientId: 'fuzz.apps.googleusercontent.com',
      googleJwksUrl: 'http://127.0.0.1:9/certs',
    });
    api = apiClient(server);
    token = (await api.signUp()).token;
    trip = await api.createTrip(token);
    await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
      token,
      body: { name: 'Seed', place_data: { location: { lat: 41.9, lng: 12.5 } } },
    });
  });
  afterAll(() => server.close());

  it('answers every route with something below 500', async () => {
    const routes = server.app.routeList.filter(
      (r) =>
        r.url.startsWith('/api/v1') ||
        ['/login', '/register', '/forgot-password', '/reset-password'].includes(r.url),
    );
    expect(routes.length).toBeGreaterThan(20);
    const ids = () => ({
      id: String(trip.id),
      dayId: String(trip.days[0].id),
      placeId: '1',
    });
    const param = fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: fc.oneof(
          fc.integer().map(String),
          fc.string({ minLength: 1 }),
          fc.constantFrom('0', '-1', '1e3', '99999999999999999999', '%', '..'),
        ),
      },
    );

    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            { weight: 4, arbitrary: body.map((b) => ({ body: b as unknown })) },
            { weight: 1, arbitrary: raw.map((r) => ({ raw: r })) },
          ),
          param,
          fc.boolean(),
          async (input, p, signedIn) => {
            const path = route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) =>
              encodeURIComponent(p ?? ids()[name as keyof ReturnType<typeof ids>] ?? '1'),
            );
            const sent = route.method === 'GET' ? {} : input;
            const res = await api.call(route.method, path, { ...sent, token: signedIn ? token : null });
            if (res.status >= 500) {
              throw new Error(
                `${route.method} ${path} answered ${res.status}: ${JSON.stringify(res.body)} for ${JSON.stringify(input).slice(0, 300)}`,
              );
            }
            if (res.status >= 400) expect(typeof res.body?.message).toBe('string');
          },
        ),
        { numRuns: Number(process.env.FUZZ_RUNS ?? 25) },
      );
    }
    // And it is still up.
    expect((await api.call('GET', '/api/v1/itineraries', { token })).status).toBeLessThan(500);
  });
});
