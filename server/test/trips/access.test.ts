import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

type Role = 'owner' | 'editor' | 'viewer' | 'stranger' | 'stranger on a public trip' | 'anonymous';
type Need = 'view' | 'edit' | 'own';

interface Fixture {
  tripId: number;
  dayId: number;
  secondDayId: number;
  placeIds: number[];
}

interface RouteCase {
  name: string;
  need: Need;
  ok: number;
  request(f: Fixture): [method: string, path: string, body?: unknown];
}

const ROUTES: RouteCase[] = [
  { name: 'read trip', need: 'view', ok: 200, request: (f) => ['GET', `/api/v1/itineraries/${f.tripId}`] },
  {
    name: 'update trip',
    need: 'edit',
    ok: 200,
    request: (f) => [
      'PUT',
      `/api/v1/itineraries/${f.tripId}`,
      { title: 'Changed', start_date: '2030-05-08' },
    ],
  },
  {
    name: 'delete trip',
    need: 'own',
    ok: 200,
    request: (f) => ['DELETE', `/api/v1/itineraries/${f.tripId}`],
  },
  {
    name: 'add day',
    need: 'edit',
    ok: 201,
    request: (f) => ['POST', `/api/v1/itineraries/${f.tripId}/day`, { day_number: 3, date: '2030-05-03' }],
  },
  {
    name: 'day travel mode',
    need: 'edit',
    ok: 200,
    request: (f) => [
      'PUT',
      `/api/v1/itineraries/${f.tripId}/days/${f.dayId}`,
      { day_data: { travelMode: 'DRIVING' } },
    ],
  },
  {
    name: 'delete day',
    need: 'edit',
    ok: 200,
    request: (f) => ['DELETE', `/api/v1/itineraries/${f.tripId}/days/${f.secondDayId}`],
  },
  {
    name: 'duplicate day',
    need: 'edit',
    ok: 201,
    request: (f) => ['POST', `/api/v1/itineraries/${f.tripId}/days/${f.dayId}/duplicate`],
  },
  {
    name: 'add place',
    need: 'edit',
    ok: 201,
    request: (f) => [
      'POST',
      `/api/v1/itineraries/${f.tripId}/days/${f.dayId}/places`,
      { name: 'Added', place_data: {} },
    ],
  },
  {
    name: 'schedule place',
    need: 'edit',
    ok: 200,
    request: (f) => [
      'PUT',
      `/api/v1/itineraries/${f.tripId}/days/${f.dayId}/places/${f.placeIds[0]}`,
      { visit_time: '10:00', place_data: { transportation: { selected_mode: 'TRANSIT' } } },
    ],
  },
  {
    name: 'reorder places',
    need: 'edit',
    ok: 200,
    request: (f) => [
      'PUT',
      `/api/v1/itineraries/${f.tripId}/days/${f.dayId}/places/reorder`,
      { ids: [...f.placeIds].reverse() },
    ],
  },
  {
    name: 'remove place',
    need: 'edit',
    ok: 200,
    request: (f) => ['DELETE', `/api/v1/itineraries/${f.tripId}/days/${f.dayId}/places/${f.placeIds[1]}`],
  },
];

const ROLES: Role[] = ['owner', 'editor', 'viewer', 'stranger', 'stranger on a public trip', 'anonymous'];

function expected(route: RouteCase, role: Role): number {
  if (role === 'anonymous') return 401;
  if (role === 'stranger') return 404;
  const member = role === 'owner' || role === 'editor' || role === 'viewer';
  if (route.need === 'view') return member || role === 'stranger on a public trip' ? route.ok : 404;
  if (route.need === 'edit') return role === 'owner' || role === 'editor' ? route.ok : 403;
  return role === 'owner' ? route.ok : 403;
}

