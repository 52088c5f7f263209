// Adding several days at the end of a trip in one request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, startFastServer } from '../support/api.js';
import type { TestServer } from '../support/test-server.js';

let server: TestServer;
let api: ReturnType<typeof apiClient>;
beforeAll(async () => {
  server = await startFastServer();
  api = apiClient(server);
});
afterAll(() => server.close());

describe('adding days', () => {
  it('adds nine days in one step, numbered and dated after the last, and answers the last of them', async () => {
    const { token } = await api.signUp('Nina Nine');
    const trip = await api.createTrip(token, { start_date: '2030-12-30', end_date: '2030-12-31' });
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: { count: 9 } });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ day_number: 11 });
    expect(res.body.date.slice(0, 10)).toBe('2031-01-09');
    const after = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token })).body;
    expect(after.days.map((d: { day_number: number }) => d.day_number)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]);
    expect(after.days.map((d: { date: string }) => d.date.slice(0, 10)).slice(1, 4)).toEqual([
      '2030-12-31',
      '2031-01-01',
      '2031-01-02',
    ]);
    expect(after.end_date.slice(0, 10)).toBe('2031-01-09');
    // Without a count it is one day, as before.
    const one = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: {} });
    expect(one.body.day_number).toBe(12);
  });

  it.each([[0], [61], [-1], [2.5], ['many']])(
    'answers 422 for a count of %j and adds nothing',
    async (count) => {
      const { token } = await api.signUp('Carl Count');
      const trip = await api.createTrip(token);
      const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: { count } });
      expect(res.status).toBe(422);
      expect(res.body.errors.count).toHaveLength(1);
      const after = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token })).body;
      expect(after.days).toHaveLength(3);
    },
  );

  it('refuses more days than the trip has room for, with how many it has', async () => {
    const { token } = await api.signUp('Lara Long');
    const trip = await api.createTrip(token, { start_date: '2030-01-01', end_date: '2030-12-27' });
    expect(trip.days).toHaveLength(361);
    const over = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: { count: 5 } });
    expect(over.status).toBe(422);
    expect(over.body.errors.count).toEqual([
      'A trip can have at most 365 days; this one has room for 4 more.',
    ]);
    const fits = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, { token, body: { count: 4 } });
    expect(fits.status).toBe(201);
    expect(fits.body.day_number).toBe(365);
  });

  it('lets only those who may edit the trip add days', async () => {
    const owner = await api.signUp('Oona Owner');
    const stranger = await api.signUp('Sam Stranger');
    const trip = await api.createTrip(owner.token);
    const res = await api.call('POST', `/api/v1/itineraries/${trip.id}/day`, {
      token: stranger.token,
      body: { count: 3 },
    });
    expect(res.status).toBe(404);
    const after = (await api.call('GET', `/api/v1/itineraries/${trip.id}`, { token: owner.token })).body;
    expect(after.days).toHaveLength(3);
  });
});
