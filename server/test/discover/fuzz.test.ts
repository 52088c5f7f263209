// Random input on the Discover routes: every answer is below 500 and a 4xx carries a message.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import { makeServiceAccount, withEnv } from '../support/fakes.js';

const ROUTES: [method: string, path: string][] = [
  ['PATCH', '/api/v1/itineraries/:id/visibility'],
  ['PATCH', '/api/v1/itineraries/:id/feature'],
  ['GET', '/api/v1/featured'],
  ['GET', '/api/v1/featured/:key'],
  ['POST', '/api/v1/itineraries/:id/star'],
  ['POST', '/api/v1/itineraries/:id/clone'],
  ['POST', '/api/v1/itineraries/:id/plan-again'],
  ['GET', '/api/v1/itineraries/:id/collaboration'],
  ['POST', '/api/v1/itineraries/:id/invite'],
  ['DELETE', '/api/v1/itineraries/:id/invite'],
  ['GET', '/api/v1/invites/:token'],
  ['POST', '/api/v1/invites/:token/accept'],
  ['GET', '/invite/:token'],
  ['PATCH', '/api/v1/itineraries/:id/collaborators/:userId'],
  ['DELETE', '/api/v1/itineraries/:id/collaborators/:userId'],
  ['GET', '/api/v1/itineraries/:id/audit'],
  ['POST', '/api/v1/itineraries/:id/audit'],
  ['GET', '/api/v1/itineraries/:id/weather'],
  ['POST', '/api/v1/itineraries/:id/wallet/google'],
  ['POST', '/api/v1/itinerary/places/autocomplete'],
  ['POST', '/api/v1/create/places/autocomplete'],
  ['GET', '/api/v1/get-countries'],
  ['GET', '/api/v1/get-popular-countries'],
  ['GET', '/api/v1/get-place-types'],
  ['GET', '/api/v1/itinerary/destination-suggestions'],
];

const QUERY_KEYS = ['page', 'search', 'duration', 'sort', 'country', 'country_code'];
const BODY_KEYS = [
  'visibility',
  'is_featured',
  'author_visibility',
  'force',
  'day_id',
  'role',
  'query',
  'country',
  'types',
  'origin',
  'locationRestriction',
];

const oddText = fc.oneof(
  fc.string(),
  fc.constantFrom(
    '',
    ' ',
    '%',
    '_',
    '\\',
    "'; DROP TABLE trips; --",
    '%_%',
    'rom',
    'IT',
    'public',
    'popular',
    'short',
    '0',
    '-1',
    '1e9',
    '💥',
    'ÎLE',
    'Москва',
    'e\u0301',
    '\ud800',
    'x'.repeat(3000),
  ),
);
const point = fc.record(
  {
    latitude: fc.oneof(fc.double(), oddText),
    longitude: fc.oneof(fc.double(), oddText),
    radius: fc.oneof(fc.double(), fc.integer()),
  },
  { requiredKeys: [] },
);
const oddValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  point,
  fc.array(oddText, { maxLength: 25 }),
);
const body = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.dictionary(fc.constantFrom(...BODY_KEYS), oddValue));
const query = fc.dictionary(fc.constantFrom(...QUERY_KEYS), oddText, { maxKeys: 4 });
const param = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.string({ minLength: 1 }),
      fc.integer().map(String),
      fc.constantFrom('0', '99999999999999999999', 'a-b-c', '%25', '..', 'A'.repeat(43)),
    ),
  },
);

describe('random input on the Discover routes', () => {
  let server: TestServer;
  let api: ReturnType<typeof discoverApi>;
  let token: string;
  let other: { token: string; id: number };
  let trip: Json;
  let inviteToken: string;

  beforeAll(async () => {
    // A wallet issuer is configured, so that route runs its checks instead of answering 503.
    const key = (await makeServiceAccount()).json;
    server = await withEnv(
      {
        TAVORA_GOOGLE_WALLET_ISSUER_ID: '3388000000012345678',
        TAVORA_GOOGLE_WALLET_SERVICE_ACCOUNT: JSON.stringify(key),
      },
      () => startFastServer(),
    );
    api = discoverApi(server);
    token = (await api.signUp()).token;
    other = await api.signUp('Other');
    trip = await api.tripWithStops(token, [
      [{ name: 'Seed', at: { lat: 41.9, lng: 12.5 }, visit_time: '09:00' }],
    ]);
    await api.call('PATCH', `/api/v1/itineraries/${trip.id}/feature`, { token, body: { is_featured: true } });
    const access = await api.call('GET', `/api/v1/itineraries/${trip.id}/collaboration`, { token });
    inviteToken = access.body.data.invite_url.split('/invite/')[1];
  });
  afterAll(() => server.close());

  it('answers below 500 with a message for every 4xx', async () => {
    const defaults = (): Record<string, string> => ({
      id: String(trip.id),
      key: String(trip.id),
      token: inviteToken,
      userId: String(other.id),
    });
    for (const [method, template] of ROUTES) {
      await fc.assert(
        fc.asyncProperty(
          body,
          query,
          param,
          fc.constantFrom<'owner' | 'other' | 'none'>('owner', 'other', 'none'),
          async (b, q, p, who) => {
            const path = template.replace(/:([A-Za-z]+)/g, (_m, name: string) =>
              encodeURIComponent(p ?? defaults()[name] ?? '1'),
            );
            const qs = new URLSearchParams(q).toString();
            const res = await api.call(method, qs ? `${path}?${qs}` : path, {
              body: method === 'GET' || method === 'DELETE' ? undefined : b,
              token: who === 'owner' ? token : who === 'other' ? other.token : null,
            });
            if (res.status >= 500)
              throw new Error(
                `${method} ${path}?${qs} answered ${res.status}: ${JSON.stringify(res.body)} for ${JSON.stringify(b).slice(0, 300)}`,
              );
            if (res.status >= 400) expect(typeof res.body?.message).toBe('string');
          },
        ),
        { numRuns: Number(process.env.FUZZ_RUNS ?? 30) },
      );
    }
    // Still up, and the trip is still there.
    expect((await api.call('GET', `/api/v1/featured/${trip.id}`)).status).toBeLessThan(500);
    expect((await server.db.selectFrom('trips').select('id').execute()).length).toBeGreaterThan(0);
  });
});
