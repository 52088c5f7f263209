import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { DEMO_EMAIL, DEMO_PASSWORD, dateInZone, seedDemo } from '../../src/modules/demo/seed';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function call<T>(s: TestServer, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { accept: 'application/json', 'x-app-tavora': s.appKey };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await s.app.inject({
    method: method as 'GET',
    url: path,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as T };
}

interface TripJson {
  id: number;
  title: string;
  country: string;
  lifecycle_state: string;
  start_date: string;
  days: Array<{
    date: string;
    places: Array<{
      name: string;
      visit_time: string | null;
      notes: string | null;
      place_data: Record<string, unknown>;
    }>;
  }>;
}

describe('demo data', () => {
  it('gives an empty database a demo account with a live, an upcoming and a finished trip and two community trips', async () => {
    server = await startTestServer();
    const made = await seedDemo(server.app);
    expect(made).not.toBeNull();

    const login = await call<{ token: string }>(server, 'POST', '/login', undefined, {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect(login.status).toBe(200);
    const list = await call<TripJson[]>(server, 'GET', '/api/v1/itineraries', login.body.token);
    expect(list.body.map((t) => [t.country, t.lifecycle_state]).sort()).toEqual([
      ['Italy', 'in_progress'],
      ['Japan', 'completed'],
      ['Japan', 'upcoming'],
    ]);

    // The live trip: today's stops are timed, with a way of travelling on and a leg to the next.
    const live = list.body.find((t) => t.lifecycle_state === 'in_progress')!;
    const full = await call<TripJson>(server, 'GET', `/api/v1/itineraries/${live.id}`, login.body.token);
    const today = full.body.days.find((d) => d.date === dateInZone(new Date(), 'Europe/Rome'))!;
    expect(today.places.length).toBeGreaterThanOrEqual(4);
    expect(today.places.every((p) => /^\d{2}:\d{2}$/.test(p.visit_time ?? ''))).toBe(true);
    const transport = today.places[0].place_data.transportation as {
      selected_mode?: string;
      leg_info?: unknown;
    };
    expect(transport.selected_mode).toBe('WALKING');
    expect(transport.leg_info).toBeTruthy();

    const feed = await call<{
      data: Array<{ title: string; author_name: string | null; stars_count: number }>;
    }>(server, 'GET', '/api/v1/featured', login.body.token);
    expect(feed.body.data.map((t) => t.title).sort()).toEqual([
      'Amalfi Coast in Four Days',
      'Hokkaido Winter Week',
    ]);
    expect(feed.body.data.every((t) => t.stars_count > 0)).toBe(true);
    // Private notes of the community trips stay with their authors.
    const amalfi = await call<TripJson>(
      server,
      'GET',
      `/api/v1/featured/${made!.communityTripIds[0]}`,
      login.body.token,
    );
    expect(amalfi.body.days.flatMap((d) => d.places.map((p) => p.notes))).toEqual(
      expect.arrayContaining([null]),
    );
    expect(JSON.stringify(amalfi.body)).not.toContain('Hotel code');
  });

  it('leaves a database that already has accounts as it is, and runs only once', async () => {
    server = await startTestServer();
    expect(await seedDemo(server.app)).not.toBeNull();
    const before = await server.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await seedDemo(server.app)).toBeNull();
    const after = await server.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('reads today in the trip’s own zone', () => {
    const late = new Date('2026-12-20T23:30:00Z');
    expect(dateInZone(late, 'Asia/Tokyo')).toBe('2026-12-21');
    expect(dateInZone(late, 'Europe/Rome', -1)).toBe('2026-12-20');
    expect(dateInZone(new Date('2027-03-01T12:00:00Z'), 'UTC', -1)).toBe('2027-02-28');
  });
});
