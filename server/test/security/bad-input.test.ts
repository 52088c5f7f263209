// Input the app would never send, and edits that race each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/test-server.js';
import { startFastServer, type Json } from '../support/api.js';
import { discoverApi } from '../support/discover.js';
import { whileHeld } from './hold.js';

let server: TestServer;
let api: ReturnType<typeof discoverApi>;
let owner: { token: string; id: number };

beforeAll(async () => {
  server = await startFastServer({ maxStopsPerDay: 3, maxTripsPerUser: 4 });
  api = discoverApi(server);
  owner = await api.signUp();
});
afterAll(() => server.close());

describe('dates', () => {
  it('stay within years 1900 to 2999, whatever the change', async () => {
    const trip = await api.createTrip(owner.token, { start_date: '2030-05-01', end_date: '2030-05-03' });
    const put = (start_date: string) =>
      api.call('PUT', `/api/v1/itineraries/${trip.id}`, { token: owner.token, body: { start_date } });
    const cases: [string, number][] = [
      ['9999-12-31', 422],
      // Three days from here would end in 3000.
      ['2999-12-31', 422],
      ['1899-12-31', 422],
      ['2999-12-29', 200],
    ];
    for (const [start, status] of cases) expect((await put(start)).status, start).toBe(status);
    // A fourth day would fall in 3000 too.
    const added = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, {
      token: owner.token,
      body: {},
    });
    expect(added.status).toBe(422);
    expect(added.body.message).toBe('Every day of a trip must fall on or before 2999-12-31.');
    const created = await api.call('POST', '/api/v1/itineraries', {
      token: owner.token,
      body: { country: 'Italy', start_date: '0999-01-01' },
    });
    expect(created.status).toBe(422);
    expect(created.body.errors.start_date[0]).toBe(
      'The start date field must be a date between 1900-01-01 and 2999-12-31.',
    );
    // Every date the list holds is a plain four-digit-year date.
    const list = await api.call('GET', '/api/v1/itineraries', { token: owner.token });
    const dates = (list.body as Json[]).flatMap((t) => [
      t.start_date,
      t.end_date,
      ...t.days.map((d: Json) => d.date),
    ]);
    expect(dates.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
  });
});

describe('sizes', () => {
  it('caps the stops of a day, in adding and in reordering', async () => {
    const trip = await api.tripWithStops(owner.token, [[{ name: 'A' }, { name: 'B' }, { name: 'C' }]]);
    const day = trip.days[0];
    const more = await api.call('POST', `/api/v1/itineraries/${trip.id}/days/${day.id}/places`, {
      token: owner.token,
      body: { name: 'D' },
    });
    expect(more.status).toBe(422);
    expect(more.body.message).toBe('A day can hold at most 3 stops.');
    const ids: number[] = day.places.map((p: Json) => p.id);
    const tooMany = await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${day.id}/places/reorder`, {
      token: owner.token,
      body: { ids: [...ids, ...Array.from({ length: 10_000 }, (_, i) => i + 1_000_000)] },
    });
    expect(tooMany.status).toBe(422);
    const reordered = await api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${day.id}/places/reorder`, {
      token: owner.token,
      body: { ids: [ids[2], ids[0], ids[1]] },
    });
    expect(reordered.status).toBe(200);
    expect(reordered.body.day.places.map((p: Json) => [p.name, p.order])).toEqual([
      ['C', 1],
      ['A', 2],
      ['B', 3],
    ]);
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
  });

  it('caps the trips of an account, copies included', async () => {
    const user = await api.signUp();
    const other = await api.signUp();
    const template = await api.createTrip(other.token, { title: 'Template' });
    await api.call('PATCH', `/api/v1/itineraries/${template.id}/visibility`, {
      token: other.token,
      body: { visibility: 'public' },
    });
    for (let i = 0; i < 4; i++) await api.createTrip(user.token);
    const fifth = await api.call('POST', '/api/v1/itineraries', {
      token: user.token,
      body: { country: 'Italy', start_date: '2030-01-01' },
    });
    expect(fifth.status).toBe(422);
    expect(fifth.body.message).toBe('You can have at most 4 trips. Delete one to make room.');
    const clone = await api.call('POST', `/api/v1/itineraries/${template.id}/clone`, { token: user.token });
    expect(clone.status).toBe(422);
  });
});

describe('edits that race', () => {
  it('keep every member of parallel stop edits (each merges into the row as it is)', async () => {
    const trip = await api.tripWithStops(owner.token, [[{ name: 'Stop' }]]);
    const place = trip.days[0].places[0];
    const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}/places/${place.id}`;
    const answers = await whileHeld(server, () =>
      Array.from({ length: 8 }, (_, i) =>
        api.call('PUT', path, { token: owner.token, body: { place_data: { [`member${i}`]: i } } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const after = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    const data = after.body.days[0].places[0].place_data;
    for (let i = 0; i < 8; i++) expect(data[`member${i}`], `member${i}`).toBe(i);
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
  });

  it('keep every member of parallel day edits', async () => {
    const trip = await api.createTrip(owner.token);
    const path = `/api/v1/itineraries/${trip.id}/days/${trip.days[0].id}`;
    await whileHeld(server, () =>
      Array.from({ length: 8 }, (_, i) =>
        api.call('PUT', path, { token: owner.token, body: { day_data: { [`member${i}`]: i } } }),
      ),
    );
    const after = await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
    for (let i = 0; i < 8; i++) expect(after.body.days[0].day_data[`member${i}`], `member${i}`).toBe(i);
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
  });

  it('answer 404, never 500, for a stop or day deleted meanwhile', async () => {
    const trip = await api.tripWithStops(owner.token, [[{ name: 'X' }, { name: 'Y' }], []]);
    const [day, spare] = trip.days;
    const stop = `/api/v1/itineraries/${trip.id}/days/${day.id}/places/${day.places[0].id}`;
    const statuses = (
      await whileHeld(server, () => [
        api.call('DELETE', stop, { token: owner.token }),
        api.call('PUT', stop, { token: owner.token, body: { place_data: { x: 1 } } }),
        api.call('DELETE', stop, { token: owner.token }),
        api.call('PUT', stop, { token: owner.token, body: { notes: 'late' } }),
        api.call('DELETE', `/api/v1/itineraries/${trip.id}/days/${spare.id}`, { token: owner.token }),
        api.call('POST', `/api/v1/itineraries/${trip.id}/days/${spare.id}/places`, {
          token: owner.token,
          body: { name: 'Z' },
        }),
        api.call('PUT', `/api/v1/itineraries/${trip.id}/days/${spare.id}`, {
          token: owner.token,
          body: { notes: 'n' },
        }),
      ])
    ).map((a) => a.status);
    expect(
      statuses.every((s) => [200, 201, 404].includes(s)),
      statuses.join(','),
    ).toBe(true);
    expect(statuses.filter((s, i) => [0, 2].includes(i) && s === 200)).toHaveLength(1);
    await api.call('DELETE', `/api/v1/itineraries/${trip.id}`, { token: owner.token });
  });
});
