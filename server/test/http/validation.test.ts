import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { apiClient, startFastServer, type Json } from '../support/api.js';

describe('bad input answers 4xx with a message and writes nothing', () => {
  let server: TestServer;
  let api: ReturnType<typeof apiClient>;
  let token: string;
  let trip: Json;
  let placeIds: number[];

  beforeAll(async () => {
    server = await startFastServer();
    api = apiClient(server);
    token = (await api.signUp()).token;
    trip = await api.createTrip(token);
    placeIds = [];
    for (const name of ['A', 'B']) {
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places`, {
        token,
        body: { name, place_data: { location: { lat: 41.9, lng: 12.5 } } },
      });
      placeIds.push(res.body.id);
    }
  });
  afterAll(() => server.close());

  const tripPath = () => `/api/v1/itineraries/${trip.id}`;
  const placesPath = () => `${tripPath()}/days/${trip.days[0].id}/places`;
  const create = (over: Record<string, unknown>) => ({
    title: 'T',
    country: 'Italy',
    start_date: '2030-05-01',
    end_date: '2030-05-02',
    ...over,
  });

  it('names the field that failed', async () => {
    const cases: [string, string, () => string, unknown, string][] = [
      ['title over 200', 'POST', () => '/api/v1/itineraries', create({ title: 't'.repeat(201) }), 'title'],
      ['title of the wrong type', 'POST', () => '/api/v1/itineraries', create({ title: 12 }), 'title'],
      [
        'end before start',
        'POST',
        () => '/api/v1/itineraries',
        create({ end_date: '2030-04-30' }),
        'end_date',
      ],
      [
        'impossible date',
        'POST',
        () => '/api/v1/itineraries',
        create({ start_date: '2030-02-30' }),
        'start_date',
      ],
      ['missing country', 'POST', () => '/api/v1/itineraries', create({ country: undefined }), 'country'],
      [
        'over a year long',
        'POST',
        () => '/api/v1/itineraries',
        create({ end_date: '2031-06-01' }),
        'end_date',
      ],
      ['unknown zone', 'POST', () => '/api/v1/itineraries', create({ timezone: 'Mars/Olympus' }), 'timezone'],
      [
        'description over 5000',
        'POST',
        () => '/api/v1/itineraries',
        create({ description: 'd'.repeat(5001) }),
        'description',
      ],
      [
        'update: end before start',
        'PUT',
        tripPath,
        { start_date: '2030-05-10', end_date: '2030-05-01' },
        'end_date',
      ],
      ['update: empty title', 'PUT', tripPath, { title: '   ' }, 'title'],
      ['place name over 100', 'POST', placesPath, { name: 'n'.repeat(101), place_data: {} }, 'name'],
      ['place notes over 5000', 'POST', placesPath, { name: 'N', notes: 'n'.repeat(5001) }, 'notes'],
      ['place data not an object', 'POST', placesPath, { name: 'N', place_data: 'x' }, 'place_data'],
      [
        'visit time 24:00',
        'PUT',
        () => `${placesPath()}/${placeIds[0]}`,
        { visit_time: '24:00' },
        'visit_time',
      ],
      [
        'visit time 9:00',
        'PUT',
        () => `${placesPath()}/${placeIds[0]}`,
        { visit_time: '9:00' },
        'visit_time',
      ],
      [
        'visit time noon',
        'PUT',
        () => `${placesPath()}/${placeIds[0]}`,
        { visit_time: 'noon' },
        'visit_time',
      ],
      ...[-1, 1441, 1.5, 'soon'].map(
        (v) =>
          [
            `stay ${String(v)}`,
            'PUT',
            () => `${placesPath()}/${placeIds[0]}`,
            { place_data: { itineraryScheduling: { stayMinutes: v } } },
            'place_data.itineraryScheduling.stayMinutes',
          ] as [string, string, () => string, unknown, string],
      ),
      [
        'unknown transport mode',
        'PUT',
        () => `${placesPath()}/${placeIds[0]}`,
        { place_data: { transportation: { selected_mode: 'TELEPORT' } } },
        'place_data.transportation.selected_mode',
      ],
      ['reorder: one missing', 'PUT', () => `${placesPath()}/reorder`, { ids: [placeIds[0]] }, 'ids'],
      [
        'reorder: duplicate',
        'PUT',
        () => `${placesPath()}/reorder`,
        { ids: [placeIds[0], placeIds[0]] },
        'ids',
      ],
      ['reorder: extra', 'PUT', () => `${placesPath()}/reorder`, { ids: [...placeIds, 99999] }, 'ids'],
      ['reorder: not a list', 'PUT', () => `${placesPath()}/reorder`, { ids: 'all' }, 'ids'],
      [
        'day mode',
        'PUT',
        () => `${tripPath()}/days/${trip.days[0].id}`,
        { day_data: { travelMode: 'FLYING' } },
        'day_data.travelMode',
      ],
      ['device without id', 'POST', () => '/api/v1/user/devices', { push_token: 'x' }, 'device_id'],
      ['profile name over 100', 'PUT', () => '/api/v1/user/profile', { name: 'n'.repeat(101) }, 'name'],
    ];
    for (const [label, method, path, body, field] of cases) {
      const res = await api.call(method, path(), { token, body });
      expect(res.status, label).toBe(422);
      expect(res.body.errors[field], `${label}: ${JSON.stringify(res.body.errors)}`).toEqual([
        expect.any(String),
      ]);
      expect(res.body.message, label).toBe(res.body.errors[field][0]);
    }
    // None of it reached the trip.
    const after = await api.call('GET', tripPath(), { token });
    expect(after.body.title).toBe(trip.title);
    expect(after.body.days[0].places.map((p: Json) => [p.name, p.visit_time, p.order])).toEqual([
      ['A', null, 1],
      ['B', null, 2],
    ]);
    const list = await api.call('GET', '/api/v1/itineraries', { token });
    expect(list.body).toHaveLength(1);
  });

  it('answers malformed, oversized and non-JSON bodies with 4xx', async () => {
    const bad = await api.call('POST', '/api/v1/itineraries', { token, raw: '{"title": ' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('The request body is not valid JSON.');

    const huge = await api.call('POST', '/api/v1/itineraries', {
      token,
      raw: JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(huge.status).toBe(413);
    expect(huge.body.message).toBe('The request body is too large.');

    const text = await api.call('POST', '/api/v1/itineraries', {
      token,
      raw: 'hello',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(text.status).toBe(422);
    expect(text.body.errors.body).toEqual(['The request body must be a JSON object.']);
    const xml = await api.call('POST', '/api/v1/itineraries', {
      token,
      raw: '<a/>',
      headers: { 'Content-Type': 'application/xml' },
    });
    expect(xml.status).toBe(415);

    const list = await api.call('POST', '/api/v1/itineraries', { token, body: [1, 2] });
    expect(list.status).toBe(422);
    expect(list.body.errors.body).toHaveLength(1);

    const proto = await api.call('POST', placesPath(), { token, raw: '{"name":"P","__proto__":{"x":1}}' });
    expect(proto.status).toBe(400);

    // The server keeps serving.
    expect((await api.call('GET', '/api/v1/health')).status).toBe(200);
  });

  it('refuses free-form members nested past 32 levels with a 422, and keeps serving', async () => {
    const nested = (depth: number) => '['.repeat(depth - 1) + ']'.repeat(depth - 1);
    const dayPath = `${tripPath()}/days/${trip.days[0].id}`;
    const cases: [string, string, (inner: string) => string, string][] = [
      ['POST', placesPath(), (inner) => `{"name":"Deep","place_data":{"a":${inner}}}`, 'place_data'],
      ['PUT', `${placesPath()}/${placeIds[0]}`, (inner) => `{"place_data":{"a":${inner}}}`, 'place_data'],
      ['PUT', dayPath, (inner) => `{"day_data":{"a":${inner}}}`, 'day_data'],
      [
        'POST',
        '/api/v1/itineraries',
        (inner) => `{"country":"Italy","start_date":"2030-05-01","starting_point":{"a":${inner}}}`,
        'starting_point',
      ],
    ];
    for (const [method, path, body, field] of cases) {
      // 50,000 levels once overflowed the stack while the member was measured (a 500).
      for (const depth of [33, 50_000]) {
        const res = await api.call(method, path, { token, raw: body(nested(depth)) });
        expect(res.status, `${method} ${path} at ${depth}`).toBe(422);
        expect(res.body.errors[field], `${method} ${path} at ${depth}`).toHaveLength(1);
      }
    }
    // Exactly 32 levels (the member's own object included) is still accepted.
    const ok = await api.call('PUT', dayPath, { token, raw: `{"day_data":{"a":${nested(32)}}}` });
    expect(ok.status).toBe(200);
    await api.call('PUT', dayPath, { token, body: { day_data: null } });
    const after = await api.call('GET', tripPath(), { token });
    expect(after.body.days[0].places.map((p: Json) => p.name)).toEqual(['A', 'B']);
    expect(await api.call('GET', '/api/v1/health')).toMatchObject({ status: 200 });
  });

  it('clears a visit time with null and keeps the 24-hour form', async () => {
    const path = `${placesPath()}/${placeIds[1]}`;
    expect((await api.call('PUT', path, { token, body: { visit_time: '23:59' } })).body.visit_time).toBe(
      '23:59',
    );
    expect((await api.call('PUT', path, { token, body: { visit_time: '07:05:00' } })).body.visit_time).toBe(
      '07:05',
    );
    expect((await api.call('PUT', path, { token, body: { visit_time: null } })).body.visit_time).toBeNull();
    const stay = await api.call('PUT', path, {
      token,
      body: { place_data: { itineraryScheduling: { stayMinutes: 1440 } } },
    });
    expect(stay.body.place_data.itineraryScheduling.stayMinutes).toBe(1440);
  });
});