describe('who may do what with a trip', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  const tokens = {} as Record<Exclude<Role, 'anonymous' | 'stranger on a public trip'>, string>;
  const ids = {} as Record<'editor' | 'viewer', number>;

  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
    for (const role of ['owner', 'editor', 'viewer', 'stranger'] as const) {
      const account = await api.signUp(`${role} person`);
      tokens[role] = account.token;
      if (role === 'editor' || role === 'viewer') ids[role] = account.id;
    }
  });
  afterAll(() => server.close());

  async function fixture(isPublic: boolean): Promise<Fixture> {
    const trip = await api.createTrip(tokens.owner, { start_date: '2030-05-01', end_date: '2030-05-02' });
    const dayId = trip.days[0].id;
    const placeIds: number[] = [];
    for (const name of ['First', 'Second']) {
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${dayId}/places`, {
        token: tokens.owner,
        body: { name, notes: 'private note', place_data: { location: { lat: 41.9, lng: 12.5 } } },
      });
      placeIds.push(res.body.id);
    }
    const at = new Date().toISOString();
    await server.db
      .insertInto('collaborators')
      .values([
        {
          trip_id: trip.id,
          user_id: ids.editor,
          role: 'editor',
          status: 'accepted',
          created_at: at,
          updated_at: at,
        },
        {
          trip_id: trip.id,
          user_id: ids.viewer,
          role: 'viewer',
          status: 'accepted',
          created_at: at,
          updated_at: at,
        },
      ])
      .execute();
    if (isPublic)
      await server.db.updateTable('trips').set({ visibility: 'public' }).where('id', '=', trip.id).execute();
    return { tripId: trip.id, dayId, secondDayId: trip.days[1].id, placeIds };
  }

  const ownerView = (f: Fixture) =>
    api.call('GET', `/api/v1/itineraries/${f.tripId}`, { token: tokens.owner });

  for (const route of ROUTES) {
    it(`${route.name}: owner and editors change, viewers read, strangers see nothing`, async () => {
      for (const role of ROLES) {
        const f = await fixture(role === 'stranger on a public trip');
        const token =
          role === 'anonymous' ? null : role === 'stranger on a public trip' ? tokens.stranger : tokens[role];
        const before = (await ownerView(f)).body;
        const [method, path, body] = route.request(f);
        const res = await api.call(method, path, { token, body });
        const want = expected(route, role);
        expect(res.status, `${route.name} as ${role}`).toBe(want);
        expect(
          typeof res.body.message === 'string' || res.status < 300,
          `${route.name} as ${role} has a message`,
        ).toBe(true);
        if (want >= 400) {
          // A refused request changes nothing.
          expect((await ownerView(f)).body, `${route.name} as ${role} left the trip as it was`).toEqual(
            before,
          );
        }
      }
    });
  }

  it('lists own and shared trips, marking the shared ones', async () => {
    const f = await fixture(false);
    const mine = await api.call('GET', '/api/v1/itineraries', { token: tokens.owner });
    const theirs = await api.call('GET', '/api/v1/itineraries', { token: tokens.viewer });
    const stranger = await api.call('GET', '/api/v1/itineraries', { token: tokens.stranger });
    expect(mine.body.find((t: Json) => t.id === f.tripId)).toMatchObject({
      is_shared: false,
      access_role: 'owner',
    });
    const shared = theirs.body.find((t: Json) => t.id === f.tripId);
    expect(shared).toMatchObject({ is_shared: true, access_role: 'viewer', owner_name: 'owner person' });
    expect(shared.collaborators.map((c: Json) => c.role).sort()).toEqual(['editor', 'viewer']);
    expect(stranger.body.some((t: Json) => t.id === f.tripId)).toBe(false);
    expect((await api.call('GET', '/api/v1/itineraries')).status).toBe(401);
  });

  it('serves a public trip to strangers without notes or e-mails', async () => {
    const f = await fixture(true);
    await server.db
      .updateTable('places')
      .set({ place_data: JSON.stringify({ booking_reference: 'ABC123', formattedAddress: 'Via Roma 1' }) })
      .where('id', '=', f.placeIds[0])
      .execute();
    const res = await api.call('GET', `/api/v1/itineraries/${f.tripId}`, { token: tokens.stranger });
    expect(res.status).toBe(200);
    const text = JSON.stringify(res.body);
    expect(text).not.toContain('private note');
    expect(text).not.toContain('ABC123');
    expect(text).not.toContain('@example.com');
    expect(res.body.days[0].places[0].place_data.formattedAddress).toBe('Via Roma 1');
    expect(res.body.access_role).toBe('public');
    // Members still see everything.
    const member = JSON.stringify(
      (await api.call('GET', `/api/v1/itineraries/${f.tripId}`, { token: tokens.viewer })).body,
    );
    expect(member).toContain('private note');
    expect(member).toContain('ABC123');
  });

  it('ids of days and places from another trip answer 404 on a trip the caller owns', async () => {
    const mine = await fixture(false);
    const other = await fixture(false);
    const cases: [string, string, unknown?][] = [
      [
        'PUT',
        `/api/v1/itineraries/${mine.tripId}/days/${other.dayId}`,
        { day_data: { travelMode: 'WALKING' } },
      ],
      ['DELETE', `/api/v1/itineraries/${mine.tripId}/days/${other.dayId}`],
      [
        'POST',
        `/api/v1/itineraries/${mine.tripId}/days/${other.dayId}/places`,
        { name: 'X', place_data: {} },
      ],
      [
        'PUT',
        `/api/v1/itineraries/${mine.tripId}/days/${mine.dayId}/places/${other.placeIds[0]}`,
        { visit_time: '10:00' },
      ],
      ['DELETE', `/api/v1/itineraries/${mine.tripId}/days/${mine.dayId}/places/${other.placeIds[0]}`],
      [
        'PUT',
        `/api/v1/itineraries/${mine.tripId}/days/${mine.dayId}/places/reorder`,
        { ids: other.placeIds },
      ],
      ['GET', `/api/v1/itineraries/999999`],
      ['GET', `/api/v1/itineraries/abc`],
    ];
    for (const [method, path, body] of cases) {
      const res = await api.call(method, path, { token: tokens.owner, body });
      expect([404, 422], `${method} ${path}`).toContain(res.status);
      expect(typeof res.body.message).toBe('string');
    }
    const otherAfter = await api.call('GET', `/api/v1/itineraries/${other.tripId}`, { token: tokens.owner });
    expect(otherAfter.body.days[0].places).toHaveLength(2);
  });

  it('account, inbox and device routes need a valid token', async () => {
    const routes: [string, string][] = [
      ['GET', '/api/v1/user'],
      ['PUT', '/api/v1/user/profile'],
      ['PUT', '/api/v1/user/password'],
      ['DELETE', '/api/v1/user/account'],
      ['POST', '/api/v1/logout'],
      ['GET', '/api/v1/notifications'],
      ['POST', '/api/v1/notifications/1/read'],
      ['POST', '/api/v1/notifications/read-all'],
      ['POST', '/api/v1/user/devices'],
      ['DELETE', '/api/v1/user/devices/dev-1'],
      ['GET', '/api/v1/itineraries'],
      ['POST', '/api/v1/itineraries'],
    ];
    for (const [method, path] of routes) {
      for (const token of [null, 'made-up-token', `${tokens.owner}x`]) {
        const res = await api.call(method, path, {
          token,
          body: method === 'GET' ? undefined : { name: 'x' },
        });
        expect(res.status, `${method} ${path} with ${token ? 'a bad' : 'no'} token`).toBe(401);
        expect(res.body.message).toBe('Unauthenticated.');
      }
    }
  });
});
